import { DocumentView } from '../../documents/DocumentView';
import { privacyFor } from '../../documents/privacy';
import { trans } from '../../i18n';
import { DialogBox } from '../panel/DialogBox';

export interface PrivacyDialogProps {
  /** The panelist's panel: it, not the app's language, chooses the document. */
  panelId: number | string | null;
  hideModal: () => void;
}

/** The research consent form and privacy policy of the panelist's panel. */
export function PrivacyDialog({ panelId, hideModal }: PrivacyDialogProps) {
  return (
    <DialogBox
      title={trans('privacy.title', 'Quorvia Consent Form and Privacy Policy')}
      buttonLabel={trans('generic.close', 'Close')}
      onButtonPress={hideModal}
      size="tall"
    >
      <DocumentView document={privacyFor(panelId)} />
    </DialogBox>
  );
}
