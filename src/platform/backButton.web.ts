import type { BackPressListener } from './backButton';

// A browser has no hardware back button, and a page cannot quit its browser.

export type { BackPressListener };

export function addBackPressListener(_listener: BackPressListener): () => void {
  return () => undefined;
}

export function exitApp(): void {}
