import { StyleSheet, View } from 'react-native';

import { Translate } from '../../i18n';

// Placeholder until the task list lands.
export function TaskListScreen() {
  return (
    <View style={styles.screen}>
      <Translate k="nav.tasks" d="Tasks" accessibilityRole="header" style={styles.title} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 20, fontWeight: 'bold' },
});
