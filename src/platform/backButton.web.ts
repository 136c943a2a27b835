import type { BackButtonModule, BackPressListener } from './backButton.types';
import type * as thisModule from './backButton.web';
import type { Twin } from './twin';

// A browser has no hardware back button, and a page cannot quit its browser.

export type { BackPressListener } from './backButton.types';

export function addBackPressListener(_listener: BackPressListener): () => void {
  return () => undefined;
}

export function exitApp(): void {}

type _Twin = Twin<BackButtonModule, typeof thisModule>;
