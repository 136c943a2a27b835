import { render, screen, waitFor } from '@testing-library/react-native';

import type * as PanelApiModule from '../../api/PanelApi';
import type * as AppRootModule from '../AppRoot';
import type * as CheckModule from '../checkShouldLogout';
import type * as SpinnerModule from '../LoadingSpinner';
import type { CaptureServer } from '../../testing/captureServer';
import { pointSettingsAt, startCaptureServer } from '../../testing/captureServer';
import type { Device } from '../../testing/device';
import { newDevice, settle, startProcess } from '../../testing/device';
import { ACCESS_CODE_SECRET, STORAGE_KEY } from '../persistence';
import { initialAuthState } from '../slices/authReducer';

let server: CaptureServer;

beforeAll(async () => {
  server = await startCaptureServer();
  pointSettingsAt(server.origin);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

function signedInDevice(auth: Partial<typeof initialAuthState>, accessCode: string | null): Device {
  const device = newDevice({
    [STORAGE_KEY]: JSON.stringify({
      authReducer: JSON.stringify({
        ...initialAuthState,
        loggedIn: true,
        panelist: 'ref-1',
        ...auth,
      }),
      siteConfigReducer: JSON.stringify({ disabledSites: [] }),
    }),
  });
  if (accessCode) device.secrets.set(ACCESS_CODE_SECRET, accessCode);
  return device;
}

async function runCheck(device: Device) {
  const { store, rehydration } = startProcess(device);
  await rehydration();
  const { checkShouldLogout } = require('../checkShouldLogout') as typeof CheckModule;
  await checkShouldLogout();
  await settle();
  return store;
}

describe('checkShouldLogout', () => {
  it('asks nothing without a stored account', async () => {
    const store = await runCheck(newDevice());
    expect(server.requests).toHaveLength(0);
    expect(store.getState().authReducer.loggedIn).toBe(false);
  });

  it.each([
    ['an access code but no panelist id', { panelistId: null }, 'code-1'],
    ['a panelist id but no access code', { panelistId: 41 }, null],
    ['a panelist id of zero', { panelistId: 0 }, 'code-1'],
  ])('asks nothing and stays signed in with %s', async (_name, auth, code) => {
    const store = await runCheck(signedInDevice(auth, code));
    expect(server.requests).toHaveLength(0);
    expect(store.getState().authReducer.loggedIn).toBe(true);
  });

  it('signs out with a HARD_RESET when the panel API says so, for good', async () => {
    server.reply(() => ({ status: 200, body: { log_them_out: true } }));
    const device = signedInDevice({ panelistId: 41 }, 'code-1');
    const store = await runCheck(device);
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/panel/v1.0/panelist/41/check_should_logout/', '{"access_code":"code-1"}'],
    ]);
    expect(store.getState().authReducer).toEqual(initialAuthState);
    expect(device.secrets.has(ACCESS_CODE_SECRET)).toBe(false);

    const restarted = startProcess(device);
    await restarted.rehydration();
    expect(restarted.store.getState().authReducer.loggedIn).toBe(false);
  });

  it.each([
    ['log_them_out false', { status: 200, body: { log_them_out: false } }],
    ['a server error', { status: 500, body: { error: 'down' } }],
    ['an unexpected status', { status: 201, body: { log_them_out: true } }],
  ])('keeps the stored account on %s', async (_name, reply) => {
    server.reply(() => reply);
    const store = await runCheck(signedInDevice({ panelistId: 41 }, 'code-1'));
    expect(server.requests).toHaveLength(1);
    expect(store.getState().authReducer).toMatchObject({ loggedIn: true, accessCode: 'code-1' });
  });
});

describe('AppRoot', () => {
  it('shows the loading screen until restoration and the logout check are done', async () => {
    let answer: (() => void) | null = null;
    server.reply(() => ({ status: 200, body: { log_them_out: false } }));
    startProcess(signedInDevice({ panelistId: 41 }, 'code-1'));
    const PanelApi = require('../../api/PanelApi') as typeof PanelApiModule;
    const original = PanelApi.shouldLogoutRequest;
    const held = jest.spyOn(PanelApi, 'shouldLogoutRequest').mockImplementation((...args) => {
      answer = () => original(...args);
    });
    const { AppRoot } = require('../AppRoot') as typeof AppRootModule;
    render(<AppRoot />);
    expect(screen.getByTestId('loading-preload')).toBeTruthy();
    await waitFor(() => expect(answer).not.toBeNull());
    expect(screen.getByTestId('loading-preload')).toBeTruthy();
    answer!();
    await waitFor(() => expect(screen.queryByTestId('loading-preload')).toBeNull());
    held.mockRestore();
  });

  it('LoadingSpinner without a size shows the large indicator in the brand colour', () => {
    startProcess(newDevice());
    const { LoadingSpinner } = require('../LoadingSpinner') as typeof SpinnerModule;
    render(<LoadingSpinner />);
    const spinner = screen.getByLabelText('Loading');
    expect(spinner.props.size).toBe('large');
    expect(spinner.props.color).toBe('#2698b1');
  });
});
