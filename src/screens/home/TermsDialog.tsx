import { DocumentView } from '../../documents/DocumentView';
import { termsFor } from '../../documents/terms';
import { trans } from '../../i18n';
import { DialogBox } from '../panel/DialogBox';

export interface TermsDialogProps {
  /** The panelist's panel: it, not the app's language, chooses the document. */
  panelId: unknown;
  /** Asks for agreement (home screen); without it the terms are only read (help screen). */
  agree?: boolean;
  onPress: () => void;
}

/** The terms of the panelist's panel under their version date, with one button. */
export function TermsDialog({ panelId, agree = false, onPress }: TermsDialogProps) {
  const { document, versionDate } = termsFor(panelId);
  return (
    <DialogBox
      title={trans('terms.title', 'Terms and Conditions')}
      subtitle={versionDate}
      buttonLabel={agree ? trans('terms.agree', 'AGREE') : trans('generic.close', 'Close')}
      onButtonPress={onPress}
      size="tall"
    >
      <DocumentView document={document} />
    </DialogBox>
  );
}
