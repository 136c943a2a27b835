import type { ReactElement } from 'react';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** What both twins of alert export. */
export interface AlertModule {
  showAlert: (title: string, message: string, buttons: AlertButton[]) => void;
  /** Where the alerts are drawn, once at the root of the app. */
  AlertHost: () => ReactElement | null;
}
