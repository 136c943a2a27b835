import fastifyProxy from '@fastify/http-proxy';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import Fastify from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { resolve } from 'node:path';

import type { Seed } from '../fixtures/seed';
import { seed as defaultSeed } from '../fixtures/seed';
import { isCompressible } from '../webBuild';
import { admin, adminScript } from './admin';
import { collector } from './collector';
import { Deliveries, attachDeliveries } from './deliveries';
import { DEFAULT_BODY_LIMIT, escapeForText, jsonService, pathOf } from './http';
import { escapeHtml } from './html';
import { inspector } from './inspector';
import type { ServiceOrigins } from './origins';
import {
  addAgentToPages,
  allowedHostNames,
  closeServer,
  guardOrigins,
  originsFor,
} from './origins';
import { panelApi } from './panelApi';
import { PanelState } from './panelState';
import { Recorder } from './recorder';

// The operator's three services on three origins (origins.ts): the web app at /, the panel API
// at /panel/v1.0/, the data-collection service at /collector/ and the developer's admin and
// inspector pages on the first; the study content host's /study/ on the second; the sample
// sites' /sites/ on the third. Start them with listenServices.

export const repoRoot = resolve(__dirname, '../..');
export const defaultDbPath = resolve(repoRoot, 'dev/data/quorvia.sqlite');

export interface ServerOptions {
  /**
   * SQLite file for the recordings, the keyed deliveries and the panel's state (sign-ins,
   * participations, settings), or ":memory:".
   */
  dbPath?: string;
  /** The static web export to serve at / (default dist/); ignored when `devProxy` is set. */
  webRoot?: string;
  /** Forward / to this upstream (Metro's dev server) instead of serving a static export. */
  devProxy?: string;
  /** Folder holding study/ and sites/. */
  publicRoot?: string;
  seed?: Seed;
  logger?: FastifyServerOptions['logger'];
  /** A host name to answer for besides the loopback names (the HOST the services listen on). */
  host?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    panel: PanelState;
    recorder: Recorder;
    /** The three origins, as the listeners were started (listenServices). */
    origins: ServiceOrigins;
    /** The listeners of the study content host and the sample sites. */
    originListeners: Server[];
  }
}

const noStore = (res: { setHeader: (name: string, value: string) => unknown }) => {
  res.setHeader('Cache-Control', 'no-store');
};

/** Paths that are never the web app, so a miss there is a plain 404 rather than index.html. */
const reserved = ['/panel/', '/collector/', '/study/', '/sites/', '/_admin', '/_inspect'];

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const recorder = new Recorder(options.dbPath ?? defaultDbPath);
  // Kept with the records: a record retried after a restart is still known by its key, and an
  // app signed in before it is still signed in.
  attachDeliveries(recorder, new Deliveries(recorder.database));
  const state = new PanelState(options.seed ?? defaultSeed, recorder.database);
  const publicRoot = options.publicRoot ?? resolve(repoRoot, 'dev/public');
  const webRoot = options.webRoot ?? resolve(repoRoot, 'dist');

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Browsers keep connections open; closing must not wait for them.
    forceCloseConnections: true,
    // Malformed addresses and the like, before any route: the same JSON error as elsewhere.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .send({ success: false, error: `Bad request: ${error.message}` });
    },
  });
  app.decorate('panel', state);
  app.decorate('recorder', recorder);
  // Replaced by listenServices with the ports actually taken.
  app.decorate('origins', originsFor('127.0.0.1', 8080));
  app.decorate('originListeners', [] as Server[]);
  app.decorateRequest('outcome', null);
  app.addHook('onClose', async () => {
    await Promise.all(app.originListeners.map(closeServer));
    recorder.close();
  });
  guardOrigins(app, allowedHostNames(options.host));

  // A catch-all in each JSON scope keeps its misses out of the web app's wildcard route.
  const scoped =
    (
      build: (scope: FastifyInstance) => Promise<void>,
      record: Recorder | null,
      keepBody?: (path: string) => boolean,
    ) =>
    async (scope: FastifyInstance) => {
      jsonService(scope, record, keepBody);
      await build(scope);
      scope.all('/*', async (request, reply) =>
        reply.code(404).send({
          success: false,
          error: `No such endpoint: ${request.method} ${pathOf(request)}`,
        }),
      );
    };

  await app.register(scoped(panelApi(state), recorder), { prefix: '/panel/v1.0' });
  await app.register(
    scoped(collector(state, recorder), recorder, (path) => path !== '/collector/panel-pageview'),
    { prefix: '/collector' },
  );
  await app.register(scoped(admin(state, recorder, adminScript), null), { prefix: '/_admin' });
  await app.register(scoped(inspector(recorder), null), { prefix: '/_inspect' });

  // Served on their own origins only (guardOrigins); every HTML page loads the web view agent.
  for (const folder of ['study', 'sites']) {
    await app.register(async (scope) => {
      scope.addHook('onSend', addAgentToPages);
      await scope.register(fastifyStatic, {
        root: resolve(publicRoot, folder),
        prefix: `/${folder}/`,
        decorateReply: false,
        cacheControl: false,
        etag: false,
        lastModified: false,
        dotfiles: 'ignore',
        // A folder without its slash would break the page's relative addresses.
        redirect: true,
        setHeaders: noStore,
      });
    });
  }

  if (options.devProxy) {
    await app.register(fastifyProxy, { upstream: options.devProxy, prefix: '/', websocket: true });
  } else {
    // The compressed copies the build wrote (compressWebBuild) go to browsers that accept them,
    // as a real host would send the app; without copies, the files go as they are.
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      // reply.sendFile, for index.html below.
      decorateReply: true,
      index: false,
      dotfiles: 'ignore',
      preCompressed: true,
      setHeaders: (res, path) => {
        if (isCompressible(path)) res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  const sendIndex = (reply: FastifyReply) => {
    const index = resolve(webRoot, 'index.html');
    if (!existsSync(index)) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><meta charset="utf-8"><title>Quorvia</title><p>The web app has not been built ` +
            `(${escapeHtml(webRoot)} has no index.html). Run <code>npm run web:build</code>, or ` +
            `<code>npm start</code>, which builds it.</p>`,
        );
    }
    reply.header('Cache-Control', 'no-cache');
    // Through the static plugin, so that it is compressed like the rest of the build.
    if (!options.devProxy) {
      return reply.sendFile('index.html', {
        cacheControl: false,
        etag: false,
        lastModified: false,
      });
    }
    return reply.type('text/html; charset=utf-8').send(readFileSync(index));
  };
  if (!options.devProxy) app.get('/', async (_request, reply) => sendIndex(reply));

  // The web app routes on the client: any other page address gets its index.html.
  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request);
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (!isPage || reserved.some((p) => path.startsWith(p))) {
      if (path.startsWith('/study/') || path.startsWith('/sites/'))
        reply.header('Cache-Control', 'no-store');
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(`Not found: ${escapeForText(path)}\n`);
    }
    return sendIndex(reply);
  });

  return app;
}
