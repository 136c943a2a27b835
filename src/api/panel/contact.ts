import { MOBILE, deliver, notRefused, panelApi, panelPost } from './request';
import type { OnDone, OnFailure, SubmitFeedbackRequestArgs } from './types';

// The contact form's message to the panel's support.

export function submitFeedbackRequest(
  args: SubmitFeedbackRequestArgs,
  onSuccess: OnDone,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/submit_feedback/`;
  const body = {
    task_id: null,
    access_code: args.accessCode,
    message: args.message,
    reason: args.reason,
    device: MOBILE,
  };
  // A message the panel refused must not be thanked for.
  deliver(notRefused(panelPost(address, body)), () => onSuccess(), onFailure);
}
