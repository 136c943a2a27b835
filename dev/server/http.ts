import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Recorder } from './recorder';

// What every JSON service of the stand-in shares: JSON bodies only, clear JSON errors (never a
// crash or an HTML page), and a record of each request with its secrets taken out.

export const MB = 1024 * 1024;
export const DEFAULT_BODY_LIMIT = 5 * MB;

/** Wire fields that hold secrets: never stored or shown as sent. */
const SECRET_FIELDS = new Set(['access_code', 'panelist_pin']);
export const REDACTED = '[redacted]';

export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, SECRET_FIELDS.has(k) ? REDACTED : redact(v)]),
    );
  }
  return value;
}

/** Deeper bodies are refused: nothing the app sends nests anywhere near this. */
export const MAX_DEPTH = 64;

/** How deeply a JSON text nests its lists and records (strings skipped), without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) deepest = Math.max(deepest, ++depth);
    else if (c === 93 || c === 125) depth--;
  }
  return deepest;
}

export class BadRequest extends Error {
  statusCode = 400;
}

/** The body as a JSON object, or a 400 answer. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new BadRequest('Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

interface Outcome {
  success: boolean | null;
  error: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    outcome: Outcome | null;
    /** The JSON body's text as received: stored and fingerprinted as it came, not re-serialised. */
    bodyText?: string;
  }
}

function errorText(error: FastifyError, request: FastifyRequest): { status: number; text: string } {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': {
      const limit = request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT;
      return {
        status: 400,
        text: `Request body is too large (limit ${Math.round(limit / MB)} MB)`,
      };
    }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 400, text: 'Request body must be JSON (Content-Type: application/json)' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, text: 'Request body is empty; a JSON object is expected' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, text: 'Request body does not match its Content-Length' };
  }
  if (error instanceof BadRequest || error.statusCode === 400) {
    return { status: 400, text: error.message };
  }
  return { status: 500, text: 'Internal error of the local panel services' };
}

/**
 * Makes this (encapsulated) scope a JSON service: only JSON bodies are parsed, every failure
 * answers `{ success: false, error }`, and each request is recorded when a recorder is given.
 * `keepBody` says whether a request's body goes into the request log (page views are stored in
 * their own table and would only double the file).
 */
export function jsonService(
  app: FastifyInstance,
  recorder: Recorder | null,
  keepBody: (path: string) => boolean = () => true,
): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8');
    request.bodyText = raw;
    if (raw.trim() === '') {
      done(new BadRequest('Request body is empty; a JSON object is expected'), undefined);
      return;
    }
    if (jsonDepth(raw) > MAX_DEPTH) {
      done(new BadRequest(`Request body nests deeper than ${MAX_DEPTH} levels`), undefined);
      return;
    }
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(new BadRequest('Request body is not valid JSON'), undefined);
    }
  });
  app.addContentTypeParser('*', (_req, _payload, done) => {
    done(new BadRequest('Request body must be JSON (Content-Type: application/json)'), undefined);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, text } = errorText(error, request);
    if (status >= 500) request.log.error(error);
    // The client may still be sending a body we refused; do not keep the socket for it.
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') reply.header('Connection', 'close');
    return reply.code(status).send({ success: false, error: text });
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send({ success: false, error: `No such endpoint: ${request.method} ${pathOf(request)}` }),
  );

  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (payload && typeof payload === 'object' && !Array.isArray(payload)) {
      const p = payload as Record<string, unknown>;
      request.outcome = {
        success: typeof p.success === 'boolean' ? p.success : null,
        error: typeof p.error === 'string' ? p.error : null,
      };
    }
    return payload;
  });

  if (!recorder) return;
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request);
    recorder.request({
      method: request.method,
      path,
      status: reply.statusCode,
      body: keepBody(path) && request.body !== undefined ? redact(request.body) : null,
      success: request.outcome?.success ?? null,
      error: request.outcome?.error ?? null,
    });
  });
}

export function pathOf(request: FastifyRequest): string {
  const q = request.url.indexOf('?');
  return q === -1 ? request.url : request.url.slice(0, q);
}

const hostPattern = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin the request was sent to, for absolute addresses in answers. The Host header is
 * outside input that ends up in addresses the app loads, so only a plain host[:port] is taken;
 * anything else falls back to the address the socket was reached on.
 */
export function originOf(request: FastifyRequest): string {
  const host = request.headers.host;
  if (host && hostPattern.test(host)) return `http://${host}`;
  const address = request.socket.localAddress ?? '127.0.0.1';
  const shown =
    address.includes(':') && !address.startsWith('::ffff:')
      ? `[${address}]`
      : address.replace(/^::ffff:/, '');
  return `http://${shown}:${request.socket.localPort}`;
}

/** Where the task pages live, on an origin of their own. */
export const TASK_PAGES_PREFIX = '/study/task_pages/';

/**
 * An address of the seed made absolute on the origin of its service: "/sites/…" on the sample
 * sites', "/study/task_pages/…" on the task pages', any other "/study/…" on the study content
 * host's, any other "/…" on the app's. The origins are the ones the services listen on, never
 * taken from the request.
 */
export function onOrigin(request: FastifyRequest, address: string): string {
  if (!address.startsWith('/')) return address;
  const { origins } = request.server;
  if (/^\/sites(\/|$)/.test(address)) return `${origins.sites}${address}`;
  if (address.startsWith(TASK_PAGES_PREFIX)) return `${origins.pages}${address}`;
  if (/^\/study(\/|$)/.test(address)) return `${origins.study}${address}`;
  return `${origins.app}${address}`;
}

/** A path for a plain-text answer: no control characters from the request line. */
export function escapeForText(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 300);
}
