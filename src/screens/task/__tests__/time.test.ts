/*
 * Checks the minutes-and-seconds text against a table: 119600 is one minute plus 59600 ms, which
 * rounds to 60 seconds and so must carry to "2:00".
 */
import { millisToMinutesAndSeconds } from '../time';

describe('millisToMinutesAndSeconds', () => {
  it.each([
    [600000, '10:00'],
    [599000, '9:59'],
    [61000, '1:01'],
    [60000, '1:00'],
    [9000, '0:09'],
    [10000, '0:10'],
    [1000, '0:01'],
    [0, '0:00'],
    // Seconds are rounded, and a rounded-up minute is carried.
    [1499, '0:01'],
    [1500, '0:02'],
    [59500, '1:00'],
    [119600, '2:00'],
    [3600000, '60:00'],
    [-1000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%p ms is %p', (millis, shown) => {
    expect(millisToMinutesAndSeconds(millis)).toBe(shown);
  });
});
