import type { KeyboardAvoidingViewProps } from 'react-native';
import { Platform } from 'react-native';

import { hasNotch } from './device';

// How the app's frame sits on the device: the keyboard-avoiding container and the spacer under
// the status bar.

export interface FrameLayout {
  /** iOS shrinks the frame when the keyboard shows; Android resizes the window itself. */
  keyboardBehavior: KeyboardAvoidingViewProps['behavior'];
  keyboardVerticalOffset: number;
  topSpacerHeight: number;
}

export function frameLayoutFor(os: 'ios' | 'android', notch: boolean): FrameLayout {
  const ios = os === 'ios';
  return {
    keyboardBehavior: ios ? 'height' : undefined,
    keyboardVerticalOffset: ios ? 0 : 30,
    topSpacerHeight: notch ? 30 : ios ? 20 : 0,
  };
}

export function frameLayout(): FrameLayout {
  return frameLayoutFor(Platform.OS === 'ios' ? 'ios' : 'android', hasNotch());
}
