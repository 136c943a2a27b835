import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useDispatch } from 'react-redux';

import { logOut } from '../../app/actions';
import { Translate, trans } from '../../i18n';
import { buttonLabel, panelStyles } from '../panel/styles';

// Placeholder until the help screen lands; it keeps a way to sign out.
export function HelpScreen() {
  const dispatch = useDispatch();
  const label = buttonLabel(trans('help.log-out', 'Log Out'));
  return (
    <View style={styles.screen}>
      <Translate k="nav.help" d="Help" accessibilityRole="header" style={styles.title} />
      <Pressable
        style={panelStyles.button}
        onPress={() => dispatch(logOut())}
        accessibilityRole="button"
        accessibilityLabel={label}
      >
        <Text style={panelStyles.buttonText}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 20, fontWeight: 'bold' },
});
