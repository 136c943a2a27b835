/*
 * Passes alerts to React Native's Alert, which draws them itself.
 */
import { Alert } from 'react-native';

import type { AlertButton, AlertModule } from './alert.types';
import type * as thisModule from './alert';
import type { Twin } from './twin';

export type { AlertButton } from './alert.types';

export function showAlert(title: string, message: string, buttons: AlertButton[]): void {
  // Not cancelable, so on Android a tap outside cannot close the alert without running a button's
  // onPress.
  Alert.alert(title, message, buttons, { cancelable: false });
}

/** Native alerts need no host in the tree. */
export function AlertHost() {
  return null;
}

type _Twin = Twin<AlertModule, typeof thisModule>;
