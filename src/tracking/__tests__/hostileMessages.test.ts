/*
 * Replays sessions of mixed steps, one written by hand and the others random, through one booted
 * app. For each hostile tracker text trackerOutcome predicts what should follow, and runSession
 * keeps those predictions beside its list of valid gazes. A run registers a fresh task view and
 * handler, sends the steps, waits for the posts, and then compares posts, relayed samples and
 * state with the predictions. Collector, app and tracker view are shared, so a run first notes how
 * long their lists already are. Faults add up in `figures`, which is asserted at the end of a run.
 */
import { inspect, isDeepStrictEqual } from 'node:util';

import * as fc from 'fast-check';

import type { CurrentTask, TaskStep } from '../../store/actions';
import type { RootState } from '../../store/rootReducer';
import { signedInAccount } from '../../testing/account';
import type * as Handler from '../TaskTrackingHandler';
import type { FakeCollector } from '../../testing/fakeCollector';
import type { BridgeApp, FakeWebView } from '../../testing/bridgeApp';
import { startFakeCollector } from '../../testing/fakeCollector';
import { bootBridge, fakeWebView, validationResult } from '../../testing/bridgeApp';
import { taskPage } from './pageSandbox';

// Hostile messages from both web views, interleaved with a run's valid traffic, through the real
// store and middleware with both web views registered and a real page-view recorder posting to a
// collector on 127.0.0.1. Every relay script is run in a page realm that records what it gets.
// (Jest fails a test on any unhandled rejection, in the app's realm or the page's.)

const ACCOUNT_SECRET = 'acct-SECRET-7f3a9c';
/**
 * Both markers are planted in the state, one in the account and one in the task, and each run
 * searches its outputs for them.
 */
const TASK_SECRET = 'task-SECRET-91be04';

const task: CurrentTask = {
  study_id: 11,
  cell_id: 12,
  participant_id: 555,
  access_code: TASK_SECRET,
  taskId: 3,
};
const steps: TaskStep[] = [{ id: 1, order: 4, url: 'https://a.example/', type: 'web' }];

// ---- what a message should do, worked out independently of the app --------------------------

/** Levels of lists and records in a parsed JSON value, without recursion. */
function depthOf(value: unknown): number {
  // A plain value has depth 0, `[]` has 1 and `[[1]]` has 2. The explicit stack matters because
  // generated values go down to 20,000 levels, where recursion could exhaust the call stack.
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth);
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * An empty outcome means that the message must have no effect the run can see. The relay is kept
 * as text, so the comparison also covers the order of members.
 */
interface TrackerOutcome {
  /** JSON text of the sample the task page must get. */
  relay?: string;
  /** A validation record is posted. */
  validation?: boolean;
  /** The validation that was expected is over (posted or not). */
  endsValidation?: boolean;
}

const validResult = validationResult;

/**
 * Only these error types end an expected validation; another one, such as the generated
 * "CAMERA_DENIED", leaves it waiting.
 */
const TIMEOUTS = ['DETECTION_TIMEOUT', 'CALIB_TIMEOUT', 'VALID_TIMEOUT'];

// The generators keep clear of the bounds' edges (sizes of 70 kB or 2.5 MB, depths of 31 or
// 33 and more), so the text length stands in for the size measure.
function trackerOutcome(text: string): TrackerOutcome {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return {};
  }
  // Plain values and null end here. A list passes, but it has no `type` and so falls through to
  // the empty outcome.
  if (typeof message !== 'object' || message === null) return {};
  const { type, message: member } = message as { type?: unknown; message?: unknown };
  // Depth is that of the whole message: a 31-level list under `message` makes 32 and passes, a
  // 33-level one makes 34 and is refused. A refused VALIDATION posts nothing but still ends the
  // one expected.
  if (text.length > 1_000_000 || depthOf(message) > 32) {
    return { endsValidation: type === 'VALIDATION' };
  }
  // A sample of any shape is relayed as it is. With no `message` member, stringify returns
  // undefined, and the page is expected to get null.
  if (type === 'GAZE_DATA') return { relay: JSON.stringify(member) ?? 'null' };
  // A list is an object to typeof, so it is ruled out by name; a VALIDATION carrying one posts no
  // record yet still ends the wait.
  const isRecord = typeof member === 'object' && member !== null && !Array.isArray(member);
  if (type === 'VALIDATION') return { validation: isRecord, endsValidation: true };
  // Only null and undefined need the guard: reading `type` from a number or a string just gives
  // undefined.
  const errorType = (member as { type?: unknown } | null | undefined)?.type;
  if (type === 'HANDLED_ERROR' && typeof errorType === 'string' && TIMEOUTS.includes(errorType)) {
    return { endsValidation: true };
  }
  return {};
}

