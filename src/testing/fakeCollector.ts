import type { Answer, Drop } from './localServer';
import { arrivals, listenLocal } from './localServer';
import { until } from './until';

/**
 * Test support: the data-collection service (and, where a test wants it, the panel) on 127.0.0.1.
 * It records every request, answers each as the test says (a status, a status and body, a dropped
 * connection, no answer at all) and can hold the answers on a path until the test releases them.
 */

export interface CollectorRequest {
  method: string;
  path: string;
  /** The Idempotency-Key header, if one was sent. */
  key: string | undefined;
  /** The body as JSON; empty when it was not JSON. */
  body: Record<string, unknown>;
}

/**
 * How a request is answered: a status (with the collector's usual body), a status and body,
 * `'drop'` (the connection is cut) or `'hang'` (never answered).
 */
export type Fate = number | { status: number; body?: unknown } | 'drop' | 'hang';

export interface FakeCollector {
  origin: string;
  /** Every request that arrived, oldest first. */
  received: CollectorRequest[];
  /** How the next requests are answered (201 by default). */
  answer(fate: Fate | ((request: CollectorRequest) => Fate)): void;
  /** Resolves once `count` requests in all have arrived. */
  arrived(count: number): Promise<void>;
  /** Holds the answers to the next requests on `path` until released. */
  hold(path: string): void;
  /** Resolves once a request on `path` is being held. */
  held(path: string): Promise<void>;
  /**
   * Stops holding and answers the held requests, with `fate` or else as they would be answered
   * now; resolves once the answers have been sent. Given one of the held requests, answers only
   * that one and goes on holding.
   */
  release(fate?: Fate, only?: CollectorRequest): Promise<void>;
  close(): Promise<void>;
}

/** The body the collector answers a status with: its record id on success. */
function usualBody(status: number, count: number): unknown {
  return status >= 200 && status < 300 ? { success: true, id: count } : { error: 'down' };
}

function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function startFakeCollector(
  initial: Fate | ((request: CollectorRequest) => Fate) = 201,
): Promise<FakeCollector> {
  const received: CollectorRequest[] = [];
  const arrival = arrivals(() => received.length);
  const holding = new Set<string>();
  let pending: { request: CollectorRequest; answer: Answer; drop: Drop }[] = [];
  let fateOf: (request: CollectorRequest) => Fate = () => 201;
  const setFate = (next: Fate | ((request: CollectorRequest) => Fate)) => {
    fateOf = typeof next === 'function' ? next : () => next;
  };
  setFate(initial);

  const respond = async (fate: Fate, answer: Answer, drop: Drop): Promise<void> => {
    if (fate === 'hang') return;
    if (fate === 'drop') return drop();
    if (typeof fate === 'number') return answer(fate, usualBody(fate, received.length));
    return answer(fate.status, fate.body ?? usualBody(fate.status, received.length));
  };

  const server = await listenLocal((incoming, answer, drop) => {
    const key = incoming.headers['idempotency-key'];
    const request: CollectorRequest = {
      method: incoming.method,
      path: incoming.path,
      key: typeof key === 'string' ? key : undefined,
      body: parse(incoming.body),
    };
    received.push(request);
    if (holding.has(request.path)) {
      pending.push({ request, answer, drop });
    } else {
      void respond(fateOf(request), answer, drop);
    }
    arrival.wake();
  });

  return {
    origin: server.origin,
    received,
    answer: setFate,
    arrived: arrival.until,
    hold: (path) => {
      holding.add(path);
    },
    held: (path) =>
      until(
        () => pending.some(({ request }) => request.path === path),
        `a held request on ${path}`,
      ),
    release: async (fate, only) => {
      if (only && !pending.some(({ request }) => request === only)) {
        throw new Error(`The request on ${only.path} is not held`);
      }
      if (!only) holding.clear();
      const answering = only ? pending.filter(({ request }) => request === only) : pending;
      pending = pending.filter((held) => !answering.includes(held));
      await Promise.all(
        answering.map(({ request, answer, drop }) =>
          respond(fate ?? fateOf(request), answer, drop),
        ),
      );
    },
    close: server.close,
  };
}
