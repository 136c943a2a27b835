/*
 * Drives the real store through simulated app processes and checks what survives between them. A
 * device object holds plain storage and secrets; `startProcess` boots a store on it,
 * `rehydration()` must be awaited before the restored state is read, and `settle()` before the
 * device is inspected, because writes follow dispatches later. Starting a second process on the
 * same device plays a restart. Other tests plant an entry and a code before the start and compare
 * the resulting state, the rewritten entry and the remaining secrets. The account is split on
 * purpose: its fields go to plain storage, its access code to the secure store.
 */
import {
  HARD_RESET,
  logIn,
  logOut,
  setPrefLang,
  trackerMessage,
  updateSessionId,
  updateSiteConfig,
} from '../../store/actions';
import { ACCESS_CODE_SECRET, STORAGE_KEY } from '../../store/persistence';
import { authReducer, initialAuthState } from '../../store/slices/authReducer';
import { initialRunState } from '../../store/slices/stateReducer';
import { holdStorageReads, newDevice, settle, startProcess } from '../../testing/device';
import { signedInAccount } from '../../testing/account';

const account = signedInAccount({ accessCode: 'secret-access-code-123', panelName: 'Panel Seven' });

/**
 * Writes an entry in the stored shape, slices as JSON text inside JSON. The slices are typed
 * loosely so that tests can pass wrong ones.
 */
function storedEntry(auth: object, site: object = { disabledSites: [] }): string {
  return JSON.stringify({
    authReducer: JSON.stringify(auth),
    siteConfigReducer: JSON.stringify(site),
    _persist: JSON.stringify({ version: -1, rehydrated: true }),
  });
}

/**
 * What the store should hold once the entry and the code are joined again. Restores of a good
 * account are compared with this in full.
 */
const signedIn = { ...initialAuthState, ...account, loggedIn: true };
/**
 * The same account as plain storage should hold it, without the code. Entries are built from it,
 * so a code that appears after a restore can only come from the secure store.
 */
const { accessCode: _omitted, ...signedInWithoutCode } = signedIn;

/** The account slice as stored text, with one more member written as raw JSON. */
function authTextWith(member: string): string {
  // Swaps the closing brace for the new member: {"a":2} with "b":1 becomes {"a":2,"b":1}. Text is
  // needed for `__proto__`: in an object literal that key sets the prototype and `JSON.stringify`
  // leaves it out, while `JSON.parse` makes it an own key.
  return JSON.stringify(signedInWithoutCode).replace(/}$/, `,${member}}`);
}

function storedAuthSlice(device: { storage: Record<string, string> }) {
  // Parsed twice, as the slice is JSON text inside the outer JSON. Throws if no entry has been
  // written yet, so tests settle first.
  return JSON.parse(JSON.parse(device.storage[STORAGE_KEY]).authReducer);
}

