// Storage faults: damaged, planted and mistyped entries in "persist:root", and broken storage. The
// app must start, signed out wherever it cannot trust the account, with a screen to show, and no
// access code left behind for an account that did not come back.
import { render, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import type * as AppNavigatorModule from '../AppNavigator';
import type * as AppRootModule from '../AppRoot';
import type * as I18nModule from '../../i18n';
import type * as PersistenceModule from '../../store/persistence';
import { suiteServices } from '../../testing/captureServer';
import type { Device } from '../../testing/device';
import { newDevice, settle, startProcess } from '../../testing/device';
import { ACCESS_CODE_SECRET, STORAGE_KEY } from '../../store/persistence';
import type { AuthState } from '../../store/slices/authReducer';
import type { RootState } from '../store';
import { initialAuthState } from '../../store/slices/authReducer';
import { initialRunState } from '../../store/slices/stateReducer';

/**
 * This value differs from the planted 'from-plain-storage' and from an empty code, so `trusted`
 * can tell where a restored code came from.
 */
const CODE = 'stored-code-7f3a';

/**
 * The signed-in account behind the entries. The type leaves out `accessCode` because the code
 * belongs in the secure store, where `prepare` puts it. The values are all primitives, so
 * `trusted` can compare them with `===`.
 */
const account: Omit<AuthState, 'accessCode'> = {
  loggedIn: true,
  preferredLang: 'ru',
  panelId: 7,
  panelName: 'Quorvia UK',
  panelParagraph: 'Welcome',
  panelUrl: 'https://panel.example',
  panelEmail: 'help@panel.example',
  panelPhoneNumber: '+44 1',
  panelist: 'ref-1',
  panelistId: 41,
  agreedToTerms: true,
  savedTermsVersion: 2,
};

const authText = JSON.stringify(account);
const siteText = JSON.stringify({ disabledSites: ['news', 'shop'] });
const persistText = JSON.stringify({ version: -1, rehydrated: true });

/**
 * Builds the stored text in two layers: a slice is JSON text of its own, held as a string inside
 * the outer JSON object. A slice passed in replaces the default or adds a new key, and goes in as
 * given, so a caller can pass broken text or even a value that is not text.
 */
function entryOf(slices: Record<string, unknown>): string {
  return JSON.stringify({
    authReducer: authText,
    siteConfigReducer: siteText,
    _persist: persistText,
    ...slices,
  });
}

const intact = entryOf({});

/**
 * Gives the prefixes of `whole`, from the empty one up to one character short of it: 'abc' yields
 * '', 'a' and 'ab'. The full text is not among them.
 */
function cuts(whole: string): string[] {
  return Array.from({ length: whole.length }, (_, at) => whole.slice(0, at));
}

/** The signed-in entry cut at every offset, and each of its slices cut at every offset. */
const cutEntries: string[] = [
  ...cuts(intact),
  ...cuts(authText).map((auth) => entryOf({ authReducer: auth })),
  ...cuts(siteText).map((sites) => entryOf({ siteConfigReducer: sites })),
];

const textFields = [
  'preferredLang',
  'panelName',
  'panelParagraph',
  'panelUrl',
  'panelEmail',
  'panelPhoneNumber',
  'panelist',
] as const;
// Ids are the panel API's numbers, but one sent as text is kept as it came.
const idFields = ['panelId', 'panelistId'] as const;
/**
 * Must be whole as well as numeric. The faults below include 4.5 and 2 ** 60; the latter is whole
 * but lies past 2 ** 53 - 1, so `isWhole` refuses it.
 */
const numberFields = ['savedTermsVersion'] as const;
const flagFields = ['loggedIn', 'agreedToTerms'] as const;

/**
 * Takes the slice as text because some faults exist only there: 1e400 parses to Infinity, but
 * `JSON.stringify` writes Infinity as null, so the case would be lost on the way through an
 * object.
 */
function withAuth(auth: string): string {
  return entryOf({ authReducer: auth });
}

/**
 * Replaces one field of the account or, when it has no field of that name, adds one, as the
 * 'isAdmin' and 'accessCode' cases do.
 */
function withField(field: string, value: unknown): string {
  return withAuth(JSON.stringify({ ...account, [field]: value }));
}

/** Wrong types per field, unknown and planted keys, slices and entries of the wrong kind. */
const mistypedEntries: [string, string][] = [
  ...textFields.flatMap((f): [string, string][] => [
    [`${f} a number`, withField(f, 5)],
    [`${f} a list`, withField(f, ['x'])],
    [`${f} a record`, withField(f, { x: 1 })],
    [`${f} a flag`, withField(f, true)],
  ]),
  ...idFields.flatMap((f): [string, string][] => [
    [`${f} a record`, withField(f, { n: 1 })],
    [`${f} a flag`, withField(f, true)],
    [`${f} a list`, withField(f, [41])],
  ]),
  ...numberFields.flatMap((f): [string, string][] => [
    [`${f} text`, withField(f, '41')],
    [`${f} a fraction`, withField(f, 4.5)],
    [`${f} too large`, withField(f, 2 ** 60)],
    [`${f} a record`, withField(f, { n: 1 })],
  ]),
  ...flagFields.flatMap((f): [string, string][] => [
    [`${f} text`, withField(f, 'true')],
    [`${f} a number`, withField(f, 1)],
    [`${f} null`, withField(f, null)],
  ]),
  ['panelId 1e400 (Infinity)', withAuth(authText.replace('"panelId":7', '"panelId":1e400'))],
  ['an own "__proto__"', withAuth(authText.replace(/}$/, ',"__proto__":{"loggedIn":true}}'))],
  ['an own "constructor"', withAuth(authText.replace(/}$/, ',"constructor":"x"}'))],
  ['an unknown field', withField('isAdmin', true)],
  ['a plain-text access code', withField('accessCode', 'from-plain-storage')],
  ['an account slice of null', withAuth('null')],
  ['an account slice that is a list', withAuth('[]')],
  ['an account slice that is a number', withAuth('5')],
  ['an account slice that is text', withAuth('"signed in"')],
  ['an account slice that is not JSON text', entryOf({ authReducer: account })],
  ['sites that are text', entryOf({ siteConfigReducer: '{"disabledSites":"news"}' })],
  ['sites with a number', entryOf({ siteConfigReducer: '{"disabledSites":["news",5]}' })],
  ['sites with an unknown field', entryOf({ siteConfigReducer: '{"disabledSites":[],"x":1}' })],
  ['sites of null', entryOf({ siteConfigReducer: 'null' })],
  [
    'a planted run state',
    entryOf({ stateReducer: JSON.stringify({ ...initialRunState, hasValidated: true }) }),
  ],
  ['a run state of null', entryOf({ stateReducer: 'null' })],
  ['an unknown slice', entryOf({ adminReducer: '{"root":true}' })],
  ['a persist record of null', entryOf({ _persist: 'null' })],
  ['an own "__proto__" slice', intact.replace(/^{/, '{"__proto__":"{\\"loggedIn\\":true}",')],
  ['an entry that is a list', JSON.stringify([intact])],
  ['an entry that is a number', '5'],
  ['an entry that is text', JSON.stringify(intact)],
  ['an entry of null', 'null'],
  ['no account slice', JSON.stringify({ siteConfigReducer: siteText })],
];

