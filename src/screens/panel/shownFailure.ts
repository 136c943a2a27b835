import type { RequestFailure } from '../../api/PanelApi';
import { trans } from '../../i18n';

/**
 * The text shown for a failed request: an error's message, or the text handed over. A failure
 * without any text (a refusal with `success` false alone) still says that it did not work.
 */
export function shownFailure(failure: RequestFailure): string {
  const text =
    typeof failure === 'object' && failure !== null
      ? (failure as { message?: unknown }).message
      : failure;
  return typeof text === 'string' && text !== ''
    ? text
    : trans('generic.error', 'Sorry, something has gone wrong.');
}
