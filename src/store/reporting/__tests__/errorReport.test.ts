/*
 * Dispatches RB_ERROR in a freshly booted app and checks what the fake SDK recorded, covering the
 * path from the action through the report builder to the client. Signing in first puts two access
 * codes and a script into the store, and the assertions then search the report for them. One
 * collector serves the whole file, while the store, the recorded reports and the clients are new
 * with each boot.
 */
import type { FakeCollector } from '../../../testing/fakeCollector';
import type { BridgeApp } from '../../../testing/bridgeApp';
import { startFakeCollector } from '../../../testing/fakeCollector';
import { ERROR_TOKEN, bootBridge } from '../../../testing/bridgeApp';
import { signedInAccount } from '../../../testing/account';

// "RB_ERROR" through the real store and middleware; the error reporting SDK is the fake.

const ACCOUNT_CODE = 'acct-7f3e9c';
/**
 * Differs from the account code, so a report that drops only one of the two still fails.
 */
const TASK_CODE = 'task-51d2aa';
const BUNDLE = 'window.VTTrackingBundle = {}; /* the page tracking script */';

let collector: FakeCollector;

beforeAll(async () => {
  collector = await startFakeCollector();
});
afterAll(() => collector.close());

/**
 * Must run before the error is dispatched: the report blanks the codes it finds in the state at
 * that moment, so without this there would be nothing to look for.
 */
function signInWithTask(app: BridgeApp) {
  const { actions, store } = app;
  store.dispatch(
    actions.logIn(
      signedInAccount({
        accessCode: ACCOUNT_CODE,
        panelId: 9,
        panelName: 'Panel',
        panelist: 'ref-2',
        panelistId: 77,
      }),
    ),
  );
  store.dispatch(actions.updateInjectionBundle(BUNDLE));
  store.dispatch(
    actions.setupTask({
      currentTask: {
        study_id: 1,
        cell_id: 2,
        participant_id: 3,
        access_code: TASK_CODE,
        taskId: 4,
      },
      currentTaskSteps: [],
    }),
  );
}

// What a failed panel request hands its failure callback: the client's error, request and all.
function clientError(): Error {
  // The code sits in the message and hence in the stack too, where leaving out keys cannot help;
  // only replacing the text does.
  const error = new Error(`Request failed with status code 500 for ${ACCOUNT_CODE}`);
  Object.assign(error, {
    name: 'AxiosError',
    config: { data: JSON.stringify({ access_code: ACCOUNT_CODE }), headers: {} },
    request: { body: { access_code: TASK_CODE } },
    response: { status: 500, data: { error: 'down', echo: TASK_CODE } },
  });
  return error;
}

describe('RB_ERROR', () => {
  let app: BridgeApp;
  beforeEach(async () => {
    app = await bootBridge(collector.origin);
    signInWithTask(app);
  });

  it.each([
    ['a text', 'CAMERA_DENIED'],
    ['a client error', clientError()],
    ['a record', { reason: 'x', access_code: TASK_CODE, nested: [{ accessCode: ACCOUNT_CODE }] }],
  ])('reports %s with the panelist and a state copy holding no access code', (_name, payload) => {
    app.store.dispatch(app.actions.rbError(payload));

    expect(app.reported).toHaveLength(1);
    const [{ value, extra }] = app.reported;
    // An error's message and stack are not enumerable, so JSON.stringify skips them. The stack is
    // added by hand; for the text and the record it is undefined and drops out.
    const serialised = JSON.stringify({ value, extra, stack: (value as Error).stack });
    expect(serialised).not.toContain(ACCOUNT_CODE);
    expect(serialised).not.toContain(TASK_CODE);
    // The key names must be gone as well, in both spellings, not just their values.
    expect(serialised).not.toMatch(/access_?code/i);
    expect(serialised).not.toContain('page tracking script');
    expect(extra.panelist).toBe('ref-2');
    const state = extra.state as {
      stateReducer: { injectionBundle: unknown; currentTask: Record<string, unknown> };
      authReducer: Record<string, unknown>;
    };
    expect(state.stateReducer.injectionBundle).toBe(true);
    expect(state.stateReducer.currentTask).toEqual({
      study_id: 1,
      cell_id: 2,
      participant_id: 3,
      taskId: 4,
    });
    expect(state.authReducer).toMatchObject({ panelist: 'ref-2', panelistId: 77, loggedIn: true });
    // The text holds no code and passes unchanged; the error's message ends in "[redacted]" but
    // keeps its status.
    if (typeof payload === 'string') expect(value).toBe(payload);
    else if (payload instanceof Error) expect((value as Error).message).toMatch(/status code 500/);
    else expect(value).toMatchObject({ reason: 'x' });

    // The store itself keeps its script and its codes.
    const { stateReducer, authReducer } = app.store.getState();
    // Guards against blanking in place: the report has to be built from copies, or reporting an
    // error would sign the panelist out of their task.
    expect(stateReducer.injectionBundle).toBe(BUNDLE);
    expect(stateReducer.currentTask?.access_code).toBe(TASK_CODE);
    expect(authReducer.accessCode).toBe(ACCOUNT_CODE);
  });

  it.each([undefined, null, ''])('reports %p as "No error passed"', (payload) => {
    app.store.dispatch(app.actions.rbError(payload));
    expect(app.reported.map((r) => r.value)).toEqual(['No error passed']);
  });

  it('reports injectionBundle false when no script is held', () => {
    // The set-up has already stored a script, so it must be replaced before the error is
    // dispatched.
    app.store.dispatch(app.actions.updateInjectionBundle(''));
    app.store.dispatch(app.actions.rbError('x'));
    const state = app.reported[0].extra.state as { stateReducer: { injectionBundle: unknown } };
    expect(state.stateReducer.injectionBundle).toBe(false);
  });

  it('creates one client with the access token of the build settings', () => {
    app.store.dispatch(app.actions.rbError('a'));
    app.store.dispatch(app.actions.rbError('b'));
    // Two errors share one client, so the reporter is kept between dispatches rather than made for
    // each.
    expect(app.clients).toHaveLength(1);
    expect(app.clients[0]).toMatchObject({ accessToken: ERROR_TOKEN });
    expect(app.reported).toHaveLength(2);
  });
});

// Stands outside the describe block because its set-up boots with the default token.
it('creates and sends nothing while the access token is empty', async () => {
  const app = await bootBridge(collector.origin, '');
  signInWithTask(app);
  const before = app.store.getState();
  app.store.dispatch(app.actions.rbError('x'));
  expect(app.clients).toHaveLength(0);
  expect(app.reported).toHaveLength(0);
  // Compares by reference: the action must leave every slice untouched, not merely equal.
  expect(app.store.getState()).toBe(before);
});
