// When the outbox tries again after failed attempts: the wait doubles with each failure in a row
// up to a ceiling, and half of it is random, so that phones that lost the same network do not
// all come back to the collector in the same second.

export interface BackoffSettings {
  firstMs: number;
  maxMs: number;
}

export const RETRY_BACKOFF: BackoffSettings = { firstMs: 2000, maxMs: 5 * 60 * 1000 };

/** The wait after `failures` (1 or more) failed attempts in a row; `random` gives [0, 1). */
export function retryDelay(
  failures: number,
  random: () => number,
  settings: BackoffSettings = RETRY_BACKOFF,
): number {
  const steps = Math.min(Math.max(failures, 1) - 1, 30);
  const ceiling = Math.min(settings.maxMs, settings.firstMs * 2 ** steps);
  const share = Math.min(Math.max(random(), 0), 1);
  return Math.round(ceiling / 2 + (ceiling / 2) * share);
}
