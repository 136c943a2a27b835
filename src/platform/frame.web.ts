import type { FrameLayout } from './frame';

// A browser page has no status bar to clear and no on-screen keyboard to make room for.

export type { FrameLayout };

export function frameLayout(): FrameLayout {
  return { keyboardBehavior: undefined, keyboardVerticalOffset: 0, topSpacerHeight: 0 };
}
