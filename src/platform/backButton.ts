import { BackHandler } from 'react-native';

import type * as thisModule from './backButton';
import type { BackButtonModule, BackPressListener } from './backButton.types';
import type { Twin } from './twin';

export type { BackPressListener } from './backButton.types';

/** Listens to the back button; the returned function stops listening. */
export function addBackPressListener(listener: BackPressListener): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
  return () => subscription.remove();
}

/** Quits the app. */
export function exitApp(): void {
  BackHandler.exitApp();
}

type _Twin = Twin<BackButtonModule, typeof thisModule>;
