import { DocumentView } from '../../documents/DocumentView';
import { faqFor } from '../../documents/faq';
import { trans } from '../../i18n';
import { DialogBox } from '../panel/DialogBox';

export interface FaqDialogProps {
  /** The panelist's panel: it, not the app's language, chooses the document. */
  panelId: number | string | null;
  hideFaq: () => void;
}

/** The frequently asked questions of the panelist's panel. */
export function FaqDialog({ panelId, hideFaq }: FaqDialogProps) {
  return (
    <DialogBox
      title={trans('faq.title', 'Frequently Asked Questions')}
      buttonLabel={trans('generic.close', 'Close')}
      onButtonPress={hideFaq}
      size="tall"
    >
      <DocumentView document={faqFor(panelId)} />
    </DialogBox>
  );
}
