/*
 * Drives the app through platform events (app state, back button, window size) with the real Task
 * and Complete screens drawn, and reads the outcome from the rendered tree, the recorded alerts
 * and the requests kept by one capture server. That server also lends its origin to the web
 * address of a browsing session. The session has to be in the store before the Task route opens,
 * which is why the Task tests all start from the same helper.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import type * as ActionsModule from '../../store/actions';
import type { App } from '../../testing/startApp';
import { signedIn, startApp, stubMissingRunScreens } from '../../testing/startApp';
import { answerEveryRequest, suiteServices } from '../../testing/captureServer';

// The shell with the real Task screen: what the panelist sees when the shell pauses a run, and
// whose back-button step runs.

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  require('../../testing/backHandlerMock'),
);

const server = suiteServices(answerEveryRequest);

beforeAll(() => {
  stubMissingRunScreens();
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Both dispatches come before openRoute, so the Task screen mounts with a session id and a site
 * address already in the store.
 */
async function openBrowsingSession(): Promise<App> {
  const app = await startApp({ auth: signedIn });
  const actions = require('../../store/actions') as typeof ActionsModule;
  act(() => {
    app.store.dispatch(actions.updateSessionId('session-1'));
    app.store.dispatch(
      actions.updateTaskType({ type: 'wild', selectedWildUrl: `${server.origin}/sites/` }),
    );
  });
  await app.openRoute('Task');
  return app;
}

const pausedOverlay = () => screen.queryByText('TAP SCREEN TO CONTINUE');

it('pauses the running session when the app leaves the foreground and keeps it on return', async () => {
  const app = await openBrowsingSession();
  expect(pausedOverlay()).toBeNull();
  app.appStateTo('background');
  expect(pausedOverlay()).not.toBeNull();
  app.appStateTo('active');
  expect(app.currentRoute()).toBe('Task');
  // Coming back to the foreground does not resume the run: the overlay stays up for the panelist
  // to tap.
  expect(pausedOverlay()).not.toBeNull();
});

it('lets the Task screen answer the back button, once, instead of the exit confirmation', async () => {
  const app = await openBrowsingSession();
  app.pressBack();
  expect(app.alerts.map((a) => a.title)).toEqual(['Hold on!']);
  // The exit confirmation has the same title, so the message is what tells the two apart. The
  // one-element list above shows that a single alert was raised.
  expect(app.alerts[0].message).toMatch(/still have time left/);
  expect(app.currentRoute()).toBe('Task');
  expect(app.BackHandler.exitApp).not.toHaveBeenCalled();
});

it('leaves a new window size on Task to the Task screen', async () => {
  const app = await openBrowsingSession();
  const webview = screen.getByTestId('task-webview');
  app.resizeWindow(900, 500);
  expect(app.currentRoute()).toBe('Task');
  // The screen was not rebuilt: the run and its web view go on.
  expect(screen.getByTestId('task-webview')).toBe(webview);
});

it('keeps the completion screen through a new window size: its visit is logged once', async () => {
  const app = await startApp({ auth: signedIn });
  await app.openRoute('Complete');
  const visits = () =>
    server.requests.filter(
      (r) => r.path === '/collector/new-panelist-action' && r.body.includes('"VT:VisitComplete"'),
    ).length;
  await waitFor(() => expect(visits()).toBe(1));
  const shown = screen.getByText(/Session complete! Thank you!/);
  app.resizeWindow(900, 500);
  expect(screen.getByText(/Session complete! Thank you!/)).toBe(shown);
  // A rebuilt screen would log its visit again.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
  // This round trip gives a late log entry more time to land. Its own path is not one that
  // visits() counts.
  await fetch(`${server.origin}/fence`);
  expect(visits()).toBe(1);
});
