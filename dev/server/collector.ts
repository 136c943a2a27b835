import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AttemptOutcome, Deliveries, RecordTable } from './deliveries';
import { deliveriesFor, fingerprintOf, idempotencyKeyOf } from './deliveries';
import { MB, bodyOf, pathOf } from './http';
import type { PanelState } from './panelState';
import type { Recorder } from './recorder';

// The data-collection service under /collector/. It answers 201 to everything it keeps and
// stores the records as received, for the inspector. A record sent with an Idempotency-Key is
// stored once: a repeated key gets the first answer again. From the admin API the collector can
// be taken offline for a while (every request gets a dropped connection), fail a share of its
// requests at random, and fail, delay or never answer page-view posts, to see what the app does
// with a collector in trouble.

/** A ten-minute page view at 60 Hz with its elements runs to a few MB. */
export const PAGEVIEW_BODY_LIMIT = 20 * MB;

/**
 * How a request of the failed share fails: an error answer and nothing kept, a dropped
 * connection and nothing kept, or kept and then the connection dropped (the answer is lost).
 */
export const FAILURES = ['refuse', 'drop', 'lose'] as const;
export type Failure = (typeof FAILURES)[number];

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for a request of the failed share that is to be kept and then not answered. */
    loseAnswer?: boolean;
  }
}

/** Whether this request is one of the failed share, and how it fails. */
export function failureFor(state: PanelState): Failure | null {
  const { failShare } = state.collector;
  if (failShare <= 0 || state.random() >= failShare) return null;
  return FAILURES[Math.min(Math.floor(state.random() * FAILURES.length), FAILURES.length - 1)];
}

export function isOffline(state: PanelState): boolean {
  return state.now() < state.collector.offlineUntil;
}

/** Hangs up without answering, as a lost connection does. */
function dropConnection(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  request.raw.socket.destroy();
  return reply;
}

/** Waits `ms`; false when the client hung up first (nothing is kept for it then). */
function stillThereAfter(request: FastifyRequest, ms: number): Promise<boolean> {
  const socket = request.raw.socket;
  if (socket.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const gone = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      socket.off('close', gone);
      resolve(true);
    }, ms);
    socket.once('close', gone);
  });
}

interface Keyed {
  path: string;
  key: string | null;
}

function keyOf(request: FastifyRequest): Keyed {
  return { path: pathOf(request), key: idempotencyKeyOf(request.headers) ?? null };
}

function note(
  deliveries: Deliveries,
  { path, key }: Keyed,
  outcome: AttemptOutcome,
  status?: number,
) {
  if (key !== null) deliveries.attempt(path, key, outcome, status ?? null);
}

