import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as fc from 'fast-check';

import { buildServer } from '../../../../dev/server/app';
import { pathOf } from '../../../../dev/server/http';
import type { PageviewAnswer } from '../../../../dev/server/panelState';
import { REQUEST_TIMEOUT_MS } from '../../../api/http';
import type { TaskApp } from './taskHarness';
import { finishPage, openRun, pressButton } from './taskHarness';
import { turns } from '../../../testing/until';

// Nothing lost, nothing twice: runs of several pages (links, pauses, turns of the device, Next,
// leaving early) against the local services with the collector answering page views at once,
// failing, slowly or never. Every page viewed is posted exactly once, and the end-of-run handler
// runs only after every post of the run has been answered or given up on.

/** A page-view post as the collector saw it. */
interface Post {
  /** The record as sent: a page view posted twice is the same text twice. */
  text: string;
  url: string;
  startTime: number;
  endTime: number;
  arrivedAt: number;
  answered: boolean;
}

let services: FastifyInstance;
let origin: string;
const posts: Post[] = [];
const postOf = new WeakMap<FastifyRequest, Post>();

beforeAll(async () => {
  services = await buildServer({ dbPath: ':memory:' });
  services.addHook('preHandler', async (request) => {
    if (pathOf(request) !== '/collector/panel-pageview') return;
    const body = request.body as Record<string, unknown>;
    const post: Post = {
      text: JSON.stringify(body),
      url: String(body.url),
      startTime: Number(body.timestamp),
      endTime: Number(body.end_time),
      arrivedAt: Date.now(),
      answered: false,
    };
    posts.push(post);
    postOf.set(request, post);
  });
  services.addHook('onResponse', async (request) => {
    const post = postOf.get(request);
    if (post) post.answered = true;
  });
  origin = await services.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await setPageviewAnswers('ok');
  await services.close();
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function setPageviewAnswers(pageviews: PageviewAnswer): Promise<void> {
  const res = await fetch(`${origin}/_admin/api/collector`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pageviews, slowMs: 4000 }),
  });
  expect(res.status).toBe(200);
}

// ---- driving a run ---------------------------------------------------------------------------

type Action =
  | { kind: 'link' }
  | { kind: 'dwell'; ms: number }
  | { kind: 'pause'; ms: number }
  | { kind: 'turn' }
  | { kind: 'next'; twice: boolean }
  /** Half an address typed in the address bar, never submitted. */
  | { kind: 'type' }
  /** I/O runs (answers arrive) without time passing. */
  | { kind: 'io' };

interface Plan {
  kind: 'wild' | 'task';
  actions: Action[];
  /** Leave early, or run to the end (the countdown, or Next on the last step). */
  end: 'leave' | 'finish';
}

const TICK = 1000;
const STEPS = 3;

async function letIoRun(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await turns();
}

async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= TICK) {
    act(() => {
      jest.advanceTimersByTime(Math.min(TICK, left));
    });
    await letIoRun();
  }
}

