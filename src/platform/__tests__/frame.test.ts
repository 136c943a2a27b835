/*
 * Pins the keyboard and spacing layout for iOS and Android, with and without a notch.
 */
import { frameLayoutFor } from '../frame';

describe('frameLayoutFor', () => {
  it.each([
    ['ios', true, 'height', 0, 30],
    ['ios', false, 'height', 0, 20],
    ['android', true, undefined, 30, 30],
    ['android', false, undefined, 30, 0],
  ] as const)(
    '%s, notch %s: behaviour %s, offset %d, spacer %d',
    (os, notch, behavior, offset, spacer) => {
      // For the Android rows toEqual accepts an undefined keyboardBehavior and a missing key
      // alike.
      expect(frameLayoutFor(os, notch)).toEqual({
        keyboardBehavior: behavior,
        keyboardVerticalOffset: offset,
        topSpacerHeight: spacer,
      });
    },
  );
});
