import { StyleSheet, View } from 'react-native';

import { Translate } from '../../i18n';

// Placeholder until the contact form lands.
export function ContactScreen() {
  return (
    <View style={styles.screen}>
      <Translate k="contact.title" d="Contact Us" accessibilityRole="header" style={styles.title} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 20, fontWeight: 'bold' },
});