describe('store and persistence', () => {
  it('holds the three slices in order and starts a fresh install signed out', async () => {
    const { store, rehydration } = startProcess(newDevice());
    await rehydration();
    const state = store.getState();
    // Compared as a list, so the order of the slices counts and not just their presence.
    // `_persist` is left out because redux-persist adds it.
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
    // Without this wait the second process could start before the dispatched changes had reached
    // the device.
    await settle();

    const second = startProcess(device);
    await second.rehydration();
    const state = second.store.getState();
    expect(state.authReducer).toEqual({ ...initialAuthState, ...account, loggedIn: true });
    // The session id was set before the restart and is gone after it: the run state lasts only as
    // long as its process.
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
    // Searches the raw text, so the code is found wherever in the entry it might sit. The next
    // check adds that the field itself is absent, not merely null.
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
    // Lets the code reach the secure store first; otherwise its absence after the action would
    // prove nothing.
    await settle();
    store.dispatch(action);
    await settle();
    expect(device.secrets.has(ACCESS_CODE_SECRET)).toBe(false);
    // The restart shows that the stored entry is signed out too. A removed code alone would leave
    // an entry that still claims an account.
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
    // Read straight after the dispatch, with no wait: the reset of the three slices is
    // synchronous, and only the stored copy follows later.
    const state = store.getState();
    expect(state.stateReducer).toEqual(initialRunState);
    expect(state.authReducer).toEqual(initialAuthState);
    expect(state.siteConfigReducer).toEqual({ disabledSites: [] });
    await settle();

    // A reset held in memory alone would pass the checks above; the restart shows that the
    // language, the account and the site list were cleared on the device too.
    const restarted = startProcess(device);
    await restarted.rehydration();
    expect(restarted.store.getState().authReducer).toEqual(initialAuthState);
    expect(restarted.store.getState().siteConfigReducer).toEqual({ disabledSites: [] });
  });

  it('keeps the state object through message manager actions, and stores the changes after them', async () => {
    const device = newDevice();
    const { store, rehydration } = startProcess(device);
    await rehydration();
    store.dispatch(logIn(account));
    const before = store.getState();
    store.dispatch(trackerMessage({ nativeEvent: { data: '{"type":"LOG","message":"x"}' } }));
    // `toBe` asks for the same object, not an equal one: a message that changes nothing must not
    // make a new state.
    expect(store.getState()).toBe(before);
    // An action that left the state alone must not stop later writes, so a real change follows and
    // is looked up in storage.
    store.dispatch(setPrefLang('ru'));
    await settle();
    expect(storedAuthSlice(device).preferredLang).toBe('ru');
  });

  it('tells subscribers of the dispatches that changed the state, with the newest state once', async () => {
    const { store, rehydration } = startProcess(newDevice());
    await rehydration();
    // One listener dispatches in turn: the other hears the state after it, once.
    store.subscribe(() => {
      // Subscribed first, so it runs before the listener below and dispatches while the round for
      // 'tmp-1' is still going on.
      if (store.getState().stateReducer.sessionId === 'tmp-1') {
        store.dispatch(updateSessionId('tmp-2'));
      }
    });
    const heard: (string | null)[] = [];
    const stop = store.subscribe(() => heard.push(store.getState().stateReducer.sessionId));
    store.dispatch(trackerMessage({ nativeEvent: { data: '{"type":"LOG","message":"x"}' } }));
    store.dispatch(updateSessionId('tmp-1'));
    stop();
    store.dispatch(updateSessionId('tmp-3'));
    // The message changes nothing and is not heard. At 'tmp-1' the first listener moves on to
    // 'tmp-2', and the second hears that once, in the inner round, without a repeat from the outer
    // one. 'tmp-3' comes after `stop`.
    expect(heard).toEqual(['tmp-2']);
  });

  it('LOG_OUT keeps the run state and the site settings', async () => {
    const { store, rehydration } = startProcess(newDevice());
    await rehydration();
    store.dispatch(logIn(account));
    store.dispatch(updateSessionId('tmp-1'));
    store.dispatch(updateSiteConfig({ site: 'news', enabled: false }));
    // Leaves more in place than HARD_RESET does: signing out clears the account, while the session
    // id and the disabled sites set above stay.
    store.dispatch(logOut());
    expect(store.getState().stateReducer.sessionId).toBe('tmp-1');
    expect(store.getState().siteConfigReducer.disabledSites).toEqual(['news']);
  });

  describe('an entry that cannot be restored starts a fresh install', () => {
    it.each([
      ['not JSON', '{"authReducer": '],
      ['a slice that is not JSON', JSON.stringify({ authReducer: '{oops' })],
      ['a slice of the wrong type', JSON.stringify({ authReducer: JSON.stringify('hello') })],
      ['a field of the wrong type', storedEntry({ ...signedInWithoutCode, loggedIn: 'yes' })],
      ['an unknown field', storedEntry({ ...signedInWithoutCode, admin: true })],
      ['a number where text belongs', storedEntry({ ...signedInWithoutCode, panelName: 5 })],
      [
        'text where a number belongs',
        storedEntry({ ...signedInWithoutCode, savedTermsVersion: '2' }),
      ],
      [
        'a fraction for a whole number',
        storedEntry({ ...signedInWithoutCode, savedTermsVersion: 2.5 }),
      ],
      ['a record for an id', storedEntry({ ...signedInWithoutCode, panelistId: { id: 41 } })],
      ['a list where text belongs', storedEntry({ ...signedInWithoutCode, panelUrl: ['x'] })],
      ['a number for the language', storedEntry({ ...signedInWithoutCode, preferredLang: 1 })],
      ['an own "__proto__"', JSON.stringify({ authReducer: authTextWith('"__proto__":{"a":1}') })],
      ['an account slice of null', JSON.stringify({ authReducer: 'null' })],
      ['an account slice that is a list', JSON.stringify({ authReducer: '[]' })],
      ['an account slice that is a number', JSON.stringify({ authReducer: '5' })],
      ['an account slice that is not text', JSON.stringify({ authReducer: { loggedIn: true } })],
      ['an entry that is a list', JSON.stringify([storedEntry(signedInWithoutCode)])],
    ])('%s, and the stored access code is removed', async (_name, entry) => {
      const device = newDevice({ [STORAGE_KEY]: entry });
      // A code is planted beside each unusable entry. Without an account to go with it, it must
      // not outlive the start.
      device.secrets.set(ACCESS_CODE_SECRET, 'code');
      const { store, rehydration } = startProcess(device);
      await rehydration();
      // Compared with the whole initial slice, so one bad field rejects the account entirely: a
      // wrong `panelName` must not leave the remaining fields signed in.
      expect(store.getState().authReducer).toEqual(initialAuthState);
      await settle();
      expect(device.secrets.has(ACCESS_CODE_SECRET)).toBe(false);
      // The unusable entry is also replaced: after settling, storage holds the initial account,
      // without the code field, so the next start reads a good entry.
      expect(storedAuthSlice(device)).toEqual(
        Object.fromEntries(Object.entries(initialAuthState).filter(([k]) => k !== 'accessCode')),
      );
    });

    it('a secure store that fails', async () => {
      const device = newDevice({ [STORAGE_KEY]: storedEntry(signedInWithoutCode) });
      // The entry itself is good here. Since the code cannot be read, the account must still start
      // signed out.
      device.secureStoreFails = true;
      const { store, rehydration } = startProcess(device);
      await rehydration();
      expect(store.getState().authReducer).toEqual(initialAuthState);
      // Writes that fail later are not fatal either.
      store.dispatch(logIn(account));
      await settle();
      // The failed write of the code does not undo the sign-in: the account stays signed in for
      // the running process.
      expect(store.getState().authReducer.loggedIn).toBe(true);
    });

    it('a code left in the secure store by an earlier install is removed', async () => {
      const device = newDevice();
      // There is a code but no entry. On iOS, keychain items can outlast the app that wrote them,
      // so a fresh install may find one.
      device.secrets.set(ACCESS_CODE_SECRET, 'old-code');
      const { store, rehydration } = startProcess(device);
      await rehydration();
      expect(store.getState().authReducer).toEqual(initialAuthState);
      await settle();
      expect(device.secrets.has(ACCESS_CODE_SECRET)).toBe(false);
    });
  });

  it.each([
    ['missing', null],
    ['empty', ''],
  ])(
    'a signed-in entry whose access code is %s starts signed out, keeping language, terms version and sites',
    async (_name, code) => {
      const device = newDevice({
        [STORAGE_KEY]: storedEntry(
          { ...signedInWithoutCode, preferredLang: 'ru', savedTermsVersion: 2 },
          { disabledSites: ['news'] },
        ),
      });
      // For the 'missing' row nothing is set, so the secure store has no such key; the 'empty' row
      // stores a key with empty text. Both count as having no code.
      if (code !== null) device.secrets.set(ACCESS_CODE_SECRET, code);
      const { store, rehydration } = startProcess(device);
      await rehydration();
      // A full comparison: panel, panelist and terms consent return to their initial values, and
      // only the language and the terms version carry over.
      expect(store.getState().authReducer).toEqual({
        ...initialAuthState,
        preferredLang: 'ru',
        savedTermsVersion: 2,
      });
      expect(store.getState().siteConfigReducer.disabledSites).toEqual(['news']);
      await settle();
      expect(device.secrets.has(ACCESS_CODE_SECRET)).toBe(false);
      // The signed-out result is written back, so a later start does not meet a signed-in entry
      // without its code again.
      expect(storedAuthSlice(device)).toMatchObject({ loggedIn: false, preferredLang: 'ru' });
    },
  );

  it.each([
    ['none', null],
    ['empty', ''],
    ['blank', '  '],
  ])(
    'a signed-in entry with a code and a panelist id that is %s starts signed out as after LOG_OUT',
    async (_name, panelistId) => {
      const device = newDevice({
        [STORAGE_KEY]: storedEntry({
          ...signedInWithoutCode,
          panelistId,
          preferredLang: 'ru',
          savedTermsVersion: 2,
        }),
      });
      // The code is present and valid, so the panelist id alone decides these cases.
      device.secrets.set(ACCESS_CODE_SECRET, account.accessCode);
      const { store, rehydration } = startProcess(device);
      await rehydration();
      // The state as it would be if the entry were taken at its word. The cast lets text stand in
      // the id for the '' and blank rows.
      const stored = {
        ...signedIn,
        panelistId: panelistId as number | null,
        preferredLang: 'ru',
        savedTermsVersion: 2,
      };
      // The expected value comes from the reducer itself, so this test follows any change to what
      // LOG_OUT keeps. The next check rules out both sides being signed in.
      expect(store.getState().authReducer).toEqual(authReducer(stored, logOut()));
      expect(store.getState().authReducer.loggedIn).toBe(false);
      await settle();
      expect(device.secrets.has(ACCESS_CODE_SECRET)).toBe(false);
      // The id is stored as null whichever form it had before, so '' and '  ' do not return at the
      // next start.
      expect(storedAuthSlice(device)).toMatchObject({ loggedIn: false, panelistId: null });
    },
  );

  it('a signed-out entry never takes a code from the secure store', async () => {
    const device = newDevice({
      [STORAGE_KEY]: storedEntry({ ...initialAuthState, preferredLang: 'ru' }),
    });
    // The entry reads well and says signed out. The code must neither turn up in the account nor
    // stay behind in the secure store.
    device.secrets.set(ACCESS_CODE_SECRET, 'left-behind');
    const { store, rehydration } = startProcess(device);
    await rehydration();
    expect(store.getState().authReducer).toEqual({ ...initialAuthState, preferredLang: 'ru' });
    await settle();
    expect(device.secrets.has(ACCESS_CODE_SECRET)).toBe(false);
  });

  describe('only the account and the site settings are restored', () => {
    it.each([
      [
        'a planted run state',
        JSON.stringify({ ...initialRunState, hasValidated: true, injectionBundle: 'steal()' }),
      ],
      ['a run state of null', 'null'],
    ])('%s is ignored', async (_name, planted) => {
      // Parses only the outer layer, so the good slices stay JSON text, and then adds two slices
      // that should not be there.
      const device = newDevice({
        [STORAGE_KEY]: JSON.stringify({
          ...JSON.parse(storedEntry(signedInWithoutCode, { disabledSites: ['news'] })),
          stateReducer: planted,
          somethingElse: '"x"',
        }),
      });
      device.secrets.set(ACCESS_CODE_SECRET, account.accessCode);
      const { store, rehydration } = startProcess(device);
      await rehydration();
      const state = store.getState();
      // Neither planted slice may change the shape of the state: 'somethingElse' is absent and the
      // order stays as in a fresh store.
      expect(Object.keys(state)).toEqual([
        'stateReducer',
        'authReducer',
        'siteConfigReducer',
        '_persist',
      ]);
      expect(state.stateReducer).toEqual(initialRunState);
      // Unlike the faults inside the account slice above, an unwanted slice does not cost the
      // panelist the sign-in.
      expect(state.authReducer).toEqual(signedIn);
      expect(state.siteConfigReducer.disabledSites).toEqual(['news']);
    });

    it('a site list with an entry that is not a site key keeps the others and the account', async () => {
      const device = newDevice({
        [STORAGE_KEY]: storedEntry(signedInWithoutCode, { disabledSites: ['news', 5, null] }),
      });
      device.secrets.set(ACCESS_CODE_SECRET, account.accessCode);
      const { store, rehydration } = startProcess(device);
      await rehydration();
      // Bad members are dropped one by one: from 'news', 5 and null, 'news' remains. In the
      // account slice, by contrast, one bad field discards the whole slice.
      expect(store.getState().siteConfigReducer.disabledSites).toEqual(['news']);
      expect(store.getState().authReducer).toEqual(signedIn);
    });

    it.each([
      ['not a list', { disabledSites: 'news' }],
      ['an unknown field', { disabledSites: [], other: 1 }],
    ])('site settings with %s start fresh and keep the account', async (_name, site) => {
      const device = newDevice({ [STORAGE_KEY]: storedEntry(signedInWithoutCode, site) });
      device.secrets.set(ACCESS_CODE_SECRET, account.accessCode);
      const { store, rehydration } = startProcess(device);
      await rehydration();
      // The site settings are judged apart from the account: a wrong shape here resets the list
      // alone, and the sign-in stays.
      expect(store.getState().siteConfigReducer).toEqual({ disabledSites: [] });
      expect(store.getState().authReducer).toEqual(signedIn);
    });
  });

  describe('a storage read that takes long', () => {
    const workerId = process.env.JEST_WORKER_ID;
    // Also runs when the test fails halfway, so that fake timers and the deleted worker id do not
    // leak into later tests.
    afterEach(() => {
      process.env.JEST_WORKER_ID = workerId;
      jest.useRealTimers();
    });

    it('is waited for as long as it takes, and the stored account is kept', async () => {
      // A release build has no Jest worker id: how long the restore waits must not depend on it.
      delete process.env.JEST_WORKER_ID;
      // Installed before the process starts, so that a timer set by the restore would be counted
      // and could be moved forward.
      jest.useFakeTimers();
      const entry = storedEntry(signedInWithoutCode, { disabledSites: ['news'] });
      const device = newDevice({ [STORAGE_KEY]: entry });
      device.secrets.set(ACCESS_CODE_SECRET, account.accessCode);
      // Reads now hang until `release` is called. It has to be in place before the start, which
      // begins to read at once.
      const release = holdStorageReads(device);
      const { store, rehydration, isRestored } = startProcess(device);
      // No timer may be pending: a time limit on the restore would show up here as one.
      expect(jest.getTimerCount()).toBe(0);
      // Moves the clock on by ten minutes, 600000 ms, which would set off a time limit armed later
      // as well.
      await jest.advanceTimersByTimeAsync(10 * 60 * 1000);
      expect(isRestored()).toBe(false);
      // While the read hangs, the store holds initial values. Writing them out now would destroy
      // the account, so the entry must be unchanged to the letter.
      expect(device.storage[STORAGE_KEY]).toBe(entry);

      // Real timers return before the read is released, so that the rest of the restore and
      // `settle` run on the ordinary clock.
      jest.useRealTimers();
      release();
      await rehydration();
      expect(store.getState().authReducer).toEqual(signedIn);
      expect(store.getState().siteConfigReducer.disabledSites).toEqual(['news']);
      await settle();
      // The write after the restore must carry the same account, with the code still kept out of
      // plain storage.
      expect(storedAuthSlice(device)).toEqual(signedInWithoutCode);
    });
  });

  it('restores an entry that lacks fields added later with their initial values', async () => {
    // An entry with just three account fields. A missing field is not a wrong one: it gets its
    // initial value, and the account still signs in.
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

  it('keeps an account whose ids the panel API sent as text', async () => {
    const device = newDevice({
      [STORAGE_KEY]: storedEntry({
        loggedIn: true,
        panelist: 'ref-1',
        panelistId: '41',
        panelId: '7',
      }),
    });
    device.secrets.set(ACCESS_CODE_SECRET, 'code-9');
    const { store, rehydration } = startProcess(device);
    await rehydration();
    // The ids stay text: '41' is not turned into 41. Anyone who compares ids must allow for both
    // forms.
    expect(store.getState().authReducer).toMatchObject({
      loggedIn: true,
      panelistId: '41',
      panelId: '7',
      accessCode: 'code-9',
    });
  });

  it('resolves rehydration() for callers before and after restoration', async () => {
    const device = newDevice({
      [STORAGE_KEY]: storedEntry({ ...initialAuthState, preferredLang: 'ru' }),
    });
    const { store, rehydration } = startProcess(device);
    // Two callers ask before the restore is done; both promises must resolve, not just the first
    // or the last.
    const early = [rehydration(), rehydration()];
    // Still null at this point, which proves that the two calls above really were made before the
    // restoration.
    expect(store.getState().authReducer.preferredLang).toBeNull();
    await Promise.all(early);
    expect(store.getState().authReducer.preferredLang).toBe('ru');
    // A late caller has no further event to wait for, so the promise must resolve on its own; a
    // call that waited for the next restore would hang.
    await expect(rehydration()).resolves.toBeUndefined();
  });
});
