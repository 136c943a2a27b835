import type { KeyboardAvoidingViewProps } from 'react-native';

// How the app's frame sits on the device: the keyboard-avoiding container and the spacer under
// the status bar.

export interface FrameLayout {
  /** iOS shrinks the frame when the keyboard shows; Android resizes the window itself. */
  keyboardBehavior: KeyboardAvoidingViewProps['behavior'];
  keyboardVerticalOffset: number;
  topSpacerHeight: number;
}

/** What both twins of frame export. */
export interface FrameModule {
  frameLayout: () => FrameLayout;
}
