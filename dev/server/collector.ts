import type { FastifyInstance, FastifyRequest } from 'fastify';

import { MB, bodyOf } from './http';
import type { PanelState } from './panelState';
import type { Recorder } from './recorder';

// The data-collection service under /collector/. It answers 201 to everything it keeps and
// stores the records as received, for the inspector. Page-view posts can be made to fail, to be
// slow or to go unanswered (admin API), to see what the app does with a collector in trouble.

/** A ten-minute page view at 60 Hz with its elements runs to a few MB. */
export const PAGEVIEW_BODY_LIMIT = 20 * MB;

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

export function collector(state: PanelState, recorder: Recorder) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/panel-session', async (request, reply) => {
      const body = bodyOf(request);
      if (typeof body.panelist !== 'string' || body.panelist === '') {
        return reply.code(400).send({ success: false, error: 'panelist is required' });
      }
      const id = state.newTmpSession(body.panelist);
      recorder.session(id, body.panelist, body.device, request.headers['user-agent']);
      return reply.code(201).send({ success: true, tmp_session_id: id });
    });

    for (const [path, kind] of [
      ['/panel-validation-result', 'task'],
      ['/panel-wild-validation-result', 'wild'],
    ] as const) {
      app.post(path, async (request, reply) => {
        const id = recorder.validation(kind, bodyOf(request));
        return reply.code(201).send({ success: true, id });
      });
    }

    app.post('/panel-pageview', { bodyLimit: PAGEVIEW_BODY_LIMIT }, async (request, reply) => {
      const body = bodyOf(request);
      const { pageviews, slowMs } = state.collector;
      if (pageviews === 'fail') {
        return reply.code(500).send({ success: false, error: 'Page views are set to fail' });
      }
      if (pageviews === 'hang') {
        // Never answered, never kept: the connection stays open until the client gives up or
        // the services stop.
        reply.hijack();
        return;
      }
      if (pageviews === 'slow' && !(await stillThereAfter(request, slowMs))) {
        reply.hijack();
        return;
      }
      const id = recorder.pageview(body);
      return reply.code(201).send({ success: true, id });
    });

    app.post('/new-panelist-action', async (request, reply) => {
      const id = recorder.action(bodyOf(request));
      return reply.code(201).send({ success: true, id });
    });
  };
}
