import { Pressable, Text } from 'react-native';
import { useDispatch } from 'react-redux';

import { logOut } from '../../app/actions';
import { trans } from '../../i18n';
import { PlaceholderScreen } from '../PlaceholderScreen';
import { buttonLabel, panelStyles } from '../panel/styles';

// Placeholder until the help screen lands; it keeps a way to sign out.
export function HelpScreen() {
  const dispatch = useDispatch();
  const label = buttonLabel(trans('help.log-out', 'Log Out'));
  return (
    <PlaceholderScreen k="nav.help" d="Help">
      <Pressable
        style={panelStyles.button}
        onPress={() => dispatch(logOut())}
        accessibilityRole="button"
        accessibilityLabel={label}
      >
        <Text style={panelStyles.buttonText}>{label}</Text>
      </Pressable>
    </PlaceholderScreen>
  );
}
