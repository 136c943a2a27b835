import { logger } from '../../store/logger';
import { isFiniteNumber, isId, isRecord, shownText } from '../../platform/decode';
import { MOBILE, decoded, deliver, fieldsOf, panelApi, panelPost } from './request';
import type {
  Id,
  OnFailure,
  RewardAchievementsRequestArgs,
  RewardLogRequestArgs,
  SiteConfigRequestArgs,
  UpdateSiteConfigRequestArgs,
} from './types';

// The reward log, the sites a browsing session may begin on with its reward, and site settings.

export interface RewardLogEntry {
  /** Only an entry whose `valid` is exactly true counts. */
  valid: boolean;
  /** Shown as received; empty where the entry has no text there. */
  reward_date: string;
  message: string;
  reward: number;
}
export interface RewardLogAnswer {
  /** Left out when the answer has no list of entries. */
  data?: RewardLogEntry[];
  [field: string]: unknown;
}
export interface SiteRecord {
  id?: Id;
  url: string;
  text: string;
}
export interface RewardAchievementsAnswer {
  /** Left out when the answer has no list of sites. */
  achievements?: SiteRecord[];
  wild_reward?: number;
  [field: string]: unknown;
}

function logEntry(entry: unknown): RewardLogEntry | null {
  if (!isRecord(entry) || !isFiniteNumber(entry.reward)) return null;
  return {
    valid: entry.valid === true,
    reward_date: shownText(entry.reward_date),
    message: shownText(entry.message),
    reward: entry.reward,
  };
}

export function decodeRewardLog(body: unknown): RewardLogAnswer {
  const { data, ...rest } = fieldsOf(body);
  if (!Array.isArray(data)) return { ...rest, data: undefined };
  const entries: RewardLogEntry[] = [];
  for (const entry of data) {
    const decodedEntry = logEntry(entry);
    // Points that are no number cannot be shown or added up: the entry goes, not the log.
    if (decodedEntry) entries.push(decodedEntry);
    else logger.warn('Dropped a reward entry without a number of points');
  }
  return { ...rest, data: entries };
}

export function rewardLogRequest(
  args: RewardLogRequestArgs,
  onSuccess: (answer: RewardLogAnswer) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/reward/log/`;
  const outcome = panelPost(address, { access_code: args.accessCode, device: MOBILE });
  deliver(decoded(outcome, decodeRewardLog), onSuccess, onFailure);
}

function siteRecord(entry: unknown): SiteRecord | null {
  if (!isRecord(entry) || typeof entry.url !== 'string' || typeof entry.text !== 'string') {
    return null;
  }
  return { id: isId(entry.id) ? entry.id : undefined, url: entry.url, text: entry.text };
}

export function decodeRewardAchievements(body: unknown): RewardAchievementsAnswer {
  const { achievements, wild_reward: wildReward, ...rest } = fieldsOf(body);
  const sites = Array.isArray(achievements)
    ? achievements.flatMap((entry) => {
        const site = siteRecord(entry);
        if (!site) logger.warn('Dropped a site without an address or a name');
        return site ? [site] : [];
      })
    : undefined;
  return {
    ...rest,
    achievements: sites,
    wild_reward: isFiniteNumber(wildReward) ? wildReward : undefined,
  };
}

export function rewardAchievementsRequest(
  args: RewardAchievementsRequestArgs,
  onSuccess: (answer: RewardAchievementsAnswer) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/reward/achievements/`;
  const outcome = panelPost(address, { access_code: args.accessCode, device: MOBILE });
  deliver(decoded(outcome, decodeRewardAchievements), onSuccess, onFailure);
}

export function siteConfigRequest(
  args: SiteConfigRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/site_config/list/`;
  deliver(panelPost(address, { access_code: args.accessCode }), onSuccess, onFailure);
}

/** Has no success callback: only a failure is reported. */
export function updateSiteConfigRequest(
  args: UpdateSiteConfigRequestArgs,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/site_config/list/`;
  const body = {
    access_code: args.accessCode,
    update_details: [{ name: args.site, value: args.value }],
  };
  deliver(panelPost(address, body), () => undefined, onFailure);
}
