import { StyleSheet, View } from 'react-native';

import { Translate } from '../../i18n';

// Placeholder until the home screen lands.
export function HomeScreen() {
  return (
    <View style={styles.screen}>
      <Translate k="nav.home" d="Home" accessibilityRole="header" style={styles.title} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 20, fontWeight: 'bold' },
});
