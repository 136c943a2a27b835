import type { FrameLayout, FrameModule } from './frame.types';
import type * as thisModule from './frame.web';
import type { Twin } from './twin';

// A browser page has no status bar to clear and no on-screen keyboard to make room for.

export type { FrameLayout } from './frame.types';

export function frameLayout(): FrameLayout {
  return { keyboardBehavior: undefined, keyboardVerticalOffset: 0, topSpacerHeight: 0 };
}

type _Twin = Twin<FrameModule, typeof thisModule>;