export function collector(
  state: PanelState,
  recorder: Recorder,
  deliveries: Deliveries = deliveriesFor(recorder),
) {
  /**
   * Answers 201 with `{ success, id }` once `store` has kept the record, unless the request's
   * key was seen: then the first answer again, and nothing is kept. A request of the failed share
   * that is to lose its answer is kept and then hung up on.
   */
  async function take(
    request: FastifyRequest,
    reply: FastifyReply,
    table: RecordTable,
    store: (onStored: (id: number) => void) => Promise<number | null>,
  ): Promise<FastifyReply> {
    const keyed = keyOf(request);
    if (idempotencyKeyOf(request.headers) === null) {
      return reply.code(400).send({
        success: false,
        error: 'Idempotency-Key must be up to 255 visible characters',
      });
    }
    const answer = (status: number, body: unknown, outcome: AttemptOutcome) => {
      if (request.loseAnswer) {
        note(deliveries, keyed, `${outcome}-answer-lost` as AttemptOutcome, status);
        return dropConnection(request, reply);
      }
      note(deliveries, keyed, outcome, status);
      return reply.code(status).send(body);
    };
    const handle = async (): Promise<FastifyReply> => {
      const fingerprint = fingerprintOf(request.body, request.bodyText);
      const first = keyed.key === null ? null : deliveries.firstAnswer(keyed.path, keyed.key);
      if (first) {
        if (first.fingerprint !== fingerprint) {
          note(deliveries, keyed, 'conflict', 422);
          return reply.code(422).send({
            success: false,
            error: 'This Idempotency-Key was sent before with another record',
          });
        }
        reply.header('Idempotent-Replayed', 'true');
        return answer(first.status, first.body, 'replayed');
      }
      const storedAnswer = (id: number) => ({ success: true, id });
      // The key's first answer is noted in the transaction that keeps the record.
      const id = await store((stored) => {
        if (keyed.key === null) return;
        deliveries.arrived(
          keyed.path,
          keyed.key,
          fingerprint,
          { table, id: stored },
          201,
          storedAnswer(stored),
        );
      });
      if (id === null) return reply;
      return answer(201, storedAnswer(id), 'stored');
    };
    return keyed.key === null ? handle() : deliveries.oneAtATime(keyed.path, keyed.key, handle);
  }

  return async (app: FastifyInstance): Promise<void> => {
    // An offline collector and the failed share hang up or fail before anything is read.
    app.addHook('onRequest', async (request, reply) => {
      const keyed = keyOf(request);
      if (isOffline(state)) {
        note(deliveries, keyed, 'offline');
        return dropConnection(request, reply);
      }
      const failure = failureFor(state);
      if (failure === 'drop') {
        note(deliveries, keyed, 'dropped');
        return dropConnection(request, reply);
      }
      if (failure === 'refuse') {
        note(deliveries, keyed, 'failed', 503);
        return reply
          .code(503)
          .send({ success: false, error: 'The collector is set to fail a share of requests' });
      }
      if (failure === 'lose') request.loseAnswer = true;
    });

    app.post('/panel-session', async (request, reply) => {
      const body = bodyOf(request);
      if (typeof body.panelist !== 'string' || body.panelist === '') {
        return reply.code(400).send({ success: false, error: 'panelist is required' });
      }
      const id = state.newTmpSession(body.panelist);
      recorder.session(id, body.panelist, body.device, request.headers['user-agent']);
      if (request.loseAnswer) return dropConnection(request, reply);
      return reply.code(201).send({ success: true, tmp_session_id: id });
    });

    for (const [path, kind] of [
      ['/panel-validation-result', 'task'],
      ['/panel-wild-validation-result', 'wild'],
    ] as const) {
      app.post(path, async (request, reply) => {
        const body = bodyOf(request);
        return take(request, reply, 'validations', async (onStored) =>
          recorder.validation(kind, body, onStored),
        );
      });
    }

    app.post('/panel-pageview', { bodyLimit: PAGEVIEW_BODY_LIMIT }, async (request, reply) => {
      const body = bodyOf(request);
      return take(request, reply, 'pageviews', async (onStored) => {
        const keyed = keyOf(request);
        const { pageviews, slowMs } = state.collector;
        if (pageviews === 'fail') {
          note(deliveries, keyed, 'failed', 500);
          reply.code(500).send({ success: false, error: 'Page views are set to fail' });
          return null;
        }
        if (pageviews === 'hang') {
          // Never answered, never kept: the connection stays open until the client gives up or
          // the services stop.
          note(deliveries, keyed, 'unanswered');
          reply.hijack();
          return null;
        }
        if (pageviews === 'slow' && !(await stillThereAfter(request, slowMs))) {
          note(deliveries, keyed, 'client-gone');
          reply.hijack();
          return null;
        }
        return recorder.pageview(body, request.bodyText, onStored);
      });
    });

    app.post('/new-panelist-action', async (request, reply) => {
      const id = recorder.action(bodyOf(request));
      if (request.loseAnswer) return dropConnection(request, reply);
      return reply.code(201).send({ success: true, id });
    });
  };
}