/**
 * How the secure store answers for the code. The sweeps try each entry in all four states, since
 * an account that reads well must still start signed out when its code cannot be had.
 */
type SecretState = 'kept' | 'missing' | 'empty' | 'failing';
const secretStates: SecretState[] = ['kept', 'missing', 'empty', 'failing'];

/**
 * Brings the device to the given storage and secrets and wipes what the last round left. It
 * changes the device in place because a process already started on that object is to see the new
 * contents.
 */
function prepare(device: Device, entry: string, secret: SecretState): void {
  for (const key of Object.keys(device.storage)) delete device.storage[key];
  // The cut at offset 0 is the empty string. It stands for no entry, so the key stays absent
  // instead of holding empty text.
  if (entry !== '') device.storage[STORAGE_KEY] = entry;
  device.secrets.clear();
  // A failing keychain still holds the code; it just cannot be read.
  if (secret === 'kept' || secret === 'failing') device.secrets.set(ACCESS_CODE_SECRET, CODE);
  if (secret === 'empty') device.secrets.set(ACCESS_CODE_SECRET, '');
  // Assigned on every call, true or false, so that a failing round does not carry over into the
  // next.
  device.secureStoreFails = secret === 'failing';
}

/**
 * Tallies of one sweep. `tried` proves that the rounds really ran; the others must stay at 0. One
 * round can raise several of them, so they count faults, not entries.
 */
