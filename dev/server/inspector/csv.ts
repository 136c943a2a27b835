import type { Json } from './records';
import { gazePoint, gazeTime, isRecord, listOf } from './records';

// Gazes as CSV (RFC 4180: quoted where needed, CRLF line ends) for spreadsheets and analysis
// tools. Texts in a record come from web pages, so a cell that a spreadsheet would run as a
// formula is given a leading apostrophe.

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text =
    typeof value === 'string'
      ? value
      : typeof value === 'boolean'
        ? String(value)
        : JSON.stringify(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: unknown[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

export const GAZE_CSV_HEADER = ['time', 'x', 'y', 'element', 'page'];

/**
 * One row per gaze entry of each page view, in the order posted: the gaze's time (milliseconds
 * since the epoch), its viewport position, the element it fell on and the page's address.
 * Entries without a position or time keep their row with those cells empty.
 */
export function gazesCsv(pageviews: Json[]): string {
  const out = [csvLine(GAZE_CSV_HEADER)];
  for (const body of pageviews) {
    const page = typeof body.url === 'string' ? body.url : null;
    for (const g of listOf(body, 'gazes')) {
      const p = gazePoint(g);
      const el =
        isRecord(g) && (typeof g.el_id === 'number' || typeof g.el_id === 'string')
          ? g.el_id
          : null;
      out.push(csvLine([gazeTime(g), p?.x, p?.y, el, page]));
    }
  }
  return out.join('');
}
