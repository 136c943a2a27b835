import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, Text } from 'react-native';

import { buttonLabel, panelStyles } from './styles';

export interface PanelButtonProps {
  /** The label as translated; it is shown, and read out, in capitals. */
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** Smaller type, for a button in a table row. */
  small?: boolean;
}

/** The brand-coloured button of the panel screens and dialogs. */
export function PanelButton({ label, onPress, style, small = false }: PanelButtonProps) {
  const shown = buttonLabel(label);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shown}
      onPress={onPress}
      style={({ pressed }) => [panelStyles.button, style, pressed ? { opacity: 0.8 } : null]}
    >
      <Text style={[panelStyles.buttonText, small ? { fontSize: 13 } : null]}>{shown}</Text>
    </Pressable>
  );
}
