import { settings } from '../store/settings';

// Only the tracker page may speak as the tracker: a message is taken when its sender's origin is
// the study content host's. `url` is the sending frame's address (iOS, web) or origin (Android).

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    // Opaque origins ("null": data:, about:blank, file:) never match.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export const studyContentOrigin: string = new URL(settings.studyContentBase).origin;

// Every gaze sample is checked, up to hundreds a second: an address that starts with the origin
// and a slash has that origin (the authority ends at the first slash), so it needs no parsing.
const studyContentPrefix = `${studyContentOrigin}/`;

export function isStudyContentOrigin(address: string | undefined): boolean {
  if (typeof address !== 'string' || address === '') return false;
  if (address === studyContentOrigin || address.startsWith(studyContentPrefix)) return true;
  return originOf(address) === studyContentOrigin;
}

/** The tracker page's own address: only it speaks as the tracker and has the camera. */
export const trackerPageUrl = `${settings.studyContentBase}/vonterra-mobile-tracker/`;

const trackerPagePath = new URL(trackerPageUrl).pathname;

/** Whether `address` is the tracker page's own (any query or fragment), not just its origin's. */
export function isTrackerPage(address: string | undefined): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.origin === studyContentOrigin && url.pathname === trackerPagePath;
  } catch {
    return false;
  }
}

/** A sender the tracker frame's messages may give: the tracker page, or its origin alone (Android). */
export function isTrackerPageOrOrigin(address: string): boolean {
  return address === studyContentOrigin || isTrackerPage(address);
}