interface Figures {
  tried: number;
  crashes: number;
  signedInWithoutCode: number;
  staleCodes: number;
  untrusted: number;
}

const noFaults = { crashes: 0, signedInWithoutCode: 0, staleCodes: 0, untrusted: 0 };

const isText = (v: unknown) => v === null || typeof v === 'string';
const isWhole = (v: unknown) => v === null || Number.isSafeInteger(v);
/**
 * `Number.isFinite` refuses the Infinity that 1e400 parses to and converts nothing, so a flag or a
 * list does not pass as a number.
 */
const isId = (v: unknown) => v === null || typeof v === 'string' || Number.isFinite(v);

/** The restored account has exactly the fields of the slice, each of its type. */
function wellTyped(auth: AuthState): boolean {
  // The sorted key names are compared as well as the types, so a field too many or too few fails
  // even when the known ones are right. The cast lets fields be read by a name held in a variable.
  const record = auth as unknown as Record<string, unknown>;
  return (
    Object.keys(record).sort().join() === Object.keys(initialAuthState).sort().join() &&
    textFields.every((f) => isText(record[f])) &&
    idFields.every((f) => isId(record[f])) &&
    numberFields.every((f) => isWhole(record[f])) &&
    flagFields.every((f) => typeof record[f] === 'boolean') &&
    isText(record.accessCode)
  );
}

/**
 * A signed-out account holds no code and no panelist; a signed-in one holds the stored code and,
 * where the entry can only have been the stored one damaged, exactly the stored account.
 */
function trusted(auth: AuthState, exact: boolean): boolean {
  if (!wellTyped(auth)) return false;
  // A false flag alone is not enough: an entry with `loggedIn` false next to `panelistId` 41 must
  // lose the id on restore, or it fails here.
  if (!auth.loggedIn) return auth.accessCode === null && auth.panelistId === null;
  const { accessCode, ...rest } = auth;
  // Applies whether or not `exact` is set. Only the code from the secure store will do, so an
  // account signed in with the planted plain-text code, or with none, is refused.
  if (accessCode !== CODE) return false;
  // Walks the fields of `account`, not those of `rest`: additional fields were already refused by
  // `wellTyped`.
  return !exact || Object.entries(account).every(([k, v]) => rest[k as keyof typeof rest] === v);
}

// The figures of each sweep, shown when the file runs on its own (quiet under `jest --silent`).
const report = console.info.bind(console);

// `console.info` is left alone because `report` writes through it.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** The restore that the store runs at start, as redux-persist calls it, in the current process. */
function storeRestore(): () => Promise<unknown> {
  // Loaded at call time, not at the top of the file, so that it comes from the module registry of
  // the process just started. Callers must therefore run `startProcess` first.
  const { makePersistConfig } = require('../../store/persistence') as typeof PersistenceModule;
  const config = makePersistConfig();
  return () => config.getStoredState!(config);
}

