import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PanelButton } from './PanelButton';
import { panelStyles } from './styles';

export interface DialogBoxProps {
  title: string;
  /** Shown under the title, above the scrolling content (a document's version date, say). */
  subtitle?: string;
  /** The one button, kept in view below the content whatever its scroll position. */
  buttonLabel: string;
  onButtonPress: () => void;
  /** `tall` fills 90% of the window (documents); `fit` is as high as its content, up to 90%. */
  size?: 'tall' | 'fit';
  children: ReactNode;
}

/**
 * A dialog that slides in over the screen, which stays visible around it. It closes only through
 * its button: the caller drops it.
 */
export function DialogBox({
  title,
  subtitle,
  buttonLabel,
  onButtonPress,
  size = 'fit',
  children,
}: DialogBoxProps) {
  return (
    <Modal transparent animationType="slide" visible onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View
          style={[styles.box, size === 'tall' ? styles.tall : styles.fit]}
          role="dialog"
          aria-modal
          aria-label={title}
        >
          <Text style={[panelStyles.headingSmall, styles.title]} accessibilityRole="header">
            {title}
          </Text>
          {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
          <ScrollView
            style={size === 'tall' ? styles.scrollTall : styles.scrollFit}
            contentContainerStyle={styles.content}
          >
            {children}
          </ScrollView>
          <PanelButton label={buttonLabel} onPress={onButtonPress} style={styles.button} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  box: {
    width: '90%',
    maxWidth: 640,
    maxHeight: '90%',
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 16,
  },
  tall: { height: '90%' },
  fit: {},
  title: { marginTop: 0 },
  subtitle: { fontSize: 13, color: '#555555', marginBottom: 8 },
  // flexGrow 1 fills a tall box; flexShrink 1 lets a fit box give way to its button.
  scrollTall: { flexGrow: 1, flexShrink: 1 },
  scrollFit: { flexGrow: 0, flexShrink: 1 },
  content: { paddingBottom: 8 },
  button: { marginTop: 12 },
});
