/*
 * Drives validation messages from the tracker page through a freshly booted app and watches two
 * places: the requests the local collector received and the records the outbox still holds. A test
 * picks the collector's answer, sends a validation and waits for the outcome; the failing cases
 * then move the fake clock forward to see whether another attempt follows. The same cases run for
 * a task and for a browsing session, which differ in their setup and in the collector path.
 */
import type * as OutboxModule from '../outbox';
import type { BridgeApp } from '../../testing/bridgeApp';
import { bootBridge, fakeWebView, validationResult } from '../../testing/bridgeApp';
import type { FakeCollector } from '../../testing/fakeCollector';
import { startFakeCollector } from '../../testing/fakeCollector';
import { freshDisk } from '../../testing/device';
import { turns, until } from '../../testing/until';
import { signedInAccount } from '../../testing/account';

// Validation records and the outbox: the secondary validation of a finished run may wait for a
// later attempt; the first validation of a start never does, so that no record reaches the
// collector for a run that never began.

const result = validationResult;

const task = {
  study_id: 11,
  cell_id: 12,
  participant_id: 555,
  access_code: 'task-code-1',
  taskId: 3,
};
const steps = [{ id: 1, order: 5, url: 'https://s/1', type: 'page' }];

let collector: FakeCollector;
let app: BridgeApp;
let outbox: typeof OutboxModule;
let stop: () => void;

beforeAll(async () => {
  collector = await startFakeCollector();
});
afterAll(() => collector.close());

beforeEach(async () => {
  freshDisk();
  collector.received.length = 0;
  collector.answer(201);
  app = await bootBridge(collector.origin);
  // Required after bootBridge, since the import at the top brings in types only: this is the
  // instance the module registry holds once the app is booted.
  outbox = require('../outbox') as typeof OutboxModule;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Timers and the date stand still until a test advances them, while nextTick, setImmediate and
  // queueMicrotask stay real so that requests to the collector can finish.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(Math, 'random').mockReturnValue(0.5);
  stop = outbox.startOutbox({ secrets: () => outbox.accessCodesIn(app.store.getState()) });
  await outbox.outbox.whenIdle();
  const { actions, store } = app;
  store.dispatch(actions.logIn(signedInAccount({ accessCode: 'account-code-9', panelistId: 42 })));
  store.dispatch(actions.updateSessionId('tmp-9'));
  store.dispatch(actions.registerTracker(fakeWebView()));
});

afterEach(() => {
  // Stopped while the fake clock is still installed, so whatever it does with timers meets the
  // clock they were made on.
  stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The setups are functions because `app` is assigned in beforeEach, after describe.each has read
 * this table.
 */
const kinds = [
  {
    name: 'task',
    path: '/collector/panel-validation-result',
    setup: () => {
      app.store.dispatch(app.actions.updateTaskType({ type: 'task' }));
      app.store.dispatch(app.actions.setupTask({ currentTask: task, currentTaskSteps: steps }));
    },
  },
  {
    name: 'browsing session',
    path: '/collector/panel-wild-validation-result',
    setup: () => {
      app.store.dispatch(
        app.actions.updateTaskType({ type: 'wild', selectedWildUrl: 'https://x/' }),
      );
    },
  },
];

const validations = () => collector.received.filter((r) => r.path.includes('validation-result'));

describe.each(kinds)('in a $name', ({ path, setup }) => {
  it('a secondary validation that fails for now is reported as before and sent again later', async () => {
    setup();
    collector.answer(503);
    app.store.dispatch(app.actions.secondaryValidation());
    app.fromTracker({ type: 'VALIDATION', message: result });
    await app.reports(1);
    await outbox.outbox.whenIdle();
    expect((app.reported[0].value as Error).message).toMatch(/503/);
    expect(outbox.outbox.queued().records).toBe(1);

    collector.answer(201);
    // With Math.random held at 0.5, 1.5 seconds of fake time is enough for the second attempt to
    // fall due.
    jest.advanceTimersByTime(1500);
    await until(() => validations().length === 2, 'the second attempt');
    await outbox.outbox.whenIdle();
    const [first, second] = validations();
    expect(second.path).toBe(path);
    // Same key and same body: the second attempt is the first record again, not a newly built one.
    expect(second.key).toBe(first.key);
    expect(second.body).toEqual(first.body);
    expect(outbox.outbox.queued().records).toBe(0);
    // A delivery after the run vouches for nothing in the store.
    expect(app.store.getState().stateReducer.hasValidated).toBe(false);
  });

  it('a first validation that fails is reported and never sent again', async () => {
    setup();
    collector.answer(503);
    app.fromTracker({ type: 'VALIDATION', message: result });
    await app.reports(1);
    await outbox.outbox.whenIdle();
    expect(outbox.outbox.queued().records).toBe(0);
    collector.answer(201);
    // Ten minutes is 400 times the wait that brings on a second attempt above; `turns` then leaves
    // room for a wrong request to arrive before the count is taken.
    jest.advanceTimersByTime(10 * 60 * 1000);
    await turns(300);
    expect(validations()).toHaveLength(1);
    expect(validations()[0].key).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a secondary validation taken at once marks the page validated as before, once', async () => {
    setup();
    app.store.dispatch(app.actions.secondaryValidation());
    app.fromTracker({ type: 'VALIDATION', message: result });
    await until(() => app.store.getState().stateReducer.hasValidated, 'the validation');
    expect(validations()).toHaveLength(1);
    expect(validations()[0].key).toMatch(/^[0-9a-f-]{36}$/);
    expect(outbox.outbox.queued().records).toBe(0);
  });
});
