/*
 * Plays browsing sessions from the first page to the exit, with fake time and a server that can
 * hold its answers back. Finished pages open page views, which collect what the page reports and
 * are posted when the next page has loaded or the run ends. The tests follow this through the
 * posts, the injected scripts, the tracker commands and the route. Holding an answer opens the gap
 * in which the order matters: the next page view begins, or the run closes, once the answer is in.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { pauseMedia, taskInjection, channel4Styling } from '../../../tracking/scripts';
import { DESKTOP_USER_AGENT } from '../hosts';
import type { Services, TaskApp } from './taskHarness';
import {
  BUNDLE,
  PAGE_VIEWS,
  finishPage,
  openRun,
  pageViewsOf,
  pressButton,
  startServices,
  tick,
} from './taskHarness';
import { turns, until } from '../../../testing/until';

// A browsing session on the Task screen, through the real store, message manager, page-view
// recorder, API client and navigation.

let services: Services;

beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.close());
beforeEach(() => {
  services.received.length = 0;
  // The three functions left real let promises and the exchange with the server go on; everything
  // timed moves by tick alone, so Date.now() in a check equals the value the app used.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  void services.release();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Web = ReturnType<TaskApp['webViewMock']['get']>;

const pageViews = () => pageViewsOf(services);

/**
 * One entry for each page view begun in this web view, told from the other injected scripts by the
 * bundle at its start.
 */
const startScript = (web: Web) => web.injected.filter((s) => s.startsWith(BUNDLE));

