/*
 * Checks that getUserAgent has an answer at once and that userAgentReady settles on the web view's
 * user agent, or on the built one when the platform gives nothing usable.
 */
import type * as UserAgentModule from '../userAgent';

// The web view's user agent arrives asynchronously; until then (or without it) a built one serves.

const WEB_VIEW_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) TestWebView';

/**
 * The module is loaded afresh for each case, because it keeps the user agent it settled on; the
 * argument becomes the platform's operation, and undefined stands for its absence.
 */
function loadWith(getWebViewUserAgentAsync?: () => Promise<string | null>): typeof UserAgentModule {
  let loaded: typeof UserAgentModule | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => {
      const constants = { expoConfig: {}, platform: {}, getWebViewUserAgentAsync };
      return { __esModule: true, default: constants, ...constants };
    });
    // Has to come after doMock, which is not hoisted, so that the module sees this case's
    // constants.
    loaded = require('../userAgent');
  });
  return loaded as typeof UserAgentModule;
}

afterEach(() => jest.dontMock('expo-constants'));

it('answers with a built iOS user agent at once and the web view one once it arrives', async () => {
  // Holds the promise's resolve, so the test can look at the early answer before the web view
  // replies.
  let answer: (ua: string) => void = () => undefined;
  const module = loadWith(() => new Promise((resolve) => (answer = resolve)));
  const early = module.getUserAgent();
  expect(early).toMatch(/^Mozilla\/5\.0 \((iPhone|iPad); CPU .* like Mac OS X\) AppleWebKit/);
  answer(WEB_VIEW_UA);
  await expect(module.userAgentReady).resolves.toBe(WEB_VIEW_UA);
  expect(module.getUserAgent()).toBe(WEB_VIEW_UA);
  expect(module.userAgent).toBe(WEB_VIEW_UA);
});

it.each([
  ['has no such operation', undefined],
  ['answers nothing', () => Promise.resolve(null)],
  ['answers an empty text', () => Promise.resolve(' ')],
  ['fails', () => Promise.reject(new Error('no web view'))],
])('keeps the built user agent when the platform %s', async (_label, read) => {
  const module = loadWith(read);
  const built = module.getUserAgent();
  await expect(module.userAgentReady).resolves.toBe(built);
  expect(module.getUserAgent()).toBe(built);
  expect(built).toMatch(/^Mozilla\/5\.0 /);
});
