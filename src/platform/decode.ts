// Shape checks for outside input (server answers, stored entries, frame messages), shared by
// every floor (it stands lowest, with the platform); this module imports nothing.

/** A record with named fields: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A value shown as text: text as it came, a finite number as its digits, anything else none. */
export const shownText = (value: unknown): string =>
  typeof value === 'string' ? value : isFiniteNumber(value) ? String(value) : '';

/** An id as the panel sends it: a finite number or non-empty text. */
export const isId = (value: unknown): value is number | string =>
  isFiniteNumber(value) || (typeof value === 'string' && value !== '');
