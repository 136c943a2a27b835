import { act } from '@testing-library/react-native';
import type { Alert as AlertType } from 'react-native';

import type { AlertButton } from '../platform/alert.types';

/**
 * Test support: the alerts the app shows on a phone (src/platform/alert's showAlert hands them to
 * React Native's Alert), recorded instead of shown. Call it after the app's process has started,
 * so that it records on that process's React Native.
 */

export interface ShownAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
}

/** An alert as the panelist reads it: the button texts only. */
export interface SeenAlert {
  title: string;
  message: string;
  buttons: string[];
}

export interface AlertRecorder {
  /** Every alert shown, oldest first. */
  shown: ShownAlert[];
  seen(): SeenAlert[];
  /** Presses the button of the newest alert that has the text. */
  press(text: string): void;
  /** The spy on Alert.alert, for the arguments as they were passed. */
  spy: jest.SpyInstance;
}

export function recordAlerts(): AlertRecorder {
  const { Alert } = require('react-native') as { Alert: typeof AlertType };
  const shown: ShownAlert[] = [];
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    shown.push({
      title: String(title),
      message: message ?? '',
      buttons: (buttons ?? []) as AlertButton[],
    });
  });
  return {
    shown,
    spy,
    seen: () =>
      shown.map(({ title, message, buttons }) => ({
        title,
        message,
        buttons: buttons.map((b) => b.text),
      })),
    press: (text) => {
      const button = shown.at(-1)?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`No alert button "${text}"`);
      act(() => button.onPress?.());
    },
  };
}
