import {
  HARD_RESET,
  logIn,
  logOut,
  setPrefLang,
  updateSessionId,
  updateSiteConfig,
} from '../actions';
import { ACCESS_CODE_SECRET, STORAGE_KEY } from '../persistence';
import { initialAuthState } from '../slices/authReducer';
import { initialRunState } from '../slices/stateReducer';
import { newDevice, settle, startProcess } from '../../testing/device';
import { signedInAccount } from '../../testing/account';

const account = signedInAccount({ accessCode: 'secret-access-code-123', panelName: 'Panel Seven' });

function storedEntry(auth: object, site: object = { disabledSites: [] }): string {
  return JSON.stringify({
    authReducer: JSON.stringify(auth),
    siteConfigReducer: JSON.stringify(site),
    _persist: JSON.stringify({ version: -1, rehydrated: true }),
  });
}

describe('store and persistence', () => {
  it('holds the three slices in order and starts a fresh install signed out', async () => {
    const { store, rehydration } = startProcess(newDevice());
    await rehydration();
    const state = store.getState();
    expect(Object.keys(state).filter((k) => k !== '_persist')).toEqual([
      'stateReducer',
      'authReducer',
      'siteConfigReducer',
    ]);
    expect(state.stateReducer).toEqual(initialRunState);
    expect(state.authReducer).toEqual(initialAuthState);
    expect(state.siteConfigReducer).toEqual({ disabledSites: [] });
  });

  it('restores the account after a restart, with the run state back at its initial values', async () => {
    const device = newDevice();
    const first = startProcess(device);
    await first.rehydration();
    first.store.dispatch(logIn(account));
    first.store.dispatch(updateSessionId('tmp-1'));
    first.store.dispatch(updateSiteConfig({ site: 'news', enabled: false }));
    await settle();

    const second = startProcess(device);
    await second.rehydration();
    const state = second.store.getState();
    expect(state.authReducer).toEqual({ ...initialAuthState, ...account, loggedIn: true });
    expect(state.stateReducer).toEqual(initialRunState);
    expect(state.siteConfigReducer.disabledSites).toEqual(['news']);
  });

  it('never writes the access code into "persist:root"; it lives in the secure store', async () => {
    const device = newDevice();
    const { store, rehydration } = startProcess(device);
    await rehydration();
    store.dispatch(logIn(account));
    await settle();
    expect(device.storage[STORAGE_KEY]).toBeDefined();
    expect(device.storage[STORAGE_KEY]).not.toContain(account.accessCode);
    expect(JSON.parse(JSON.parse(device.storage[STORAGE_KEY]).authReducer)).not.toHaveProperty(
      'accessCode',
    );
    expect(device.secrets.get(ACCESS_CODE_SECRET)).toBe(account.accessCode);
  });

  it.each([
    ['LOG_OUT', logOut()],
    ['HARD_RESET', { type: HARD_RESET }],
  ])('removes the access code from the secure store on %s', async (_name, action) => {
    const device = newDevice();
    const { store, rehydration } = startProcess(device);
    await rehydration();
    store.dispatch(logIn(account));
    await settle();
    store.dispatch(action);
    await settle();
    expect(device.secrets.has(ACCESS_CODE_SECRET)).toBe(false);
    const restarted = startProcess(device);
    await restarted.rehydration();
    expect(restarted.store.getState().authReducer).toMatchObject({
      loggedIn: false,
      accessCode: null,
    });
  });

  it('HARD_RESET returns every slice to its initial value and the app restarts signed out', async () => {
    const device = newDevice();
    const { store, rehydration } = startProcess(device);
    await rehydration();
    store.dispatch(setPrefLang('ru'));
    store.dispatch(logIn(account));
    store.dispatch(updateSessionId('tmp-1'));
    store.dispatch(updateSiteConfig({ site: 'news', enabled: false }));
    await settle();
    store.dispatch({ type: HARD_RESET });
    const state = store.getState();
    expect(state.stateReducer).toEqual(initialRunState);
    expect(state.authReducer).toEqual(initialAuthState);
    expect(state.siteConfigReducer).toEqual({ disabledSites: [] });
    await settle();

    const restarted = startProcess(device);
    await restarted.rehydration();
    expect(restarted.store.getState().authReducer).toEqual(initialAuthState);
    expect(restarted.store.getState().siteConfigReducer).toEqual({ disabledSites: [] });
  });

  it('LOG_OUT keeps the run state and the site settings', async () => {
    const { store, rehydration } = startProcess(newDevice());
    await rehydration();
    store.dispatch(logIn(account));
    store.dispatch(updateSessionId('tmp-1'));
    store.dispatch(updateSiteConfig({ site: 'news', enabled: false }));
    store.dispatch(logOut());
    expect(store.getState().stateReducer.sessionId).toBe('tmp-1');
    expect(store.getState().siteConfigReducer.disabledSites).toEqual(['news']);
  });

  describe('an entry that cannot be restored starts a fresh install', () => {
    const signedIn = { ...initialAuthState, ...account, loggedIn: true };
    const { accessCode: _omitted, ...signedInWithoutCode } = signedIn;
    it.each([
      ['not JSON', '{"authReducer": '],
      ['a slice that is not JSON', JSON.stringify({ authReducer: '{oops' })],
      ['a slice of the wrong type', JSON.stringify({ authReducer: JSON.stringify('hello') })],
      ['a field of the wrong type', storedEntry({ ...signedInWithoutCode, loggedIn: 'yes' })],
      ['an unknown field', storedEntry({ ...signedInWithoutCode, admin: true })],
    ])('%s', async (_name, entry) => {
      const device = newDevice({ [STORAGE_KEY]: entry });
      device.secrets.set(ACCESS_CODE_SECRET, 'code');
      const { store, rehydration } = startProcess(device);
      await rehydration();
      expect(store.getState().authReducer).toEqual(initialAuthState);
    });

    it('a secure store that fails', async () => {
      const device = newDevice({ [STORAGE_KEY]: storedEntry(signedInWithoutCode) });
      device.secureStoreFails = true;
      const { store, rehydration } = startProcess(device);
      await rehydration();
      expect(store.getState().authReducer).toEqual(initialAuthState);
      // Writes that fail later are not fatal either.
      store.dispatch(logIn(account));
      await settle();
      expect(store.getState().authReducer.loggedIn).toBe(true);
    });
  });

  it('restores an entry that lacks fields added later with their initial values', async () => {
    const device = newDevice({
      [STORAGE_KEY]: storedEntry({ loggedIn: true, panelist: 'ref-1', panelistId: 41 }),
    });
    device.secrets.set(ACCESS_CODE_SECRET, 'code-9');
    const { store, rehydration } = startProcess(device);
    await rehydration();
    expect(store.getState().authReducer).toEqual({
      ...initialAuthState,
      loggedIn: true,
      panelist: 'ref-1',
      panelistId: 41,
      accessCode: 'code-9',
    });
  });

  it('resolves rehydration() for callers before and after restoration', async () => {
    const device = newDevice({
      [STORAGE_KEY]: storedEntry({ ...initialAuthState, preferredLang: 'ru' }),
    });
    const { store, rehydration } = startProcess(device);
    const early = [rehydration(), rehydration()];
    expect(store.getState().authReducer.preferredLang).toBeNull();
    await Promise.all(early);
    expect(store.getState().authReducer.preferredLang).toBe('ru');
    await expect(rehydration()).resolves.toBeUndefined();
  });
});
