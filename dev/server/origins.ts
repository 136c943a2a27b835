import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';

import { TASK_PAGES_PREFIX, escapeForText, pathOf } from './http';

export { TASK_PAGES_PREFIX };

// The four origins of the local services, as the operator's services would be: the app with the
// panel API and the data-collection service, the study content host (the tracker page and the
// tracking script, alone on their origin), the hosted task pages, and the sample sites. They
// share one Fastify instance; each listener tags its requests, and a hook keeps every path on its
// own origin, so that nothing a frame shows is ever same-origin with the app, and no page of the
// task frame is same-origin with the tracker frame (same-origin sibling frames script each other).

export type Site = 'app' | 'study' | 'sites' | 'pages';

export interface ServiceOrigins {
  app: string;
  study: string;
  sites: string;
  pages: string;
}

/**
 * The listeners after the app's: the study content host on PORT+1, the sample sites on PORT+2,
 * the task pages on PORT+3.
 */
export const SITE_OFFSETS: Record<Site, number> = { app: 0, study: 1, sites: 2, pages: 3 };
const SITES: Site[] = ['app', 'study', 'sites', 'pages'];
/** The highest offset: Metro's dev server goes on the port after it. */
export const LAST_OFFSET = Math.max(...Object.values(SITE_OFFSETS));

export const SITE_NAMES: Record<Site, string> = {
  app: 'the app, the panel API and the data-collection service',
  study: 'the study content host',
  sites: 'the sample sites',
  pages: 'the task pages',
};

const LOCAL_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARDS = ['0.0.0.0', '::', '[::]'];

/** The host as it stands in an address: IPv6 in brackets, a wildcard as the loopback. */
export function hostInAddress(host: string): string {
  if (WILDCARDS.includes(host)) return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function serviceOrigins(host: string, ports: Record<Site, number>): ServiceOrigins {
  const name = hostInAddress(host);
  return {
    app: `http://${name}:${ports.app}`,
    study: `http://${name}:${ports.study}`,
    sites: `http://${name}:${ports.sites}`,
    pages: `http://${name}:${ports.pages}`,
  };
}

/** The origins for the services started on `port` (PORT to PORT+3). */
export function originsFor(host: string, port: number): ServiceOrigins {
  return serviceOrigins(host, {
    app: port + SITE_OFFSETS.app,
    study: port + SITE_OFFSETS.study,
    sites: port + SITE_OFFSETS.sites,
    pages: port + SITE_OFFSETS.pages,
  });
}

/** Host names the services answer for: the loopback names, and the configured host. */
export function allowedHostNames(configured?: string): string[] {
  const names = [...LOCAL_NAMES];
  if (configured && !WILDCARDS.includes(configured)) {
    names.push(hostInAddress(configured).toLowerCase());
  }
  return names;
}

const hostHeader = /^(\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::\d{1,5})?$/i;

/** The host name of a Host header, lower-cased; null when it is no plain host[:port]. */
export function hostNameOf(host: string | undefined): string | null {
  const match = host ? hostHeader.exec(host) : null;
  return match ? match[1].toLowerCase() : null;
}

const siteOfRequest = new WeakMap<IncomingMessage, Site>();

/** Which listener a request came in on; requests made in-process (inject) are the app's. */
export function siteOf(request: FastifyRequest): Site {
  return siteOfRequest.get(request.raw) ?? 'app';
}

function isTaskPagePath(path: string): boolean {
  return path.startsWith(TASK_PAGES_PREFIX) || path === TASK_PAGES_PREFIX.slice(0, -1);
}

/** What each of the other origins serves; everything else there is a plain 404. */
function belongsTo(site: Site, method: string, path: string): boolean {
  if (site === 'sites') return path.startsWith('/sites/') || path === '/sites';
  if (site === 'pages') return isTaskPagePath(path);
  if (site === 'study') {
    if (isTaskPagePath(path)) return false;
    if (path.startsWith('/study/') || path === '/study') return true;
    // The simulated tracker page reads its settings from its own origin.
    return (method === 'GET' || method === 'HEAD') && path === '/_admin/api/settings';
  }
  return !(path.startsWith('/study/') || path.startsWith('/sites/'));
}

function misdirected(reply: FastifyReply, host: string | undefined) {
  return reply
    .code(421)
    .header('Content-Type', 'application/json; charset=utf-8')
    .send({
      success: false,
      error: `Misdirected request: these services do not answer for the host ${JSON.stringify(
        String(host ?? '').slice(0, 100),
      )}`,
    });
}

/** Whether an Origin header names the app's origin (under any of the local host names). */
export function isAppOrigin(origin: string, origins: ServiceOrigins, names: string[]): boolean {
  let url: URL;
  let app: URL;
  try {
    url = new URL(origin);
    app = new URL(origins.app);
  } catch {
    return false;
  }
  return (
    url.origin === origin &&
    url.protocol === 'http:' &&
    url.port === app.port &&
    names.includes(url.hostname.toLowerCase())
  );
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type);
}

/**
 * The hooks that make one instance four origins: a Host of no local name gets 421 (no DNS
 * rebinding into the inspector), `localhost` is sent on to the configured address, each path answers only on its origin, admin changes come only
 * from the app's origin with a JSON body, and the study content host lets the app read the
 * tracking script.
 */
