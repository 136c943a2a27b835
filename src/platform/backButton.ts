import { BackHandler } from 'react-native';

// The hardware back button. Listeners are asked newest first; one that returns true consumes
// the press.

export type BackPressListener = () => boolean;

/** Listens to the back button; the returned function stops listening. */
export function addBackPressListener(listener: BackPressListener): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
  return () => subscription.remove();
}

/** Quits the app. */
export function exitApp(): void {
  BackHandler.exitApp();
}
