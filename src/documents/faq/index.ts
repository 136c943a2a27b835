import type { PanelDocument } from '../types';
import { generalFaq } from './general';
import { panel7Faq } from './panel7';
import { russianFaq } from './russian';

/** The FAQ for a panel; a panel id that is not exactly the number 7 or 9 gets the general one. */
export function faqFor(panelId: unknown): PanelDocument {
  if (panelId === 7) return panel7Faq;
  if (panelId === 9) return russianFaq;
  return generalFaq;
}
