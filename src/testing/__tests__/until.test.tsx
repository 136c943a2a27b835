/*
 * Exercises the until helper against a real local server, faked clocks, throwing checks and a
 * mounted React tree. Each case sets up its own timers, and the shared afterEach puts the real
 * ones back so that a faked clock cannot leak into the next test.
 */
import { render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { listenLocal } from '../localServer';
import { turns, until } from '../until';

// The one wait of the test toolkit: it must see real I/O through any fake timers, flush React's
// updates and end in real time.

afterEach(() => jest.useRealTimers());

describe('until', () => {
  it.each([
    ['real timers', () => undefined],
    [
      'fake timers that leave setImmediate alone',
      () => jest.useFakeTimers({ doNotFake: ['setImmediate'] }),
    ],
    ['fake timers that fake everything', () => jest.useFakeTimers()],
  ])('sees an HTTP answer arrive on %s', async (_name, install) => {
    const server = await listenLocal((_request, answer) => void answer(200, { ok: true }));
    try {
      // Installed only once the server is listening, so that starting it does not depend on faked
      // timers.
      install();
      let answered = false;
      // Not awaited: the flag must be seen by polling, which is what is under test.
      void fetch(`${server.origin}/x`).then(() => {
        answered = true;
      });
      await until(() => answered, 'the answer');
      expect(answered).toBe(true);
    } finally {
      // Real timers return before the server closes, even when the wait failed.
      jest.useRealTimers();
      await server.close();
    }
  });

  it('gives up after its bound in real time, even with the clock faked', async () => {
    jest.useFakeTimers();
    // Nothing advances the fake clock, so a bound measured with it would never be reached.
    await expect(until(() => false, 'nothing', { timeout: 50 })).rejects.toThrow(
      'Gave up waiting for nothing after 50 ms',
    );
  });

  it('takes a check that throws as not yet, and says what it threw when it gives up', async () => {
    let calls = 0;
    await until(() => {
      calls += 1;
      // Calls one and two throw and the third returns true, so the wait ends normally.
      if (calls < 3) throw new Error('not there');
      return true;
    });
    await expect(
      until(
        () => {
          throw new Error('still not there');
        },
        'the element',
        { timeout: 20 },
      ),
    ).rejects.toThrow(/the element after 20 ms \(the last check threw: Error: still not there\)/);
  });

  it('flushes the updates of a mounted tree inside act(), without moving fake timers', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Promises and immediates stay real while setTimeout is faked, so the timer below fires only
    // if something advances the clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    let timerFired = false;
    setTimeout(() => {
      timerFired = true;
    }, 10);
    // Changes its text in a microtask after mounting, so the update lands after the effect has
    // returned.
    function Late() {
      const [text, setText] = useState('waiting');
      useEffect(() => {
        void Promise.resolve().then(() => setText('arrived'));
      }, []);
      return <Text>{text}</Text>;
    }
    render(<Late />);
    await until(() => screen.queryByText('arrived') !== null, 'the update');
    // Further turns give a wrongly advanced clock the chance to show itself.
    await turns(5);
    expect(timerFired).toBe(false);
    // An update outside act() is flushed too, but React says so.
    expect(consoleError.mock.calls.map(([message]) => String(message))).toEqual([]);
  });
});
