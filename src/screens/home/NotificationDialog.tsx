import { Text } from 'react-native';

import type { PanelMessage } from '../../api/PanelApi';
import { DialogBox } from '../panel/DialogBox';
import { panelStyles } from '../panel/styles';

export interface NotificationDialogProps {
  message: PanelMessage | null;
  onPress: () => void;
}

/** One of the panel's messages. Its title and button are the panel's own English words. */
export function NotificationDialog({ message, onPress }: NotificationDialogProps) {
  return (
    <DialogBox title="Notification" buttonLabel="OK" onButtonPress={onPress}>
      <Text style={panelStyles.text}>{message?.message_text ?? ''}</Text>
    </DialogBox>
  );
}
