import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { TxKey } from '../i18n';
import { Translate } from '../i18n';

// Stands in for a screen whose own work has not landed yet: its title, and what it is given.
export function PlaceholderScreen({
  k,
  d,
  children,
}: {
  k: TxKey;
  d: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.screen}>
      <Translate k={k} d={d} accessibilityRole="header" style={styles.title} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 20, fontWeight: 'bold' },
});
