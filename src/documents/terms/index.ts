import type { PanelDocument } from '../types';
import { panel7Terms } from './panel7';
import { panel9Terms } from './panel9';
import { standardTerms } from './standard';

export interface TermsVersion {
  document: PanelDocument;
  /** The date of this version, shown as written. */
  versionDate: string;
}

/**
 * The terms a panelist of `panelId` agrees to. Only the numbers 7 and 9 have terms of their own;
 * an id that arrives as text, or none at all, gets the standard terms rather than a guess.
 */
export function termsFor(panelId: unknown): TermsVersion {
  if (panelId === 7) return { document: panel7Terms, versionDate: '24 March 2021' };
  if (panelId === 9) return { document: panel9Terms, versionDate: '17 Feb 2022' };
  return { document: standardTerms, versionDate: '16 November 2020' };
}
