/*
 * Starts the services on an in-memory database and gives tests a small HTTP client for them. A
 * test calls startServer first, passes the base address it returns to the request functions, and
 * closes the app when done. The request functions all end in send, which makes the one fetch.
 */
import type { FastifyInstance } from 'fastify';

import type { ServerOptions } from '../app';
import { buildServer } from '../app';
import type { ServiceOrigins } from '../origins';
import { listenServices } from '../origins';

// The services under test listen on 127.0.0.1, each origin on a free port, and are reached over
// real HTTP.

export interface Running {
  app: FastifyInstance;
  /** The app's origin: panel API, collector, admin, inspector. */
  base: string;
  origins: ServiceOrigins;
}

export async function startServer(options: ServerOptions = {}): Promise<Running> {
  // The options come last, so a test may replace the in-memory database with its own path.
  const app = await buildServer({ dbPath: ':memory:', ...options });
  // Port 0 has the system pick a free port, so servers can run side by side.
  const origins = await listenServices(app, { port: 0, host: '127.0.0.1' });
  return { app, base: origins.app, origins };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export async function send(
  base: string,
  method: string,
  path: string,
  init: { body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const res = await fetch(`${base}${path}`, { method, body: init.body, headers: init.headers });
  // Read as text first, because a response body can be read only once.
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, headers: res.headers, body };
}

export function post(base: string, path: string, record: unknown): Promise<Answer> {
  return send(base, 'POST', path, {
    body: JSON.stringify(record),
    headers: { 'Content-Type': 'application/json' },
  });
}

export function get(base: string, path: string): Promise<Answer> {
  return send(base, 'GET', path);
}

export async function signIn(base: string, reference = 'QV-1001', pin = '4821') {
  const { body } = await post(base, '/panel/v1.0/panelist/login', {
    panelist_reference: reference,
    panelist_pin: pin,
    panel: 'QuorviaMobile',
    device: 'mobile',
  });
  // Fails here with the service's reason rather than later with an undefined access code.
  if (body.success !== true) throw new Error(`sign-in of ${reference} failed: ${body.error}`);
  return { accessCode: body.access_code as string, panelistId: body.panelist_id as number };
}
