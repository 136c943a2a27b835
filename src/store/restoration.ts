import type { RootState } from './rootReducer';

// When the stored slices are back in the store. The shell's store marks it with the state it
// restored; the translations wait on it to read the stored language.

let restored = false;
let resolveRestored: (state: RootState) => void = () => undefined;
const restoration = new Promise<RootState>((resolve) => {
  resolveRestored = resolve;
});

/** Called by the store when redux-persist has restored the stored slices; once is enough. */
export function markRestored(state: RootState): void {
  if (restored) return;
  restored = true;
  resolveRestored(state);
}

/** The state as restored; resolves once the persisted slices are back. Never rejects. */
export function restoredState(): Promise<RootState> {
  return restoration;
}

/** Resolves once the persisted slices are restored; at once after that. Never rejects. */
export function rehydration(): Promise<void> {
  return restoration.then(() => undefined);
}

export function isRestored(): boolean {
  return restored;
}
