import type { RewardLogEntry } from '../../api/PanelApi';

// The reward log as the rewards screen uses it: the valid entries shown and added up.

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