async function advanceUntil(
  check: () => boolean,
  what: string,
  { maxMs = 400000, step = TICK } = {},
): Promise<void> {
  for (let waited = 0; waited <= maxMs; waited += step) {
    await letIoRun();
    if (check()) return;
    act(() => {
      jest.advanceTimersByTime(step);
    });
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** A page the panelist viewed, and when the next one (or the end) took over. */
interface Visit {
  url: string;
  endedAt: number | null;
}

interface Figures {
  pages: number;
  posts: number;
  lost: number;
  doubled: number;
  stray: number;
  /** Page views that end before they start. */
  backwards: number;
  late: number;
  earlyCompletion: number;
}

let runNumber = 0;

async function drive(plan: Plan): Promise<Figures> {
  cleanup();
  posts.length = 0;
  runNumber += 1;
  const run = runNumber;
  let completedAt: { at: number; seen: number; waiting: number } | null = null;
  const app: TaskApp = await openRun(
    { origin },
    {
      kind: plan.kind,
      url: `${origin}/sites/run-${run}/`,
      steps: STEPS,
      onCompletion: () => {
        const at = Date.now();
        // A hung post is given up on after the client's time-out (a tick of slack for the
        // time between its sending and its arrival).
        const waiting = posts.filter(
          (p) => !p.answered && p.arrivedAt + REQUEST_TIMEOUT_MS - TICK > at,
        ).length;
        completedAt = { at, seen: posts.length, waiting };
      },
    },
  );
  const web = () => app.webViewMock.get('task-webview');
  const visits: Visit[] = [];
  let links = 0;
  let step = 0;
  let size = 0;
  const open = () => app.route() === 'Task' && completedAt === null;

  const view = (url: string, title: string) => {
    const last = visits[visits.length - 1];
    if (last) last.endedAt = Date.now();
    visits.push({ url, endedAt: null });
    finishPage(web(), url, title);
  };
  const nextButton = () => screen.queryByRole('button', { name: 'NEXT' });
  const pressNext = async (twice: boolean) => {
    await advanceUntil(() => nextButton() !== null || !open(), 'Next');
    const button = nextButton();
    if (!button) return;
    act(() => {
      fireEvent.press(button);
      if (twice) fireEvent.press(button);
    });
  };
  const calibrate = async () => {
    app.pressAlertButton('Continue');
    await advance(5000);
    app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
  };

  view(plan.kind === 'wild' ? `${origin}/sites/run-${run}/` : app.stepUrl(0), 'First');
  for (const action of plan.actions) {
    if (!open()) break;
    switch (action.kind) {
      case 'link':
        links += 1;
        view(`${origin}/sites/run-${run}/link-${links}`, `Link ${links}`);
        break;
      case 'dwell':
        await advance(action.ms);
        break;
      case 'io':
        await letIoRun();
        break;
      case 'type':
        if (plan.kind === 'wild') fireEvent.changeText(screen.getByLabelText('Address'), 'news.ex');
        break;
      case 'pause': {
        pressButton('MENU');
        pressButton('PAUSE');
        pressButton('CLOSE');
        await advance(action.ms);
        fireEvent.press(screen.getByRole('button', { name: 'TAP SCREEN TO CONTINUE' }));
        if (action.ms > 30000) await calibrate();
        break;
      }
      case 'turn':
        size += 1;
        app.resizeWindow(size % 2 ? 800 : 400, size % 2 ? 400 : 800);
        await calibrate();
        break;
      case 'next':
        if (plan.kind !== 'task' || step + 1 >= STEPS) break;
        await pressNext(action.twice);
        await advanceUntil(() => web().props.source?.uri !== app.stepUrl(step), 'the next step');
        step += 1;
        expect(web().props.source?.uri).toBe(app.stepUrl(step));
        view(app.stepUrl(step), '');
        break;
    }
  }

  const endFrom = Date.now();
  if (open()) {
    if (plan.end === 'leave') {
      const shown = app.alerts().length;
      app.pressBack();
      if (app.alerts().length > shown) app.pressAlertButton('Yes');
    } else if (plan.kind === 'task') {
      while (open() && step + 1 < STEPS) {
        await pressNext(false);
        await advanceUntil(() => web().props.source?.uri !== app.stepUrl(step), 'the next step');
        step += 1;
        view(app.stepUrl(step), '');
      }
      await pressNext(false);
    }
  }
  await advanceUntil(() => app.route() !== 'Task', 'the end of the run', {
    maxMs: 900000,
    step: 5000,
  });
  // Anything posted after the end would arrive now.
  await letIoRun();

  const figures: Figures = {
    pages: visits.length,
    posts: posts.length,
    lost: 0,
    doubled: 0,
    stray: 0,
    backwards: 0,
    late: 0,
    earlyCompletion: 0,
  };
  const completion = completedAt as { at: number; seen: number; waiting: number } | null;
  expect(completion).not.toBeNull();
  if (completion) {
    figures.late = posts.length - completion.seen;
    figures.earlyCompletion = completion.waiting;
  }
  const seen = new Set<string>();
  for (const post of posts) {
    if (seen.has(post.text)) figures.doubled += 1;
    seen.add(post.text);
    if (!visits.some((v) => v.url === post.url)) figures.stray += 1;
    if (!(post.endTime >= post.startTime)) figures.backwards += 1;
  }
  for (const visit of visits) {
    const ends = posts.filter((p) => p.url === visit.url).map((p) => p.endTime);
    // The page's last page view runs to the moment the next page (or the end) took over.
    const tail = ends.length ? Math.max(...ends) : null;
    const whole =
      visit.endedAt === null ? tail !== null && tail >= endFrom : tail === visit.endedAt;
    if (!whole) figures.lost += 1;
  }
  return figures;
}

// ---- the plans -------------------------------------------------------------------------------

const commonActions = [
  { weight: 4, arbitrary: fc.constant<Action>({ kind: 'link' }) },
  {
    weight: 2,
    arbitrary: fc.integer({ min: 200, max: 8000 }).map<Action>((ms) => ({ kind: 'dwell', ms })),
  },
  {
    weight: 2,
    arbitrary: fc.integer({ min: 1000, max: 29000 }).map<Action>((ms) => ({ kind: 'pause', ms })),
  },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 31000, max: 90000 }).map<Action>((ms) => ({ kind: 'pause', ms })),
  },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: 'turn' }) },
  { weight: 2, arbitrary: fc.constant<Action>({ kind: 'io' }) },
];

