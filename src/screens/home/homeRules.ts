// The two functions alone: the package's index brings ranges, sets and every other function.
import gte from 'semver/functions/gte';
import valid from 'semver/functions/valid';

import type { HomeDetailsAnswer, PanelMessage } from '../../api/PanelApi';
import { trans } from '../../i18n';
import { logger } from '../../store/logger';

// The home screen's rules as plain functions: the version gate, the day's figures taken from an
// answer, the bonus and streak lines, and which dialog is due.

export type VersionCheck = 'current' | 'mustUpdate' | 'unknown';

/**
 * The whole text in the semantic-version grammar (semver.org): the library's `valid` first trims
 * blanks and a leading "v", so it takes " 1.2.2 " and "v1.2.2" as well.
 */
const SEMANTIC_VERSION =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;

/**
 * Compares the app's version with the lowest the panel accepts, by semantic-version precedence
 * (1.10.0 is above 1.2.2). A minimum that is missing or not a version cannot be judged.
 */
export function checkVersion(appVersion: string, minimum: unknown): VersionCheck {
  if (typeof minimum !== 'string' || !SEMANTIC_VERSION.test(minimum)) return 'unknown';
  // The library still has the last word: it refuses parts beyond the safe integers and long texts.
  if (valid(minimum) === null) return 'unknown';
  return gte(appVersion, minimum) ? 'current' : 'mustUpdate';
}

export interface DayFigures {
  streakLevel: number | null;
  todayHasDoneStreak: boolean | null;
  todaySessionCount: number | null;
  todayEarnings: number | null;
}

/**
 * Longest message text drawn in full: far beyond any notice, short enough that drawing it cannot
 * stall the screen. A longer one is cut, visibly, and still shown and marked as seen.
 */
export const MAX_MESSAGE_LENGTH = 100000;
export const CUT_MARK = ' […]';

function shownText(message: PanelMessage): PanelMessage {
  if (message.message_text.length <= MAX_MESSAGE_LENGTH) return message;
  logger.warn(
    'Cut a panel message of',
    message.message_text.length,
    'characters to',
    MAX_MESSAGE_LENGTH,
  );
  let end = MAX_MESSAGE_LENGTH;
  // Not between the two halves of a character outside the basic plane.
  const last = message.message_text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { ...message, message_text: message.message_text.slice(0, end) + CUT_MARK };
}

/** The figures of a details answer; a missing or mistyped one stays unknown. */
export function dayFigures(details: HomeDetailsAnswer): DayFigures {
  return {
    streakLevel: details.streak_level ?? null,
    todayHasDoneStreak: details.today_has_done_streak ?? null,
    todaySessionCount: details.today_session_count ?? null,
    todayEarnings: details.today_earnings ?? null,
  };
}

/** The messages of a details answer that can be shown and acknowledged; none when absent. */
export function panelMessages(details: HomeDetailsAnswer): PanelMessage[] {
  return (details.messages ?? []).map(shownText);
}

/** Two browsing sessions in a day earn the daily bonus. */
export const DAILY_BONUS_SESSIONS = 2;

export function bonusLine(todaySessionCount: number): string {
  if (todaySessionCount >= DAILY_BONUS_SESSIONS) {
    return trans(
      'home.bonus-complete',
      "Congraulations! You have earned today's Browsing Activity Daily Bonus!",
    );
  }
  const session =
    todaySessionCount === 1
      ? trans('home.bonus-incomplete-session-singular', 'session')
      : trans('home.bonus-incomplete-session-plural', 'sessions');
  return trans(
    'home.bonus-incomplete',
    "Complete {{remainingSessions}} more browsing {{session}} today to earn today's Browsing Activity Daily Bonus.",
    { remainingSessions: DAILY_BONUS_SESSIONS - todaySessionCount, session },
  );
}

/** The key names run opposite to their texts: "streak-complete" says it is not yet done. */
export function streakLine(todaySessionCount: number): string {
  return todaySessionCount === 0
    ? trans('home.streak-complete', "You have not yet completed today's streak.")
    : trans('home.streak-incomplete', "Congratulations! You have completed today's streak.");
}

export type DueDialog = 'terms' | 'update' | 'messages' | null;

/** At most one dialog: the terms, then the update notice, then the messages. */
export function dueDialog(
  agreedToTerms: boolean,
  mustUpdate: boolean,
  messageCount: number,
): DueDialog {
  if (!agreedToTerms) return 'terms';
  if (mustUpdate) return 'update';
  if (messageCount > 0) return 'messages';
  return null;
}