export function guardOrigins(app: FastifyInstance, names: string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host;
    const name = hostNameOf(host);
    if (name === null || !names.includes(name.toLowerCase())) return misdirected(reply, host);

    // The web build names the configured address in every service base: on another name for it
    // the app would load and then fail each request as another origin's. Same port and path.
    const site = siteOf(request);
    const origin = app.origins[site];
    if (name === 'localhost' && new URL(origin).hostname !== 'localhost') {
      return reply
        .code(307)
        .header('Cache-Control', 'no-store')
        .redirect(`${origin}${request.url}`, 307);
    }

    const path = pathOf(request);
    if (!belongsTo(site, request.method, path)) {
      return reply
        .code(404)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(`Not found on ${SITE_NAMES[site]}: ${escapeForText(path)}\n`);
    }

    if (path.startsWith('/_admin') && request.method !== 'GET' && request.method !== 'HEAD') {
      // A browser sends Origin with every POST; a page of another origin (a sample site among
      // them) must not change the services. Tools without a browser send none.
      const origin = request.headers.origin;
      if (origin !== undefined && !isAppOrigin(origin, app.origins, names)) {
        return reply.code(403).send({
          success: false,
          error: 'Admin changes are taken from the admin page of these services only',
        });
      }
      // A body-less or form POST needs no preflight from another origin: JSON only.
      if (!isJson(request)) {
        return reply.code(400).send({
          success: false,
          error: 'Request body must be JSON (Content-Type: application/json)',
        });
      }
    }

    // The app reads the tracking script as text, across origins.
    if (site === 'study' && path.startsWith('/study/bundles/')) {
      const origin = request.headers.origin;
      reply.header('Vary', 'Origin');
      if (origin !== undefined && isAppOrigin(origin, app.origins, names)) {
        reply.header('Access-Control-Allow-Origin', origin);
      }
    }
    // No page of the app's origin is ever shown in a frame: a framed page would share its storage.
    if (site === 'app') reply.header('X-Frame-Options', 'DENY');
  });
}

/** The agent's tag, first in <head>: it must run before any script of the page. */
export function agentTag(appOrigin: string): string {
  return `<script src="${appOrigin}/webview-agent.js"></script>`;
}

// The doctype, comments and <html> that may come before the head.
const prologue =
  /^(?:\s|<!doctype[^>]*>|<!--[\s\S]*?-->)*(?:<html(?:\s[^>]*)?>)?(?:\s|<!--[\s\S]*?-->)*/i;
const headTag = /^<head(?:\s[^>]*)?>/i;

/**
 * The page with the agent's tag as the first child of its head: right after <head> when the
 * page starts with one, else where the head would begin (the parser opens it for the script).
 */
export function withAgent(page: string, appOrigin: string): string {
  let at = prologue.exec(page)?.[0].length ?? 0;
  const head = headTag.exec(page.slice(at));
  if (head) at += head[0].length;
  return page.slice(0, at) + agentTag(appOrigin) + page.slice(at);
}

async function textOf(payload: unknown): Promise<string | null> {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  if (payload instanceof Readable) {
    const chunks: Buffer[] = [];
    for await (const chunk of payload) chunks.push(Buffer.from(chunk as Buffer));
    return Buffer.concat(chunks).toString('utf8');
  }
  return null;
}

/** An onSend hook: every HTML page of the origins a frame shows loads the agent first. */
export async function addAgentToPages(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  const type = String(reply.getHeader('content-type') ?? '');
  if (!/^text\/html/i.test(type) || siteOf(request) === 'app' || reply.statusCode !== 200) {
    return payload;
  }
  reply.removeHeader('content-length');
  if (request.method === 'HEAD') return payload;
  const page = await textOf(payload);
  if (page === null) return payload;
  return withAgent(page, request.server.origins.app);
}

export class PortInUse extends Error {
  constructor(
    readonly port: number,
    readonly site: Site,
  ) {
    super(`Port ${port} (${SITE_NAMES[site]}) is in use`);
  }
}

function listenOne(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    // Browsers keep connections open; closing must not wait for them.
    server.closeAllConnections();
  });
}

/**
 * Starts the four listeners: the app's on `port` and the others on the next ports (or each
 * on a free port when `port` is 0). Sets `app.origins`. A busy port fails with PortInUse, and
 * nothing is left listening.
 */
export async function listenServices(
  app: FastifyInstance,
  { port, host }: { port: number; host: string },
): Promise<ServiceOrigins> {
  // Closed with the app (its onClose hook in buildServer).
  const others = app.originListeners;
  const ports = { app: 0, study: 0, sites: 0, pages: 0 } as Record<Site, number>;
  const wanted = (site: Site) => (port === 0 ? 0 : port + SITE_OFFSETS[site]);
  try {
    try {
      await app.listen({ port: wanted('app'), host });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new PortInUse(wanted('app'), 'app');
      }
      throw error;
    }
    ports.app = (app.server.address() as AddressInfo).port;
    for (const site of SITES.slice(1)) {
      const server = createServer((req, res) => {
        siteOfRequest.set(req, site);
        app.routing(req, res);
      });
      server.keepAliveTimeout = app.server.keepAliveTimeout;
      others.push(server);
      try {
        ports[site] = await listenOne(server, wanted(site), host);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
          throw new PortInUse(wanted(site), site);
        }
        throw error;
      }
    }
  } catch (error) {
    await app.close();
    throw error;
  }
  const origins = serviceOrigins(host, ports);
  Object.assign(app.origins, origins);
  return origins;
}
