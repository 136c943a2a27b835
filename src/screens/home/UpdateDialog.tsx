import { Text } from 'react-native';

import { trans } from '../../i18n';
import { DialogBox } from '../panel/DialogBox';
import { panelStyles } from '../panel/styles';

export interface UpdateDialogProps {
  /** The version check itself failed: say so instead of asking for an update. */
  error: boolean;
  onPress: () => void;
}

/** The notice of the minimum-version gate. */
export function UpdateDialog({ error, onPress }: UpdateDialogProps) {
  const message = error
    ? trans('generic.error', 'Sorry, something has gone wrong.')
    : trans('update.message', 'You need to update the application before you can continue.');
  return (
    <DialogBox
      title={trans('update.title', 'Update Required')}
      buttonLabel={trans('generic.ok', 'Ok')}
      onButtonPress={onPress}
    >
      <Text style={panelStyles.text}>{message}</Text>
    </DialogBox>
  );
}
