import { settings } from '../app/settings';

// Only the tracker page may speak as the tracker: a message is taken when its sender's origin is
// the study content host's. `url` is the sending frame's address (iOS, web) or origin (Android).

function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    // Opaque origins ("null": data:, about:blank, file:) never match.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export const studyContentOrigin: string = new URL(settings.studyContentBase).origin;

export function isStudyContentOrigin(address: string | undefined): boolean {
  return originOf(address) === studyContentOrigin;
}
