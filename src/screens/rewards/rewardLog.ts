import type { RewardLogEntry } from '../../api/PanelApi';

// The reward log as the rewards screen uses it: entries checked where they enter, the valid ones
// shown and added up.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const isShownText = (value: unknown): boolean =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** The entries of a log answer that can be shown; a malformed entry is dropped, not the log. */
export function logEntries(data: unknown[]): RewardLogEntry[] {
  return data.filter(
    (e): e is RewardLogEntry =>
      isRecord(e) &&
      isShownText(e.reward_date) &&
      isShownText(e.message) &&
      typeof e.reward === 'number' &&
      Number.isFinite(e.reward),
  );
}

/** Only entries whose `valid` is exactly true count. */
export function validEntries(log: readonly RewardLogEntry[]): RewardLogEntry[] {
  return log.filter((entry) => entry.valid === true);
}

export function rewardTotal(log: readonly RewardLogEntry[]): number {
  return validEntries(log).reduce((sum, entry) => sum + entry.reward, 0);
}

/** Row colours alternate over the rows shown: first, third … light blue; second, fourth … paler. */
export const ROW_COLOURS = ['#cae6f1', '#e6f3f8'] as const;

export function rowColour(index: number): string {
  return ROW_COLOURS[index % 2];
}