describe('a browsing session', () => {
  it('ends as completed after ten minutes of unpaused time, once every page view is answered', async () => {
    const app = await openRun(services, { kind: 'wild', url: 'https://site.example/' });
    const web = app.webViewMock.get('task-webview');
    finishPage(web, 'https://site.example/', 'Site');
    // Set after the first page is open, so the post held is the one sent when the time runs out.
    services.hold(PAGE_VIEWS);

    pressButton('MENU');
    expect(screen.getByText('Time Remaining: 10:00')).toBeTruthy();
    // 600000 ms less 599000 leaves one second. The next second brings the countdown to zero, and
    // it takes one more tick after that to end the run.
    tick(599000);
    expect(screen.getByText('Time Remaining: 0:01')).toBeTruthy();
    tick(1000);
    // No time left to show, and the run goes on until the next tick.
    expect(screen.queryByText(/Time Remaining/)).toBeNull();
    expect(app.route()).toBe('Task');
    expect(pageViews()).toEqual([]);

    tick(1000);
    await services.arrived(1);
    expect(pageViews()).toEqual([
      expect.objectContaining({ url: 'https://site.example/', session: 'tmp-session' }),
    ]);
    expect(app.trackerCommands().slice(-1)).toEqual(['STOP_TRACKING']);
    // The end-of-run handler waits for the answer.
    await turns();
    expect(app.completions).toEqual([]);
    expect(app.route()).toBe('Task');

    void services.release();
    await until(() => app.route() === 'Complete', 'the completion screen');
    expect(app.completions).toEqual([true]);
    expect(screen.getByText(/Session complete! Thank you!/)).toBeTruthy();
    // The run's listeners and ticker went with the screen.
    expect(app.backListeners()).toBe(0);
    // During a run this turn would raise the orientation alert; its absence shows that the size
    // listener is gone too.
    app.resizeWindow(800, 400);
    expect(app.alerts()).toEqual([]);
  });

  it('posts the open page view when the next page has loaded, and starts a new one', async () => {
    const app = await openRun(services, { kind: 'wild', url: 'https://site.example/' });
    const web = app.webViewMock.get('task-webview');
    // Before any page has finished, the log relay is the one script in the web view.
    expect(web.injected).toEqual([taskInjection]);

    finishPage(web, 'https://site.example/', 'Site');
    expect(startScript(web)).toHaveLength(1);
    // One script: the tracking bundle, then the log relay.
    expect(startScript(web)[0].endsWith(taskInjection)).toBe(true);
    expect(app.trackerCommands()).toEqual(['STOP_TRACKING', 'START_TRACKING']);

    // What the page reports goes to the open page view.
    web.message(JSON.stringify({ type: 'GAZE_DATA', gazes: [{ x: 10, y: 20 }], elements: [] }));

    web.navigate({ loading: true, title: '', url: 'https://site.example/next' });
    expect(app.trackerCommands().slice(-1)).toEqual(['STOP_TRACKING']);
    // The address bar follows as soon as the load starts, although the old page view stays open
    // until it finishes.
    expect(screen.getByDisplayValue('https://site.example/next')).toBeTruthy();
    // A finished load without a title on a site is not taken as a page.
    web.navigate({ loading: false, title: '', url: 'https://site.example/next' });
    await turns();
    expect(pageViews()).toEqual([]);
    expect(startScript(web)).toHaveLength(1);

    // The five seconds set the start of the load apart from its end. end_time must equal the later
    // moment, so a page view lasts until the next page has finished, although tracking stopped
    // when the load began.
    tick(5000);
    web.navigate({ loading: false, title: 'Next', url: 'https://site.example/next' });
    await services.arrived(1);
    expect(pageViews()[0]).toMatchObject({
      url: 'https://site.example/',
      gazes: [{ x: 10, y: 20 }],
      end_time: String(Date.now()),
      step_id: null,
      study_id: null,
    });
    await until(() => startScript(web).length === 2, 'the next page view');
    expect(app.trackerCommands().slice(-2)).toEqual(['STOP_TRACKING', 'START_TRACKING']);

    // The same address reported finished again is a page view of its own.
    web.navigate({ loading: false, title: 'Next', url: 'https://site.example/next' });
    await services.arrived(2);
    expect(pageViews()[1]).toMatchObject({ url: 'https://site.example/next' });
    await until(() => startScript(web).length === 3, 'the third page view');
  });

  it('gives a new page view the address the web view loaded, not what is being typed', async () => {
    const app = await openRun(services, { kind: 'wild', url: 'https://site.example/' });
    const web = app.webViewMock.get('task-webview');
    finishPage(web, 'https://site.example/', 'Site');
    services.hold(PAGE_VIEWS);
    finishPage(web, 'https://site.example/next', 'Next');
    await services.arrived(1);
    // The panelist types while the first page view's post is unanswered.
    fireEvent.changeText(screen.getByLabelText('Address'), 'news.exa');
    void services.release();
    await until(() => startScript(web).length === 2, 'the next page view');
    // The start of the new page view must not overwrite the text in the bar, just as that text
    // must not reach the page view.
    expect(screen.getByLabelText('Address').props.value).toBe('news.exa');

    act(() => {
      app.pressBack();
    });
    app.pressAlertButton('Yes');
    await until(() => app.route() === 'Home', 'the home screen');
    expect(pageViews().map((p) => p.url)).toEqual([
      'https://site.example/',
      'https://site.example/next',
    ]);
  });

  it.each([
    ['a host name', 'news.example', 'http://news.example', 'http://news.example?t='],
    [
      'an address with a query',
      'https://news.example/search?q=cats',
      'https://news.example/search?q=cats',
      'https://news.example/search?q=cats&t=',
    ],
    [
      'text with spaces around it',
      '  www.site.example/path ',
      'http://www.site.example/path',
      'http://www.site.example/path?t=',
    ],
  ])('loads %s typed in the address bar with the time mark', async (_n, typed, address, load) => {
    const app = await openRun(services, { kind: 'wild' });
    const web = app.webViewMock.get('task-webview');
    const bar = screen.getByLabelText('Address');

    fireEvent.changeText(bar, typed);
    fireEvent(bar, 'submitEditing');
    expect(web.props.source).toEqual({ uri: `${load}${Date.now()}` });
    expect(screen.getByLabelText('Address').props.value).toBe(address);

    // The same address again still loads anew.
    tick(1000);
    fireEvent(screen.getByLabelText('Address'), 'submitEditing');
    expect(web.props.source).toEqual({ uri: `${load}${Date.now()}` });
    expect(app.route()).toBe('Task');

    // The page view records the address the web view reports, whose own query is intact.
    const loaded = `${load}${Date.now()}`;
    finishPage(web, loaded, 'Found');
    await until(() => startScript(web).length === 1, 'the page view');
    act(() => {
      app.pressBack();
    });
    app.pressAlertButton('Yes');
    await until(() => app.route() === 'Home', 'the home screen');
    expect(pageViews().map((p) => p.url)).toEqual([loaded]);
    // For the search address the keys must be q and t. Had the mark been joined with a second ?,
    // it would have become part of the value of q and there would be no t.
    const { searchParams } = new URL(loaded);
    expect(searchParams.get('t')).toBe(String(Date.now()));
    expect([...searchParams.keys()]).toEqual([...new URL(address).searchParams.keys(), 't']);
  });

  // The host decides: channel4.com with or without www counts, while another ending, or a longer
  // name that merely ends in the same letters, does not.
  it.each([
    ['https://www.channel4.com/', true],
    ['https://channel4.com/now-playing', true],
    ['https://www.channel4.co.uk/', false],
    ['https://notchannel4.com/', false],
  ])('with %s as the chosen address, desktop user agent and styling: %p', async (url, c4) => {
    const app = await openRun(services, { kind: 'wild', url });
    const web = app.webViewMock.get('task-webview');
    expect(web.props.userAgent).toBe(c4 ? DESKTOP_USER_AGENT : undefined);
    finishPage(web, url);
    // A changed fragment reported as finished is a page of its own, so styling is injected twice,
    // once for each page.
    finishPage(web, `${url}#second`);
    await until(() => startScript(web).length === 2, 'the second page');
    expect(web.injected.filter((s) => s === channel4Styling)).toHaveLength(c4 ? 2 : 0);
  });

  it('gives a Channel 4 page reached by a link neither user agent nor styling; a typed one both', async () => {
    const app = await openRun(services, { kind: 'wild', url: 'https://site.example/' });
    const web = app.webViewMock.get('task-webview');
    // What counts is the address chosen or typed, not the one the web view arrives at, so this
    // page is treated like any other site.
    finishPage(web, 'https://www.channel4.com/from-a-link');
    expect(web.props.userAgent).toBeUndefined();
    expect(web.injected).not.toContain(channel4Styling);

    fireEvent.changeText(screen.getByLabelText('Address'), 'www.channel4.com');
    fireEvent(screen.getByLabelText('Address'), 'submitEditing');
    expect(web.props.userAgent).toBe(DESKTOP_USER_AGENT);
    finishPage(web, 'http://www.channel4.com/');
    await until(() => web.injected.includes(channel4Styling), 'the styling script');
  });

  it('asks before leaving with time left: Cancel keeps the run, Yes ends it as not completed', async () => {
    const app = await openRun(services, { kind: 'wild' });
    const web = app.webViewMock.get('task-webview');
    finishPage(web, 'https://site.example/');

    pressButton('MENU');
    pressButton('HOME');
    expect(app.alerts()).toEqual([
      {
        title: 'Hold on!',
        message:
          "You still have time left in this session. If you leave now, you won't be eligible for a reward. Are you sure you want to leave?",
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Yes', onPress: expect.any(Function) },
        ],
      },
    ]);
    // Cancel carries no handler, so the run simply goes on. Three more seconds bring the display
    // to 9:57 and nothing has been posted.
    app.pressAlertButton('Cancel');
    tick(3000);
    expect(screen.getByText('Time Remaining: 9:57')).toBeTruthy();
    expect(pageViews()).toEqual([]);

    // The back button takes the same exit step, and consumes the press.
    expect(app.pressBack()).toBe(true);
    expect(app.alerts()).toHaveLength(2);
    app.pressAlertButton('Yes');
    await until(() => app.route() === 'Home', 'the home screen');
    expect(app.completions).toEqual([false]);
    expect(pageViews()).toHaveLength(1);
    expect(app.trackerCommands().slice(-1)).toEqual(['STOP_TRACKING']);
    // A stale confirmation cannot close the run a second time.
    app.pressAlertButton('Yes');
    await turns();
    // The alert's handler can still be called after the run has closed, and the outcome must still
    // be reported once.
    expect(app.completions).toEqual([false]);
  });

  it('hands the shell the same exit step', async () => {
    const app = await openRun(services, { kind: 'wild' });
    // Called as the shell would call it, through the handler the screen registered, and it asks
    // the same question as HOME and the back button.
    act(() => app.shellBackHandler());
    expect(app.alerts().map((a) => a.title)).toEqual(['Hold on!']);
  });

  it('goes to Google and back from the menu, which stays open', async () => {
    const app = await openRun(services, { kind: 'wild' });
    const web = app.webViewMock.get('task-webview');
    pressButton('MENU');
    pressButton('GO TO GOOGLE');
    // The menu's own address carries the time mark as well, so choosing Google again later loads
    // it anew.
    expect(web.props.source).toEqual({ uri: `https://www.google.com/?t=${Date.now()}` });
    pressButton('GO BACK');
    expect(web.goBacks).toBe(1);
    expect(screen.getByRole('button', { name: 'CLOSE' })).toBeTruthy();
  });

  it('stops the page media when paused', async () => {
    const app = await openRun(services, { kind: 'wild' });
    const web = app.webViewMock.get('task-webview');
    finishPage(web, 'https://site.example/');
    pressButton('MENU');
    pressButton('PAUSE');
    expect(web.injected.slice(-1)).toEqual([pauseMedia]);
    expect(app.trackerCommands().slice(-1)).toEqual(['STOP_TRACKING']);
    expect(screen.getByText('TAP SCREEN TO CONTINUE')).toBeTruthy();
  });
});
