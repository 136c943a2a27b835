/*
 * Compares the device and user agent modules with the page's own values, read while the test runs,
 * so no size or agent string is fixed here.
 */
import { Dimensions } from 'react-native';

import { hasNotch, isTablet, platformName, screenSize, windowSize } from '../device';
import { getUserAgent, userAgentReady } from '../userAgent';

// In a browser: a phone without a notch, the browser's user agent, sizes from the page.

it('reports the browser as a web phone without a notch', () => {
  expect(platformName()).toBe('web');
  expect(isTablet()).toBe(false);
  expect(hasNotch()).toBe(false);
});

it('uses the browser user agent', async () => {
  expect(getUserAgent()).toBe(navigator.userAgent);
  expect(getUserAgent()).not.toBe('');
  await expect(userAgentReady).resolves.toBe(navigator.userAgent);
});

it('reads window and screen sizes from Dimensions', () => {
  // Width and height are picked out because Dimensions also carries scale and fontScale, which
  // toEqual would count as a mismatch.
  const { width, height } = Dimensions.get('window');
  expect(windowSize()).toEqual({ width, height });
  expect(screenSize()).toEqual({
    width: Dimensions.get('screen').width,
    height: Dimensions.get('screen').height,
  });
});