// ---- generators -----------------------------------------------------------------------------

const hostilePieces = [
  '"',
  '\\',
  '\u2028',
  '\u2029',
  '</script>',
  '<!--',
  '${x}',
  '*/',
  '"}}));window.pwned=1;//',
  "');window.pwned=1;('",
  '\uD800',
  '😀',
];

/**
 * `inner` is itself the last level, hence levels - 1 pairs around it: 3 levels of lists around
 * `[1]` give `[[[1]]]`.
 */
function nestedText(levels: number, open: string, close: string, inner: string): string {
  return open.repeat(levels - 1) + inner + close.repeat(levels - 1);
}

/** The message text with its tokens spelled out. */
function spelled(text: string): string {
  // Tokens stand unquoted where a JSON value belongs, so each is replaced by complete JSON text. A
  // long string of 70000 comes out as 70002 characters, quotes included.
  return text
    .replace(/@@DEEP:(\d+):(list|record)@@/g, (_token, levels: string, kind: string) =>
      kind === 'list'
        ? nestedText(Number(levels), '[', ']', '[1]')
        : nestedText(Number(levels), '{"a":', '}', '{"x":1}'),
    )
    .replace(/@@LONG:(\d+)@@/g, (_token, length: string) =>
      JSON.stringify('h'.repeat(Number(length))),
    );
}

/** JSON text of a value that is hostile somehow. */
const hostileJson: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)), weight: 4 },
  {
    arbitrary: fc
      .array(fc.constantFrom(...hostilePieces), { maxLength: 6 })
      .map((parts) => JSON.stringify(parts.join(''))),
    weight: 3,
  },
  // Deep and long values are written as short tokens, spelled out when the message is sent, so
  // that a counterexample stays readable.
  {
    arbitrary: fc
      .tuple(fc.constantFrom(2, 31, 33, 2_500, 6_000, 20_000), fc.boolean())
      .map(([levels, list]) => `@@DEEP:${levels}:${list ? 'list' : 'record'}@@`),
    weight: 2,
  },
  { arbitrary: fc.constantFrom('@@LONG:70000@@', '@@LONG:2500000@@'), weight: 1 },
  {
    arbitrary: fc.constantFrom(
      '{"__proto__":{"x":5,"polluted":true},"y":250}',
      '{"constructor":{"prototype":{"polluted":true}},"x":1}',
      '{"__proto__":[],"toString":"x","hasOwnProperty":1}',
      '-0',
      '1e400',
      '"\\ud800"',
    ),
    weight: 2,
  },
);

const notJson = fc.oneof(
  fc.string({ maxLength: 30 }).filter((text) => {
    // A random string can happen to be valid JSON, such as `1` or `true`; those are filtered out
    // so that this generator yields only text that fails to parse.
    try {
      JSON.parse(text);
      return false;
    } catch {
      return true;
    }
  }),
  fc.constantFrom('{"type":"LOG"', "{'type':'LOG'}", 'undefined', '', '\u2028', '[1,]'),
);

/**
 * The values are JSON text already and go in unchanged; only the keys are quoted. Going through
 * parsed values instead would lose cases such as `-0` and `1e400`, which stringify as `0` and
 * `null`, and would choke on the unspelled tokens.
 */
