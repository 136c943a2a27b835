import type { Conditions, ConnectivityModule } from './connectivity.types';
import type * as thisModule from './connectivity.web';
import type { Twin } from './twin';

export type { Conditions } from './connectivity.types';

// In a browser: its online and offline events, and whether the page is visible.

function now(): Conditions {
  return {
    online: typeof navigator === 'undefined' || navigator.onLine !== false,
    foreground: typeof document === 'undefined' || document.visibilityState !== 'hidden',
  };
}

/** Calls `onChange` with the conditions as they change, the first time at once. */
export function watchConditions(onChange: (conditions: Conditions) => void): () => void {
  let current = now();
  onChange({ ...current });
  const check = () => {
    const next = now();
    if (next.online === current.online && next.foreground === current.foreground) return;
    current = next;
    onChange({ ...current });
  };
  window.addEventListener('online', check);
  window.addEventListener('offline', check);
  document.addEventListener('visibilitychange', check);
  return () => {
    window.removeEventListener('online', check);
    window.removeEventListener('offline', check);
    document.removeEventListener('visibilitychange', check);
  };
}

type _Twin = Twin<ConnectivityModule, typeof thisModule>;