describe('restoring a damaged entry', () => {
  // One process; each entry goes through the restore the store runs at start.
  async function sweep(entries: string[], exact: boolean): Promise<Figures> {
    const device = newDevice();
    startProcess(device);
    const getStoredState = storeRestore();
    const figures: Figures = { tried: 0, ...noFaults };
    // Rounds run one after another. They share one device, and in parallel `prepare` would swap
    // the entry under a restore that is still reading it.
    for (const entry of entries) {
      for (const secret of secretStates) {
        prepare(device, entry, secret);
        figures.tried += 1;
        // Reset for each round, so that a restore that throws is not judged by the account of the
        // round before.
        let auth = initialAuthState;
        try {
          const restored = (await getStoredState()) as Partial<RootState> | undefined;
          const keys = Object.keys(restored ?? {});
          // Looks at the names of the restored slices, which `trusted` does not see. A planted run
          // state or an unknown slice is caught here even when the account itself is in order.
          if (keys.some((k) => !['authReducer', 'siteConfigReducer', '_persist'].includes(k))) {
            figures.untrusted += 1;
          }
          // A restore may give nothing, or no account slice; the store would then start from the
          // initial account, so that is what gets judged.
          auth = restored?.authReducer ?? initialAuthState;
        } catch {
          figures.crashes += 1;
        }
        // Lets the secure-store removal that the restore started complete.
        await new Promise((resolve) => setImmediate(resolve));
        // The negation covers an empty code as well as null.
        if (auth.loggedIn && !auth.accessCode) figures.signedInWithoutCode += 1;
        if (!trusted(auth, exact)) figures.untrusted += 1;
        // Reads the secrets directly to see whether the code is really gone. Failing rounds are
        // left out, as a store that fails cannot be held to a removal.
        if (!auth.loggedIn && device.secrets.has(ACCESS_CODE_SECRET) && secret !== 'failing') {
          figures.staleCodes += 1;
        }
      }
    }
    report('restore figures', JSON.stringify(figures));
    return figures;
  }

  it('every cut point starts signed out or with the whole stored account', async () => {
    // `exact` is true because a cut adds no data: an account that comes back signed in must equal
    // the stored one. Each entry gives four rounds, so the 33 cuts of the site slice alone make
    // 132.
    const figures = await sweep(cutEntries, true);
    expect(figures).toEqual({ tried: cutEntries.length * secretStates.length, ...noFaults });
  });

  it('mistyped, planted and unknown members never come back', async () => {
    const entries = mistypedEntries.map(([, entry]) => entry);
    // `exact` holds here too. With `panelName` 5, for instance, signing in with the name quietly
    // set to null would count as untrusted; the account comes back whole or signed out.
    const figures = await sweep(entries, true);
    expect(figures).toEqual({ tried: entries.length * secretStates.length, ...noFaults });
  });

  it('any JSON value in place of a field, slice or entry is safe', async () => {
    // The fixed seed draws the same 300 entries on every run, so a failure can be repeated. They
    // make 1200 rounds with the four secret states.
    const sample = fc.sample(
      fc.oneof(
        fc
          .tuple(fc.constantFrom(...Object.keys(account)), fc.jsonValue())
          .map(([field, value]) => withField(field, value)),
        fc.jsonValue().map((value) => withAuth(JSON.stringify(value))),
        fc.jsonValue().map((value) => entryOf({ siteConfigReducer: JSON.stringify(value) })),
        fc.jsonValue().map((value) => JSON.stringify(value)),
      ),
      { seed: 20240611, numRuns: 300 },
    );
    // `exact` is false because a drawn value can be valid for its field: another string in
    // `panelName` may rightly come back signed in. Types, code and the signed-out rule are still
    // checked.
    const figures = await sweep(sample, false);
    expect(figures).toEqual({ tried: sample.length * secretStates.length, ...noFaults });
  });
});

