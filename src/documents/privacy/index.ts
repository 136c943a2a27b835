import type { PanelDocument } from '../types';
import { englishPrivacy } from './english';
import { russianPrivacy } from './russian';

/** The consent form and privacy policy for a panel: Russian for panel 9, English for the rest. */
export function privacyFor(panelId: unknown): PanelDocument {
  return panelId === 9 ? russianPrivacy : englishPrivacy;
}
