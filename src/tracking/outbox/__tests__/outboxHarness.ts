import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type * as Actions from '../../../store/actions';
import type * as Store from '../../../app/store';
import type * as Handler from '../../TaskTrackingHandler';
import type * as OutboxModule from '..';

// Test support for the outbox: a collector on 127.0.0.1 that answers each post as the test says
// (a status, a dropped connection, no answer), and a new app process (real store, settings, API
// client, HTTP client and outbox) whose disk and network are the fakes at the platform's edge.

export type Fate = number | 'drop' | 'hang';

export interface Received {
  path: string;
  key: string | undefined;
  body: Record<string, unknown>;
}

export interface TestCollector {
  origin: string;
  received: Received[];
  /** How the next posts are answered (201 by default). */
  answer(fate: Fate | ((request: Received) => Fate)): void;
  close(): Promise<void>;
}

export async function startTestCollector(): Promise<TestCollector> {
  const received: Received[] = [];
  let fate: (request: Received) => Fate = () => 201;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // Not JSON: kept empty.
      }
      const key = req.headers['idempotency-key'];
      const request = { path: req.url ?? '', key: typeof key === 'string' ? key : undefined, body };
      received.push(request);
      const now = fate(request);
      if (now === 'drop') {
        req.socket.destroy();
      } else if (now !== 'hang') {
        res.writeHead(now, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(now === 201 ? { success: true, id: received.length } : {}));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    answer: (next) => {
      fate = typeof next === 'function' ? next : () => next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface OutboxApp {
  store: typeof Store.store;
  actions: typeof Actions;
  outbox: typeof OutboxModule;
  handler: typeof Handler;
  /** What the fake disk holds under the outbox's folder: name to text. */
  queuedFiles(): Map<string, string>;
  disk: { failing: string | null; capacity: number };
  netInfo: { set(state: { isConnected?: boolean; isInternetReachable?: boolean | null }): void };
}

/** A new app process whose services all point at `origin`; the fake disk stays as it was. */
export function bootApp(origin: string): OutboxApp {
  const saved = process.env.COLLECTOR_BASE;
  const savedPanel = process.env.PANEL_API_BASE;
  process.env.COLLECTOR_BASE = `${origin}/collector`;
  process.env.PANEL_API_BASE = `${origin}/panel`;
  try {
    jest.resetModules();
    const fileSystem = require('expo-file-system') as {
      fileSystemMock: { files: Map<string, string>; disk: OutboxApp['disk'] };
    };
    const netInfo = require('@react-native-community/netinfo') as {
      netInfoMock: OutboxApp['netInfo'];
    };
    return {
      store: (require('../../../app/store') as typeof Store).store,
      actions: require('../../../store/actions') as typeof Actions,
      outbox: require('..') as typeof OutboxModule,
      handler: require('../../TaskTrackingHandler') as typeof Handler,
      queuedFiles: () =>
        new Map(
          [...fileSystem.fileSystemMock.files].filter(([uri]) => uri.includes('/quorvia-outbox/')),
        ),
      disk: fileSystem.fileSystemMock.disk,
      netInfo: netInfo.netInfoMock,
    };
  } finally {
    process.env.COLLECTOR_BASE = saved;
    process.env.PANEL_API_BASE = savedPanel;
  }
}

/** Empties the fake disk: a device the app never ran on. */
export function freshDisk(): void {
  (require('expo-file-system') as { fileSystemMock: { reset(): void } }).fileSystemMock.reset();
}

/**
 * Lets real I/O and settled promises run until `check` holds. Timers may be fake here: only
 * setImmediate turns, which they leave alone.
 */
export async function until(check: () => boolean, what: string, turns = 20000): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** A few turns of the event loop: long enough for an attempt that was going to start to land. */
export async function settle(turns = 300): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A page-view record as the recorder builds it (the fields the tests look at). */
export function pageview(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    extension_version: '1.2.1',
    url: `https://site.example/${n}`,
    panelist: 'P-7',
    session: 'tmp-1',
    tmp_session_id: 'tmp-1',
    timestamp: 1_700_000_000_000 + n,
    gazes: [{ x: n, y: n }],
    ...extra,
  };
}