const planArb: fc.Arbitrary<Plan> = fc.oneof(
  fc.record({
    kind: fc.constant<Plan['kind']>('wild'),
    actions: fc.array(
      fc.oneof(...commonActions, { weight: 1, arbitrary: fc.constant<Action>({ kind: 'type' }) }),
      { minLength: 2, maxLength: 10 },
    ),
    end: fc.constantFrom<Plan['end']>('leave', 'finish'),
  }),
  fc.record({
    kind: fc.constant<Plan['kind']>('task'),
    actions: fc.array(
      fc.oneof(...commonActions, {
        weight: 3,
        arbitrary: fc.boolean().map<Action>((twice) => ({ kind: 'next', twice })),
      }),
      { minLength: 2, maxLength: 10 },
    ),
    end: fc.constantFrom<Plan['end']>('leave', 'finish'),
  }),
);

// Pages left while earlier posts are unanswered, pauses across them, and both ways out.
const examples: [Plan][] = [
  [
    {
      kind: 'wild',
      actions: [
        { kind: 'link' },
        { kind: 'link' },
        { kind: 'pause', ms: 5000 },
        { kind: 'type' },
        { kind: 'link' },
        { kind: 'pause', ms: 45000 },
        { kind: 'link' },
        { kind: 'turn' },
      ],
      end: 'leave',
    },
  ],
  [
    {
      kind: 'task',
      actions: [
        { kind: 'link' },
        { kind: 'next', twice: true },
        { kind: 'pause', ms: 3000 },
        { kind: 'link' },
        { kind: 'link' },
      ],
      end: 'finish',
    },
  ],
  [{ kind: 'task', actions: [{ kind: 'link' }, { kind: 'link' }], end: 'leave' }],
  [{ kind: 'wild', actions: [{ kind: 'link' }, { kind: 'dwell', ms: 2000 }], end: 'finish' }],
];

it.each<[string, PageviewAnswer]>([
  ['answers at once', 'ok'],
  ['fails', 'fail'],
  ['answers late', 'slow'],
  ['never answers', 'hang'],
])(
  'posts every page once, and ends after the posts, when the collector %s',
  async (_, mode) => {
    await setPageviewAnswers(mode);
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    jest.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    await fc.assert(
      fc.asyncProperty(planArb, async (plan) => {
        const { pages, posts, ...faults } = await drive(plan);
        expect(faults).toEqual({
          lost: 0,
          doubled: 0,
          stray: 0,
          backwards: 0,
          late: 0,
          earlyCompletion: 0,
        });
        // A page split by a new calibration has two page views.
        expect(posts).toBeGreaterThanOrEqual(pages);
      }),
      { seed: 20240501, numRuns: 12, examples, endOnFailure: true },
    );
    // A dozen whole runs per mode: beside the phone-bundle exports of a full test run this takes
    // far longer than on its own.
  },
  240000,
);
