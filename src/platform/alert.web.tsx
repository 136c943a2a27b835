/*
 * Keeps the open alerts in a small store at module level and draws them as modal dialogs.
 * showAlert can be called from anywhere, also outside React: it adds to the list, and the mounted
 * AlertHost is told to draw again. Pressing a button takes its alert off the list and then runs
 * the button's handler. An alert opened before the host is mounted stays in the list and appears
 * once it is.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton, AlertModule } from './alert.types';
import type * as thisModule from './alert.web';
import type { Twin } from './twin';

export type { AlertButton } from './alert.types';

// react-native-web's Alert does nothing: alerts are shown by AlertHost as in-app dialogs,
// newest on top.

interface OpenAlert {
  /**
   * Tells alerts with the same text apart, both as React key and when closing.
   */
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

/**
 * Replaced, never changed in place: useSyncExternalStore compares snapshots by identity, so a push
 * into the same array would not draw anything.
 */
let open: OpenAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: OpenAlert[]): void {
  open = next;
  listeners.forEach((listener) => listener());
}

export function showAlert(title: string, message: string, buttons: AlertButton[]): void {
  // The dialog closes only through its buttons, so an empty list gets an OK button.
  const shown = buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...open, { id: nextId++, title, message, buttons: shown }]);
}

function close(id: number, button: AlertButton): void {
  // Closed before the handler runs, so a handler that opens another alert adds it to a list
  // already without this one.
  publish(open.filter((a) => a.id !== id));
  button.onPress?.();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function AlertHost() {
  // The snapshot must be the stored array itself; a copy made on each call would look like a
  // change every time and render without end.
  const alerts = useSyncExternalStore(subscribe, () => open);
  return (
    <>
      {alerts.map((alert) => (
        <Modal key={alert.id} transparent animationType="fade" visible>
          <View style={styles.backdrop}>
            <View style={styles.dialog} role="alertdialog" aria-modal aria-label={alert.title}>
              <Text style={styles.title} accessibilityRole="header">
                {alert.title}
              </Text>
              {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
              <View style={styles.buttons}>
                {alert.buttons.map((button, i) => (
                  <Pressable
                    key={`${button.text}-${i}`}
                    accessibilityRole="button"
                    accessibilityLabel={button.text}
                    onPress={() => close(alert.id, button)}
                    style={styles.button}
                  >
                    <Text style={[styles.buttonText, button.style === 'cancel' && styles.cancel]}>
                      {button.text}
                    </Text>
                  </Pressable>
                ))}
              </View>
            </View>
          </View>
        </Modal>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    backgroundColor: '#ffffff',
    borderRadius: 8,
    padding: 20,
    maxWidth: 420,
    width: '100%',
  },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 8 },
  message: { fontSize: 15, marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { color: '#2698b1', fontWeight: '600', fontSize: 15 },
  cancel: { fontWeight: '400' },
});

type _Twin = Twin<AlertModule, typeof thisModule>;
