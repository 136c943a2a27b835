import type { FakeCollector } from '../../testing/fakeCollector';
import type {} from '../../testing/bridgeApp';
import { startFakeCollector } from '../../testing/fakeCollector';
import { bootBridge, fakeWebView } from '../../testing/bridgeApp';
import { signedInAccount } from '../../testing/account';

// The store's middleware loads the message manager (with its page scripts) and the error
// reporter with the first action that needs each, not while the store is made: the start of the
// app runs neither. Each module is the real one; the probe only notes when it is first loaded.

const loaded: string[] = [];

function probe(name: string, path: string) {
  jest.doMock(path, () => {
    loaded.push(name);
    return jest.requireActual(path);
  });
}

let collector: FakeCollector;

beforeAll(async () => {
  collector = await startFakeCollector();
});
afterAll(() => collector.close());

beforeEach(() => {
  loaded.length = 0;
  probe('manager', '../MessageManager');
  probe('scripts', '../scripts');
  probe('errorReport', '../../store/reporting/errorReport');
});

it('loads the manager with the first tracker action and the reporter with the first error', async () => {
  const app = await bootBridge(collector.origin);
  const { actions, store } = app;
  store.dispatch(actions.logIn(signedInAccount({ accessCode: 'acct-1', panelist: 'ref-1' })));
  store.dispatch(actions.updateInjectionBundle('window.VTTrackingBundle = {};'));
  expect(loaded).toEqual([]);

  const tracker = fakeWebView();
  store.dispatch(actions.registerTracker(tracker));
  expect(loaded).toEqual(expect.arrayContaining(['manager', 'scripts']));
  expect(loaded).not.toContain('errorReport');

  // The manager made on demand is the one every later action reaches.
  store.dispatch(actions.reloadTrackerWebview());
  expect(tracker.reloads).toBe(1);

  store.dispatch(actions.rbError(new Error('boom')));
  expect(loaded).toContain('errorReport');
  await app.reports(1);
  expect(app.reported.map((r) => (r.value as Error).message)).toEqual(['boom']);
  expect(app.clients).toHaveLength(1);
});

it('reports an error before any tracker action without making the manager', async () => {
  const app = await bootBridge(collector.origin);
  app.store.dispatch(app.actions.rbError('early'));
  await app.reports(1);
  expect(app.reported.map((r) => r.value)).toEqual(['early']);
  expect(loaded).toEqual(['errorReport']);
});
