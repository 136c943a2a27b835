import { act, fireEvent, screen } from '@testing-library/react-native';

import type { App, StoredAccount } from '../../../testing/startApp';
import { signedIn, startApp } from '../../../testing/startApp';
import type { AuthState } from '../../../store/slices/authReducer';
import type { SuiteServices, CapturedRequest, Reply } from '../../../testing/captureServer';
import { DRAIN_PATH } from '../../../testing/captureServer';
import { settle } from '../../../testing/device';

// Test support for the help and contact screens: the whole app on a simulated device, signed in
// and answered by a healthy panel on 127.0.0.1, opened on the Help tab.

export const PANELIST_ID = 41;
export const ACCESS_CODE = 'code-41';

export const PATHS = {
  actionLog: '/collector/new-panelist-action',
  feedback: `/panel/v1.0/panelist/${PANELIST_ID}/submit_feedback/`,
  agreeTerms: `/panel/v1.0/panelist/${PANELIST_ID}/update_has_agreed_terms/`,
} as const;

/** What a healthy panel answers; the home screen behind the tabs asks for its figures. */
export function healthyReply(req: CapturedRequest): Reply {
  if (req.path.startsWith('/collector/')) return { status: 201, body: { ok: true } };
  if (req.path.endsWith('/mobile_versions/minimum'))
    return { status: 200, body: { version: '1.0.0' } };
  if (req.path.endsWith('/get_details/')) {
    return {
      status: 200,
      body: {
        streak_level: 0,
        today_has_done_streak: false,
        today_session_count: 0,
        today_earnings: 0,
        messages: [],
      },
    };
  }
  if (req.path.endsWith('/study/available/')) return { status: 200, body: [] };
  return { status: 200, body: { success: true } };
}

export function account(auth: Partial<AuthState> = {}): StoredAccount {
  return {
    auth: { ...signedIn, panelistId: PANELIST_ID, ...auth },
    accessCode: ACCESS_CODE,
  };
}

/** The app signed in with `auth` over the stored account, on the Help tab. */
export async function openHelp(auth: Partial<AuthState> = {}): Promise<App> {
  const app = await startApp(account(auth));
  await app.openRoute('Help');
  return app;
}

/** The requests that reached the server, without our own round trips. */
export function received(server: SuiteServices): CapturedRequest[] {
  return server.requests.filter((r) => r.path !== DRAIN_PATH);
}

export function loggedEvents(server: SuiteServices): string[] {
  return received(server)
    .filter((r) => r.path === PATHS.actionLog)
    .map((r) => (JSON.parse(r.body) as { message: string }).message);
}

export function bodiesAt(server: SuiteServices, path: string): unknown[] {
  return received(server)
    .filter((r) => r.path === path)
    .map((r) => JSON.parse(r.body) as unknown);
}

export const button = (name: string) => screen.getByRole('button', { name });

export function press(name: string): void {
  fireEvent.press(button(name));
}

/** Leaves the Help tab for Home and comes back, as the panelist does with the tab bar. */
export async function revisitHelp(app: App): Promise<void> {
  await app.openRoute('Home');
  await app.openRoute('Help');
  await act(async () => {
    await settle();
  });
}
