import { shouldLogoutRequest } from '../api/panel/auth';
import { HARD_RESET } from '../store/actions';
import { logger } from '../store/logger';
import { store } from './store';

/**
 * Asks the panel API whether the restored panelist must be signed out. Always resolves: a failed
 * check leaves the stored account signed in.
 */
export function checkShouldLogout(): Promise<void> {
  const { accessCode, panelistId } = store.getState().authReducer;
  if (!accessCode || !panelistId) return Promise.resolve();
  return new Promise<void>((resolve) => {
    shouldLogoutRequest(
      { accessCode, panelistId },
      (body) => {
        logger.log(body);
        if (body?.log_them_out === true) store.dispatch({ type: HARD_RESET });
        resolve();
      },
      () => resolve(),
    );
  });
}
