import { StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';

import type { RootState } from './store';

// Stand-in until the navigation shell lands: shows that the gate has opened and who is signed in.
export function AppNavigator() {
  const loggedIn = useSelector((s: RootState) => s.authReducer.loggedIn);
  return (
    <View style={styles.screen} testID="app-navigator">
      <Text accessibilityRole="header" style={styles.title}>
        Quorvia
      </Text>
      <Text>{loggedIn ? 'Signed in' : 'Signed out'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 28, fontWeight: '600', marginBottom: 8 },
});
