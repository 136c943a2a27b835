/*
 * Fills the screen with a centred spinner while the app starts or the signed-in tab set is still
 * loading.
 */
import { StyleSheet, View } from 'react-native';

import { LoadingSpinner } from '../screens/panel/LoadingSpinner';

export function LoadingPreload() {
  return (
    <View style={styles.screen} testID="loading-preload">
      <LoadingSpinner size={100} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
});
