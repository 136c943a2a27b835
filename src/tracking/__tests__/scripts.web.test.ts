import {
  cameraGuardScript,
  channel4Styling,
  eventBuilder,
  gazeRelayScript,
  pauseMedia,
  taskInjection,
  trackerPageScript,
} from '../scripts';

// The page scripts in a browser document (jsdom).

const run = (script: string): unknown =>
  (window as unknown as { eval(s: string): unknown }).eval(script);

// The log relays take over the page's console and error handler: give them back afterwards.
const { log } = console;
const { onerror } = window;
afterEach(() => {
  console.log = log;
  window.onerror = onerror;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

it.each([
  ['trackerPageScript', trackerPageScript('ios')],
  ['taskInjection', taskInjection],
  ['channel4Styling', channel4Styling],
  ['pauseMedia', pauseMedia],
  ['a command', eventBuilder('SET_LANG', { lang: 'en' })],
  ['the gaze relay', gazeRelayScript({ x: 1 })],
  ['the camera guard', cameraGuardScript],
])('%s ends with true; and yields true', (_name, script) => {
  expect(script.trimEnd().endsWith('true;')).toBe(true);
  expect(run(script)).toBe(true);
});

it('channel4Styling unsets the minimum size of the player areas, with priority', () => {
  run(channel4Styling);
  const style = document.head.querySelector('style') as HTMLStyleElement;
  expect(style.type).toBe('text/css');
  const rule = (style.sheet as CSSStyleSheet).cssRules[0] as CSSStyleRule;
  expect(rule.selectorText.split(/\s*,\s*/).sort()).toEqual([
    '.all4-live-player-area',
    '.all4-video-area',
    '.player__video__container',
  ]);
  for (const property of ['min-width', 'min-height']) {
    expect(rule.style.getPropertyValue(property)).toBe('unset');
    expect(rule.style.getPropertyPriority(property)).toBe('important');
  }
});

it('pauseMedia pauses every element that can pause', () => {
  document.body.innerHTML =
    '<div><video></video><section><audio></audio></section><p>text</p></div><video></video>';
  const paused: string[] = [];
  const pause = jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    paused.push(this.tagName);
  });
  expect(run(pauseMedia)).toBe(true);
  expect(paused.sort()).toEqual(['AUDIO', 'VIDEO', 'VIDEO']);
  pause.mockRestore();
});
