import { logger } from '../../store/logger';
import { isFiniteNumber, isId, isRecord } from '../../platform/decode';
import { failureMessage } from '../http';
import type { Outcome } from './request';
import {
  MOBILE,
  decoded,
  deliver,
  exchange,
  fail,
  fieldsOf,
  ok,
  panelApi,
  panelPost,
  successful,
} from './request';
import type {
  HomeGetDetailsRequestArgs,
  Id,
  OnDone,
  OnFailure,
  ReadMessagesRequestArgs,
} from './types';

// The day's figures with the panel's messages to the panelist, and their read receipts.

export interface PanelMessage {
  message_id: Id;
  message_text: string;
}

/** The details answer; a figure that is missing or of another type is left out. */
export interface HomeDetailsAnswer {
  streak_level?: number;
  today_has_done_streak?: boolean;
  today_session_count?: number;
  today_earnings?: number;
  /** The messages that can be shown and acknowledged; left out when the answer has no list. */
  messages?: PanelMessage[];
  [field: string]: unknown;
}

function panelMessage(entry: unknown): PanelMessage | null {
  if (!isRecord(entry)) return null;
  const { message_id: id, message_text: text } = entry;
  // An id that names no message cannot be acknowledged.
  const usable = isId(id) && typeof text === 'string';
  return usable ? { message_id: id, message_text: text } : null;
}

export function decodeHomeDetails(body: unknown): HomeDetailsAnswer {
  const {
    streak_level: streakLevel,
    today_has_done_streak: doneStreak,
    today_session_count: sessionCount,
    today_earnings: earnings,
    messages,
    ...rest
  } = fieldsOf(body);
  return {
    ...rest,
    streak_level: isFiniteNumber(streakLevel) ? streakLevel : undefined,
    today_has_done_streak: typeof doneStreak === 'boolean' ? doneStreak : undefined,
    today_session_count: isFiniteNumber(sessionCount) ? sessionCount : undefined,
    today_earnings: isFiniteNumber(earnings) ? earnings : undefined,
    // A message that cannot be shown or acknowledged is dropped, not the list.
    messages: Array.isArray(messages)
      ? messages.map(panelMessage).filter((m): m is PanelMessage => m !== null)
      : undefined,
  };
}

export function homeGetDetailsRequest(
  args: HomeGetDetailsRequestArgs,
  onSuccess: (answer: HomeDetailsAnswer) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/get_details/`;
  const outcome = successful(panelPost(address, { access_code: args.accessCode, device: MOBILE }));
  deliver(decoded(outcome, decodeHomeDetails), onSuccess, onFailure);
}

/** One receipt per message, all at once; succeeds only when every one is answered 200. */
export function readMessagesRequest(
  args: ReadMessagesRequestArgs,
  onSuccess: OnDone,
  onFailure: OnDone,
): void {
  const receipts = args.messageIds.map((messageId) =>
    exchange({
      method: 'post',
      address: panelApi`/v1.0/panelist/${args.panelistId}/message/${messageId}/update_has_seen_message`,
      body: { access_code: args.accessCode },
    }),
  );
  const outcome = Promise.all(receipts).then((results): Outcome<undefined> => {
    const failed = results.find((r) => !r.answered);
    if (failed && !failed.answered) return fail(failed.failure);
    const accepted = results.filter((r) => r.answered && r.response.status === 200).length;
    return accepted === args.messageIds.length
      ? ok(undefined)
      : fail('1 or more message update failed');
  });
  deliver(
    outcome,
    () => onSuccess(),
    (failure) => {
      logger.log(failureMessage(failure));
      onFailure();
    },
  );
}