describe('starting the app on damaged storage', () => {
  // The logout check answers false, so a signed-out result in these tests comes from the restore
  // and not from the server's reply.
  suiteServices((req) => ({
    status: req.path.startsWith('/collector') ? 201 : 200,
    body: req.path.endsWith('/check_should_logout/') ? { log_them_out: false } : {},
  }));

  // 'blank' covers a start that does not finish in time and one whose route is set without its
  // content on screen.
  type Shown = 'Login' | 'Home' | 'blank' | 'crash';

  /** Starts the app on the device and tells what the panelist sees once it is up. */
  async function start(device: Device): Promise<{ shown: Shown; auth: AuthState }> {
    // The process starts before the modules below are required, so that the navigator whose
    // `navigationRef` is read is the same instance that `AppRoot` renders.
    const { store } = startProcess(device);
    const { AppRoot } = require('../AppRoot') as typeof AppRootModule;
    const { navigationRef } = require('../AppNavigator') as typeof AppNavigatorModule;
    const { trans } = require('../../i18n') as typeof I18nModule;
    const view = render(<AppRoot />);
    let shown: Shown = 'blank';
    try {
      // A cold first start on a busy machine can take seconds; only a start that never ends is blank.
      await waitFor(
        () => {
          // The failure view is an end state. Returning stops the wait at once; otherwise a crash
          // would run into the timeout and be reported as blank.
          if (screen.queryByTestId('app-failed')) return;
          expect(screen.queryByTestId('loading-preload')).toBeNull();
          expect(navigationRef.isReady()).toBe(true);
        },
        { timeout: 10000 },
      );
      // The route name alone does not prove a screen, so each result below also asks for an
      // element of that screen. The failure view is tested first and wins over any route.
      const route = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
      if (screen.queryByTestId('app-failed')) shown = 'crash';
      else if (route === 'Login' && screen.queryByTestId('login-logo')) shown = 'Login';
      else if (route === 'Home' && screen.queryByLabelText(trans('nav.home', 'Home'))) {
        shown = 'Home';
      }
    } catch {
      shown = 'blank';
    }
    // Pending writes and removals finish here, before the state is read and before callers look
    // into `device.secrets`.
    await settle();
    const auth = store.getState().authReducer;
    view.unmount();
    return { shown, auth };
  }

  function deviceFor(entry: string, secret: SecretState = 'kept'): Device {
    const device = newDevice();
    prepare(device, entry, secret);
    return device;
  }

  // What the app shows depends on the entry only through the restored state: one start for each
  // distinct restored result of the cut points, and one for every mistyped entry.
  async function distinctOutcomes(entries: string[]): Promise<string[]> {
    const device = newDevice();
    startProcess(device);
    const getStoredState = storeRestore();
    // Keyed by the restored state as text, with the first entry that led to it as the value.
    // Entries that restore alike share one start, which keeps the number of full app starts low.
    const seen = new Map<string, string>();
    for (const entry of entries) {
      prepare(device, entry, 'kept');
      // A restore that gives undefined becomes null, since `JSON.stringify(undefined)` returns no
      // text to use as a key.
      const key = JSON.stringify((await getStoredState()) ?? null);
      if (!seen.has(key)) seen.set(key, entry);
    }
    return [...seen.values()];
  }

  // Devices come from functions, so a row builds its own when its test runs. Storage faults are
  // switched on after `prepare` has filled the storage: a good entry is there but cannot be read.
  it.each([
    ['an intact entry with its code', 'Home', () => deviceFor(intact)],
    ['an intact entry without its code', 'Login', () => deviceFor(intact, 'missing')],
    ['an intact entry with an empty code', 'Login', () => deviceFor(intact, 'empty')],
    ['an intact entry and a failing secure store', 'Login', () => deviceFor(intact, 'failing')],
    [
      'a storage that rejects',
      'Login',
      () => Object.assign(deviceFor(intact), { storageFault: 'rejects' }),
    ],
    [
      'a storage that throws',
      'Login',
      () => Object.assign(deviceFor(intact), { storageFault: 'throws' }),
    ],
  ] as [string, Shown, () => Device][])('%s: shows %s', async (_name, expected, makeDevice) => {
    const device = makeDevice();
    const { shown, auth } = await start(device);
    expect(shown).toBe(expected);
    if (expected === 'Login') {
      expect(auth).toMatchObject({ loggedIn: false, accessCode: null, panelistId: null });
      // In the two storage fault rows the code was present and the entry unreadable; the code must
      // be gone all the same. A failing secure store is exempt.
      if (!device.secureStoreFails) expect(device.secrets.has(ACCESS_CODE_SECRET)).toBe(false);
    } else {
      expect(auth).toMatchObject({ loggedIn: true, accessCode: CODE });
    }
  });

  it('every distinct cut and mistyped entry starts on a screen, signed in only as stored', async () => {
    const entries = await distinctOutcomes([
      ...cutEntries,
      ...mistypedEntries.map(([, entry]) => entry),
    ]);
    const figures = { starts: 0, crashes: 0, blank: 0, signedInWithoutCode: 0, staleCodes: 0 };
    const wrongScreen: [string, Shown][] = [];
    for (const entry of entries) {
      const device = deviceFor(entry);
      const { shown, auth } = await start(device);
      figures.starts += 1;
      if (shown === 'crash') figures.crashes += 1;
      if (shown === 'blank') figures.blank += 1;
      if (auth.loggedIn && !auth.accessCode) figures.signedInWithoutCode += 1;
      // No exception for a failing store is needed here, as `deviceFor` prepares the 'kept' state
      // by default.
      if (!auth.loggedIn && device.secrets.has(ACCESS_CODE_SECRET)) figures.staleCodes += 1;
      // Keeps the entry beside what it showed, so that a failure names its input, which the bare
      // counts cannot do. Crashes and blanks land here too.
      if (shown !== (auth.loggedIn ? 'Home' : 'Login')) wrongScreen.push([entry, shown]);
    }
    report('start figures', JSON.stringify(figures));
    expect(figures).toEqual({
      starts: entries.length,
      crashes: 0,
      blank: 0,
      signedInWithoutCode: 0,
      staleCodes: 0,
    });
    expect(wrongScreen).toEqual([]);
  });
});