function recordText(members: [string, string][]): string {
  return `{${members.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
}

const trackerTypes = [
  'LOG',
  'ERROR',
  'VALIDATION',
  'GAZE_DATA',
  'HANDLED_ERROR',
  'HIDE_TRACKING_WEBVIEW',
  'WHAT',
];
/**
 * Five in six types come from the list, so most messages get past the choice of type and their
 * members are put to the test.
 */
const typeText = fc.oneof(
  { arbitrary: fc.constantFrom(...trackerTypes).map((t) => JSON.stringify(t)), weight: 5 },
  { arbitrary: hostileJson, weight: 1 },
);

/**
 * Some of these texts do have a proper effect: a VALIDATION whose member happens to be `{}` counts
 * as a record and is posted. That is why the run asks trackerOutcome about each text instead of
 * expecting silence.
 */
const hostileTracker: fc.Arbitrary<string> = fc.oneof(
  notJson,
  hostileJson,
  // A validation whose result is anything but a result; a gaze sample of any shape.
  hostileJson.map((member) => `{"type":"VALIDATION","message":${member}}`),
  hostileJson.map((member) => `{"type":"GAZE_DATA","message":${member}}`),
  // Right types with wrong members.
  fc
    .tuple(typeText, hostileJson, fc.option(hostileJson, { nil: undefined }))
    .map(([type, message, extra]) =>
      recordText([
        ['type', type],
        ['message', message],
        ...(extra === undefined ? [] : ([['extra', extra]] as [string, string][])),
      ]),
    ),
  // A validation result or a handled error whose members are hostile.
  fc
    .tuple(
      fc.constantFrom('VALIDATION', 'HANDLED_ERROR'),
      fc.oneof(hostileJson, fc.constantFrom('"VALID_TIMEOUT"', '"CAMERA_DENIED"')),
      hostileJson,
      hostileJson,
    )
    .map(([type, errorType, a, b]) =>
      recordText([
        ['type', JSON.stringify(type)],
        [
          'message',
          recordText([
            ['type', errorType],
            ['accuracy', b],
            ['misc', a],
          ]),
        ],
      ]),
    ),
);

const taskTypes = ['LOG', 'ERROR', 'GAZE_DATA', 'NEW_AD', 'VIEWABILITY_DATA', 'SCROLL'];
/**
 * Nothing predicts what these should do. The run only demands that they cost no valid gaze, crash
 * nothing, leave the state alone and leak no marker.
 */
const hostileTask: fc.Arbitrary<string> = fc.oneof(
  notJson,
  hostileJson,
  fc
    .tuple(
      fc.constantFrom(...taskTypes),
      fc.array(hostileJson, { maxLength: 3 }),
      fc.array(hostileJson, { maxLength: 3 }),
      hostileJson,
      hostileJson,
      fc.boolean(),
    )
    .map(([type, gazes, elements, a, b, listed]) =>
      recordText([
        ['type', JSON.stringify(type)],
        ['message', a],
        ['gazes', listed ? `[${gazes.join(',')}]` : a],
        ['elements', `[${elements.join(',')}]`],
        ['element', b],
        ['elementId', a],
        ['reason', b],
        ['viewability', a],
      ]),
    ),
  // Elements with an id whose other members are hostile.
  fc.tuple(fc.nat(50), hostileJson).map(([id, member]) =>
    recordText([
      ['type', '"GAZE_DATA"'],
      ['gazes', `[${member}]`],
      ['elements', `[{"el_id":${id},"ids":[${id}],"junk":${member}}]`],
    ]),
  ),
);

/**
 * Steps are plain data, turned into messages only while a run replays them. `secondary` is the
 * exception: it becomes an action of the app, not a message from a page.
 */
type Step =
  | { kind: 'gaze' }
  | { kind: 'secondary' }
  | { kind: 'validation' }
  | { kind: 'sample'; x: number; y: number; face: boolean }
  | { kind: 'tracker'; text: string }
  | { kind: 'task'; text: string };

/**
 * The weights add up to 13: 7 parts valid traffic and 6 parts hostile, so the two are well mixed
 * in a session.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.constant<Step>({ kind: 'gaze' }), weight: 3 },
  { arbitrary: fc.constant<Step>({ kind: 'secondary' }), weight: 1 },
  { arbitrary: fc.constant<Step>({ kind: 'validation' }), weight: 1 },
  {
    arbitrary: fc
      .record({ x: fc.integer({ min: 0, max: 400 }), y: fc.integer({ min: 0, max: 850 }) })
      .chain(({ x, y }) => fc.boolean().map((face): Step => ({ kind: 'sample', x, y, face }))),
    weight: 2,
  },
  { arbitrary: hostileTracker.map((text): Step => ({ kind: 'tracker', text })), weight: 3 },
  { arbitrary: hostileTask.map((text): Step => ({ kind: 'task', text })), weight: 3 },
);

// ---- the app ----------------------------------------------------------------------------------

let collector: FakeCollector;
let app: BridgeApp;
let handlerModule: typeof Handler;
/**
 * Registered once and kept for all runs, so its list of injected scripts keeps growing.
 */
let tracker: FakeWebView;

/**
 * Totals over all runs, not reset in between: once a fault is counted, every later run fails as
 * well.
 */
const figures = {
  runs: 0,
  inputs: 0,
  hostile: 0,
  validGazes: 0,
  crashes: 0,
  lostGazes: 0,
  doubledGazes: 0,
  relayScripts: 0,
  unparsedScripts: 0,
  wrongSamples: 0,
  wrongValidations: 0,
  changedSlices: 0,
  secretsFound: 0,
};

beforeAll(async () => {
  collector = await startFakeCollector();
  // The collector has to be up first, since the app is booted with its origin.
  app = await bootBridge(collector.origin);
  // Loaded from the same module registry as the store the harness booted.
  handlerModule = require('../TaskTrackingHandler') as typeof Handler;
  const { actions, store } = app;
  // Account, session and task are put into the state before any run, because a run builds its
  // tracking options from that state.
  store.dispatch(
    actions.logIn(
      signedInAccount({ accessCode: ACCOUNT_SECRET, panelName: 'Panel', panelistId: 42 }),
    ),
  );
  store.dispatch(actions.updateSessionId('tmp-9'));
  store.dispatch(actions.updateTaskType({ type: 'task' }));
  store.dispatch(actions.setupTask({ currentTask: task, currentTaskSteps: steps }));
  tracker = fakeWebView();
  store.dispatch(actions.registerTracker(tracker));
});

afterAll(async () => {
  await collector.close();
  // Read with `npx jest src/tracking/__tests__/hostileMessages.test.ts`.
  console.log('hostile messages', figures);
});

/** Everything but what valid tracker messages may change: `hasValidated`. */
function comparable(state: RootState): unknown {
  return { ...state, stateReducer: { ...state.stateReducer, hasValidated: null } };
}

function captured(spy: jest.SpyInstance): string[] {
  // By default inspect stops at depth 2 and cuts long strings, which could hide a marker; the
  // raised limits keep it searchable.
  return spy.mock.calls.map((args) => inspect(args, { depth: 8, maxStringLength: 200_000 }));
}

async function runSession(session: Step[]): Promise<void> {
  const { actions, store } = app;
  // The order of names matters: the error spy is picked out by position further down.
  const spies = (['log', 'warn', 'error'] as const).map((name) =>
    jest.spyOn(console, name).mockImplementation(() => undefined),
  );
  try {
    figures.runs += 1;
    const postedBefore = collector.received.length;
    const trackerInjectedBefore = tracker.injected.length;
    const reportedBefore = app.reported.length;
    const taskView = fakeWebView();
    store.dispatch(actions.registerTask(taskView));
    const { TaskTrackingHandler, trackingOptionsFromState } = handlerModule;
    const handler = new TaskTrackingHandler(
      trackingOptionsFromState(store.getState()),
      store.getState,
    );
    store.dispatch(actions.registerTaskTrackingHandler(handler));
    handler.handlePageReady(`https://site.example/run-${figures.runs}`);
    // Taken after the registrations and before the first step, so that only the steps can account
    // for a difference.
    const before = comparable(store.getState());

    const sentGazes: number[] = [];
    const expectedSamples: string[] = [];
    let expectedValidations = 0;
    const expectedStepIds: number[] = [];
    // Mirrors whether a secondary validation is awaited. The next validation then carries step id
    // 99 instead of 0: secondary, validation, validation should post 99 and then 0.
    let secondary = false;
    for (const [index, entry] of session.entries()) {
      figures.inputs += 1;
      try {
        if (entry.kind === 'gaze') {
          // Unique across runs, as a session has at most 60 steps: step 5 of run 2 gets 2005. Lost
          // and doubled gazes can thus be told apart by id alone.
          const id = figures.runs * 1000 + index;
          sentGazes.push(id);
          app.fromTask({
            type: 'GAZE_DATA',
            gazes: [{ x: 10 + index, y: 20, timestamp: 1_700_000_000_000 + index, qv_gaze: id }],
            elements: [{ el_id: index, ids: [index], tag: 'DIV' }],
          });
        } else if (entry.kind === 'secondary') {
          secondary = true;
          store.dispatch(actions.secondaryValidation());
        } else if (entry.kind === 'validation') {
          expectedValidations += 1;
          expectedStepIds.push(secondary ? 99 : 0);
          secondary = false;
          app.fromTracker({ type: 'VALIDATION', message: validResult });
        } else if (entry.kind === 'sample') {
          const sample = { x: entry.x, y: entry.y, timestamp: 1_700_000_000_000 + index };
          const message = { ...sample, face: entry.face, confidence: 0.93, sampleIndex: index };
          expectedSamples.push(JSON.stringify(message));
          app.fromTracker({ type: 'GAZE_DATA', message });
        } else if (entry.kind === 'tracker') {
          figures.hostile += 1;
          // The prediction needs the spelled-out text, since size and depth are judged on what is
          // really sent.
          const text = spelled(entry.text);
          const outcome = trackerOutcome(text);
          if (outcome.relay !== undefined) expectedSamples.push(outcome.relay);
          if (outcome.validation) {
            expectedValidations += 1;
            expectedStepIds.push(secondary ? 99 : 0);
          }
          // Cleared only after the step id above was chosen; the other way round, a validation
          // that ends the wait would be expected with 0.
          if (outcome.endsValidation) secondary = false;
          app.fromTracker(text);
        } else {
          figures.hostile += 1;
          app.fromTask(spelled(entry.text));
        }
      } catch {
        // Counted rather than rethrown, so the remaining steps still run and the totals show the
        // full damage.
        figures.crashes += 1;
      }
    }

    // The handler must finish sending before it and the task view are deregistered.
    await handler.waitTillSent();
    store.dispatch(actions.deregisterTaskTrackingHandler());
    store.dispatch(actions.deregisterTask(false));
    // The page view, and every validation a valid result made (a short wait for any more).
    const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Waits for one page view plus the expected validations. The two-second limit turns a post
    // that never comes into a wrong count instead of a hanging test.
    await Promise.race([collector.arrived(postedBefore + 1 + expectedValidations), delay(2000)]);
    // A little more time, so that a surplus post is caught too.
    await delay(20);
    const posted = collector.received.slice(postedBefore);
    const pageViews = posted.filter((p) => p.path === '/collector/panel-pageview');
    const validations = posted.filter((p) => p.path === '/collector/panel-validation-result');
    // Posts may arrive in any order, so both lists are sorted. The default sort compares as text,
    // which does no harm as it is the same on both sides.
    const stepIds = validations.map((p) => p.body.step_id as number).sort();
    if (!isDeepStrictEqual(stepIds, expectedStepIds.sort())) figures.wrongValidations += 1;
    if (!isDeepStrictEqual(comparable(store.getState()), before)) figures.changedSlices += 1;

    // Faults the middleware caught count as crashes too.
    const [, , errors] = spies;
    figures.crashes += errors.mock.calls.filter((c) => c[0] === 'message manager failed on').length;

    // With no page view the list is empty, and each gaze sent counts as lost.
    const gazes = (pageViews[0]?.body.gazes ?? []) as { qv_gaze?: number }[];
    // Hostile entries may be null or have no id, and they are left out before counting.
    const got = gazes.map((g) => g?.qv_gaze).filter((id): id is number => id !== undefined);
    figures.validGazes += sentGazes.length;
    figures.lostGazes += sentGazes.filter((id) => !got.includes(id)).length;
    // Repeats beyond the first: ids 2001, 2001, 2003 give 3 - 2 = 1.
    figures.doubledGazes += got.length - new Set(got).size;

    const page = taskPage();
    // The first script given to the task view is not a relay and is skipped.
    const relays = taskView.injected.slice(1);
    figures.relayScripts += relays.length;
    for (const script of relays) {
      const outcome = page.run(script);
      // A relay has to parse and also evaluate to true.
      if (!outcome.parsed || outcome.value !== true) figures.unparsedScripts += 1;
    }
    // Samples are read only after the page has settled, as a script may deliver its sample later
    // than it returns.
    await page.settle();
    const samples = page.samples();
    figures.wrongSamples += samples.filter((s, i) => s !== expectedSamples[i]).length;
    figures.wrongSamples += Math.abs(samples.length - expectedSamples.length);

    const outputs = [
      ...spies.flatMap(captured),
      ...tracker.injected.slice(trackerInjectedBefore),
      ...taskView.injected,
      ...posted.map((p) => JSON.stringify(p.body)),
      ...app.reported.slice(reportedBefore).map((r) => inspect(r, { depth: 12 })),
    ];
    figures.secretsFound += outputs.filter(
      (text) => text.includes(ACCOUNT_SECRET) || text.includes(TASK_SECRET),
    ).length;
    // The run ends with no validation pending, as a run's end or a time-out would leave it.
    store.dispatch(actions.reloadTrackerWebview());
    // Otherwise the app would give the next run's first validation step id 99, while that run
    // starts out expecting 0.
    if (secondary) app.fromTracker({ type: 'HANDLED_ERROR', message: { type: 'VALID_TIMEOUT' } });

    expect(figures).toMatchObject({
      crashes: 0,
      lostGazes: 0,
      doubledGazes: 0,
      unparsedScripts: 0,
      wrongSamples: 0,
      wrongValidations: 0,
      changedSlices: 0,
      secretsFound: 0,
    });
    expect(pageViews).toHaveLength(1);
    expect(page.prototypeReplaced()).toBe(false);
    expect(page.pwned()).toBeUndefined();
  } finally {
    // Runs after a failed expectation too, so the console is not left silent for the next test or
    // the closing summary.
    spies.forEach((spy) => spy.mockRestore());
  }
}

