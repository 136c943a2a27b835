/*
 * Registers the HTTP routes that turn panel requests into calls on one shared PanelState and shape
 * the results as JSON. Every route with a panelist id in its path first runs signedIn, then hands
 * the panelist it found to a state method, whose Outcome becomes a payload or a failure. The
 * participation routes rest instead on the participant reference or on the task's own access code.
 * A task therefore runs in a fixed order: start, get-assign-details (which issues that code),
 * complete-step, then complete or fail. Handlers keep nothing between requests, since the state
 * saves its own changes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { bodyOf, onOrigin } from './http';
import type { PanelState } from './panelState';

// The panel API under /panel/v1.0/. Every answer is 200 (bad bodies aside); failures are told
// in the body as `success: false` with an `error` text, as the operator's service does.

type Params = Record<string, string>;

const failure = (error: string) => ({ success: false, error });

export function panelApi(state: PanelState) {
  return async (app: FastifyInstance): Promise<void> => {
    /** The panelist of the path, or the failure answer for a wrong access code. */
    const signedIn = (request: FastifyRequest) => {
      const body = bodyOf(request);
      const { panelistId } = request.params as Params;
      // The path id is compared as text with the owner of the code, so for panelist 7 "7" passes
      // and "07" does not. A missing, empty or non-string code fails the same way. Each login adds
      // a code without removing earlier ones, so several devices can be signed in at once.
      return { body, found: state.authorise(panelistId, body.access_code) };
    };

    app.post('/panelist/login', async (request) => {
      const body = bodyOf(request);
      // Both values go in unchecked because login compares them strictly: a PIN sent as a number
      // fails even when its digits are right.
      const result = state.login(body.panelist_reference, body.panelist_pin);
      if (!result.ok) return failure(result.error);
      const { panelist, panel, accessCode } = result.value;
      return {
        success: true,
        access_code: accessCode,
        panel_id: panel.panel_id,
        panel_name: panel.panel_name,
        panel_paragraph: panel.panel_paragraph,
        panel_url: panel.panel_url,
        panel_email: panel.panel_email,
        panel_phonenumber: panel.panel_phonenumber,
        panelist_id: panelist.panelist_id,
        has_agreed_terms: panelist.has_agreed_terms,
      };
    });

    // With no minimum set the answer is an empty object, without a version key, rather than a null
    // version.
    app.get('/mobile_versions/minimum', async () =>
      state.minimumVersion === null ? {} : { version: state.minimumVersion },
    );

    app.post('/panelist/:panelistId/check_should_logout/', async (request) => {
      const { found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      // Reading the flag does not clear it, so repeated checks keep answering true until a new
      // login, or a setFlags call, resets it.
      return { success: true, log_them_out: found.value.should_logout };
    });

    app.post('/panelist/:panelistId/update_has_agreed_terms/', async (request) => {
      const { found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      state.setFlags(found.value, { hasAgreedTerms: true });
      return { success: true };
    });

    app.post(
      '/panelist/:panelistId/message/:messageId/update_has_seen_message',
      async (request) => {
        const { found } = signedIn(request);
        if (!found.ok) return failure(found.error);
        // The message id is matched as text. Marking a seen message again succeeds, while an id
        // the panelist does not have fails.
        const marked = state.markSeen(found.value, (request.params as Params).messageId);
        return marked.ok ? { success: true } : failure(marked.error);
      },
    );

    app.post('/panelist/:panelistId/get_details/', async (request) => {
      const { found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      const p = found.value;
      // Unlike the Outcome methods, panel throws when nothing matches, so every panelist's
      // panel_id must name a seeded panel.
      const panel = state.panel(p);
      return {
        success: true,
        panelist_id: p.panelist_id,
        panelist_reference: p.reference,
        panel_id: panel.panel_id,
        panel_name: panel.panel_name,
        panel_paragraph: panel.panel_paragraph,
        panel_url: panel.panel_url,
        panel_email: panel.panel_email,
        panel_phonenumber: panel.panel_phonenumber,
        has_agreed_terms: p.has_agreed_terms,
        streak_level: p.streak_level,
        today_has_done_streak: p.today_has_done_streak,
        today_session_count: p.today_session_count,
        today_earnings: p.today_earnings,
        messages: state.unseenMessages(p),
      };
    });

    // Picks the list fields one by one so that a task's steps stay out of the lists; they go out
    // only with the assign answer.
    const taskRow = (t: { id: number; cell_id: number; name: string; reward: number }) => ({
      id: t.id,
      cell_id: t.cell_id,
      name: t.name,
      reward: t.reward,
    });

    app.post('/panelist/:panelistId/study/available/', async (request) => {
      const { found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      // Success is a bare array, while failure is an object. Only completed tasks are filtered
      // out, so one that was started or failed is still listed.
      return state.availableTasks(found.value).map(taskRow);
    });

    app.post('/panelist/:panelistId/study/completed/', async (request) => {
      const { found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      return state.completedTasks(found.value).map(taskRow);
    });

    app.post('/panelist/:panelistId/study/:taskId/start/', async (request) => {
      const { body, found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      // This check must come before startTask, which records a new participation as soon as it
      // accepts the task.
      if (body.panelist_reference !== found.value.reference)
        return failure('Panelist reference does not match');
      // A started or completed participation refuses a new start; a failed one is replaced by a
      // fresh one with no code and no completed steps.
      const started = state.startTask(found.value, (request.params as Params).taskId);
      if (!started.ok) return failure(started.error);
      return { success: true, study_id: started.value.id, cell_id: started.value.cell_id };
    });

    app.post(
      '/participation/studies/:studyId/cell/:cellId/get-assign-details/',
      async (request) => {
        const body = bodyOf(request);
        const { studyId, cellId } = request.params as Params;
        // String() lets 12 and "12" both match the path; a missing task_id becomes "undefined" and
        // is refused.
        if (String(body.task_id) !== studyId) return failure('task_id does not match the study');
        // Works once per start: a participation that already holds an access code is refused, as
        // is one that is not open.
        const assigned = state.assign(studyId, cellId, body.participant);
        if (!assigned.ok) return failure(assigned.error);
        const { task, panelist, participation } = assigned.value;
        // The access_code here belongs to the task, not to the login, and participant_id is the
        // number within the study: task 12 and panelist 7 give 12 * 10000 + 7 = 120007. The later
        // participation calls must send both back.
        return {
          success: true,
          study_id: task.id,
          study_name: task.name,
          cell_id: task.cell_id,
          participant: panelist.reference,
          participant_id: participation.participantId,
          access_code: participation.accessCode,
          reward: task.reward,
          step_list: task.steps.map((s) => ({
            id: s.id,
            order: s.order,
            type: s.type,
            name: s.name,
            url: s.url ? onOrigin(request, s.url) : '',
            study_id: task.id,
          })),
        };
      },
    );

    app.post('/participation/studies/:studyId/complete-step/', async (request) => {
      const body = bodyOf(request);
      const { studyId } = request.params as Params;
      // Repeating a step succeeds without recording it twice.
      const done = state.completeStep(studyId, body.access_code, body.participant_id, body.step_id);
      return done.ok ? { success: true } : failure(done.error);
    });

    app.post('/participation/studies/:studyId/complete/', async (request) => {
      const body = bodyOf(request);
      const { studyId } = request.params as Params;
      // Passing true books the task's reward and adds it to today's earnings. A second call finds
      // the participation closed and fails, so the reward is booked once.
      const done = state.closeTask(studyId, body.access_code, body.participant_id, true);
      return done.ok ? { success: true } : failure(done.error);
    });

    app.post('/participation/studies/:studyId/fail/', async (request) => {
      const body = bodyOf(request);
      const { studyId } = request.params as Params;
      // Passing false books no reward and leaves the task free to be started again.
      const done = state.closeTask(studyId, body.access_code, body.participant_id, false);
      return done.ok ? { success: true } : failure(done.error);
    });

    app.post('/panelist/:panelistId/reward/log/', async (request) => {
      const { found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      return { success: true, data: found.value.rewards.map((r) => ({ ...r })) };
    });

    app.post('/panelist/:panelistId/reward/achievements/', async (request) => {
      const { found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      const panel = state.panel(found.value);
      return {
        success: true,
        achievements: panel.sites.map((s) => ({
          id: s.id,
          url: onOrigin(request, s.url),
          text: s.text,
        })),
        wild_reward: panel.wild_reward,
      };
    });

    app.post('/panelist/:panelistId/wild/start/', async (request) => {
      const { body, found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      // The id must be one that newTmpSession issued, and it can start only one browsing session,
      // even after that session has ended.
      const started = state.startWild(found.value, body.tmp_session_id);
      return started.ok ? { success: true } : failure(started.error);
    });

    app.post('/panelist/:panelistId/wild/end/', async (request) => {
      const { body, found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      // Ending a session also pays for it. With a wild_reward of 50, the first session counted
      // today adds 50, the second 50 plus a bonus of 200 (300 in total), and the third 50 again.
      const ended = state.endWild(found.value, body.tmp_session_id);
      return ended.ok ? { success: true } : failure(ended.error);
    });

    app.post('/panelist/:panelistId/wild/report/', async (request) => {
      const { found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      const sessions = state.wildSessionsOf(found.value).map((s) => ({
        tmp_session_id: s.tmpSessionId,
        started: s.startedAt,
        ended: s.endedAt,
      }));
      return { success: true, data: sessions };
    });

    app.post('/panelist/:panelistId/wild/natural_browsing_prompt/', async (request) => {
      const { found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      return { success: true, prompt: false };
    });

    app.post('/panelist/:panelistId/site_config/list/', async (request) => {
      const { body, found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      const config = found.value.siteConfig;
      // The presence of update_details selects writing over listing. An empty list is a valid
      // write that changes nothing; null counts as present and is refused.
      if (body.update_details !== undefined) {
        if (!Array.isArray(body.update_details)) return failure('update_details must be a list');
        const updates: { name: string; value: unknown }[] = [];
        // All entries are checked before the first is applied, so a bad third entry leaves the
        // first two unwritten.
        for (const entry of body.update_details as unknown[]) {
          const e = entry as Record<string, unknown> | null;
          if (!e || typeof e.name !== 'string') return failure('Each update needs a name');
          // A missing value is stored as null, because an undefined one would vanish from the JSON
          // listing; false, 0 and '' are kept.
          updates.push({ name: e.name, value: e.value ?? null });
        }
        // Settings not named keep their values, and when a name occurs twice the last entry wins.
        state.setSiteConfig(found.value, updates);
        return { success: true };
      }
      return {
        success: true,
        data: [...config.entries()].map(([name, value]) => ({ name, value })),
      };
    });

    app.post('/panelist/:panelistId/submit_feedback/', async (request) => {
      const { body, found } = signedIn(request);
      if (!found.ok) return failure(found.error);
      // The app sends what the panelist wrote, an empty message too, and the panel keeps it.
      if (typeof body.message !== 'string') return failure("[u'message: This field is required.']");
      return { success: true };
    });
  };
}
