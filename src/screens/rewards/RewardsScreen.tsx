import { StyleSheet, View } from 'react-native';

import { Translate } from '../../i18n';

// Placeholder until the rewards screen lands.
export function RewardsScreen() {
  return (
    <View style={styles.screen}>
      <Translate k="nav.rewards" d="Rewards" accessibilityRole="header" style={styles.title} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 20, fontWeight: 'bold' },
});