describe('Hostile messages', () => {
  it('one bad entry of a page loses nothing else of its page view', async () => {
    await runSession([
      { kind: 'gaze' },
      { kind: 'task', text: '{"type":"GAZE_DATA","gazes":[@@DEEP:3000:list@@]}' },
      { kind: 'gaze' },
      {
        kind: 'task',
        text: '{"type":"GAZE_DATA","gazes":[],"elements":[{"el_id":1,"ids":[1],"text":@@LONG:2000000@@}]}',
      },
      {
        kind: 'task',
        text: '{"type":"NEW_AD","element":{"el_id":2,"ids":[]},"elementId":2,"reason":@@DEEP:3000:record@@}',
      },
      { kind: 'gaze' },
    ]);
    const body = collector.received.at(-1)?.body as { elements: { el_id: number }[]; ads: [] };
    // Elements carry the index of their step, and the valid gazes are steps 0, 2 and 5. The
    // oversized element 1 is gone, and so is the ad with the over-deep reason. The page view is
    // the last post, since this session has no validation.
    expect(body.elements.map((element) => element.el_id)).toEqual([0, 2, 5]);
    expect(body.ads).toEqual([]);
  });

  it('none crashes the app, changes a slice, breaks a relay or loses a gaze', async () => {
    // The fixed seed repeats the same 60 sessions each time. Shrinking is turned off by
    // endOnFailure, and it could not work here anyway: with running totals, any smaller session
    // tried after a failure would fail too.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 10, maxLength: 60 }), (session) =>
        runSession(session),
      ),
      { seed: 20260517, numRuns: 60, endOnFailure: true },
    );
  });
});
