import type { IncomingRequest } from './localServer';
import { settle } from './device';
import { listenLocal } from './localServer';

/** Test support: an HTTP server on 127.0.0.1 that records every request it answers. */

export type CapturedRequest = IncomingRequest;

export interface Reply {
  status: number;
  body?: unknown;
}

export interface CaptureServer {
  origin: string;
  requests: CapturedRequest[];
  reply: (handler: (req: CapturedRequest) => Reply) => void;
  close: () => Promise<void>;
}

export async function startCaptureServer(): Promise<CaptureServer> {
  const requests: CapturedRequest[] = [];
  let handler: (req: CapturedRequest) => Reply = () => ({ status: 200, body: {} });
  const server = await listenLocal((request, answer) => {
    requests.push(request);
    const { status, body } = handler(request);
    void answer(status, body);
  });
  return {
    origin: server.origin,
    requests,
    reply: (next) => {
      handler = next;
    },
    close: server.close,
  };
}

/** The panel services of a test file, as `suiteServices` hands them out. */
export type SuiteServices = Pick<CaptureServer, 'origin' | 'requests' | 'reply'>;

/** Points every service base of the build settings at the server, before modules load. */
export function pointSettingsAt(origin: string): void {
  process.env.PANEL_API_BASE = `${origin}/panel`;
  process.env.COLLECTOR_BASE = `${origin}/collector`;
  process.env.STUDY_CONTENT_BASE = `${origin}/study`;
  process.env.TASK_PAGES_BASE = `${origin}/study`;
}

/** A healthy panel that says nothing: 201 from the collector, 200 elsewhere, empty bodies. */
export function answerEveryRequest(req: CapturedRequest): Reply {
  return { status: req.path.startsWith('/collector') ? 201 : 200, body: {} };
}

/**
 * The panel services of a whole test file: one capture server on 127.0.0.1, started before the
 * first test with the build settings pointed at it, closed after the last, its record emptied
 * before each test. `reply` sets how it answers from the start (200 and an empty body unless said).
 */
export function suiteServices(reply?: (req: CapturedRequest) => Reply): SuiteServices {
  let server: CaptureServer | null = null;
  const started = () => {
    if (!server) throw new Error('the services start in beforeAll');
    return server;
  };
  beforeAll(async () => {
    server = await startCaptureServer();
    if (reply) server.reply(reply);
    pointSettingsAt(server.origin);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    started().requests.length = 0;
  });
  return {
    get origin() {
      return started().origin;
    },
    get requests() {
      return started().requests;
    },
    reply: (handler) => started().reply(handler),
  };
}

/** The path of our own round trip (see `drain`); no app request goes there. */
export const DRAIN_PATH = '/drain';

/**
 * Lets the requests the app has already sent reach a local server (a capture server or a fake
 * collector, or its origin): a round trip of our own, sent after them, has come back.
 */
export async function drain(server: string | { origin: string }): Promise<void> {
  await settle();
  await fetch(`${typeof server === 'string' ? server : server.origin}${DRAIN_PATH}`);
}
