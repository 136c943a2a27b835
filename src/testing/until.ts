import { act, screen } from '@testing-library/react-native';

// Test support: waiting for what the app does next, on real or fake timers.
//
// Taken when the module loads, before a test can install fake timers: a turn of the event loop
// must let real I/O and promise callbacks run whatever the test fakes, and the bound must pass in
// real time (fake timers stop Date.now and never fire a faked setTimeout on their own).
const realNow = Date.now;
const realSetImmediate = setImmediate;
const realSetTimeout = setTimeout;

/** How long `until` waits by default: a full run keeps every core busy. */
export const UNTIL_TIMEOUT_MS = 10000;

// A busy loop of immediate turns answers fastest; a wait that goes on sleeps a little between
// checks so that it does not take a core from the rest of the run.
const BUSY_TURNS = 1000;

/** True while Testing Library has a tree mounted: its updates are flushed inside act(). */
function rendering(): boolean {
  return screen.isDetached !== true;
}

async function turn(sleepMs = 0): Promise<void> {
  const next = () =>
    new Promise<void>((resolve) => {
      if (sleepMs > 0) realSetTimeout(resolve, sleepMs);
      else realSetImmediate(resolve);
    });
  if (rendering()) await act(next);
  else await next();
}

/**
 * Lets `count` turns of the event loop pass: I/O callbacks and settled promises run, React
 * updates are flushed where a tree is mounted, and no fake timer moves.
 */
export async function turns(count = 1): Promise<void> {
  for (let i = 0; i < count; i += 1) await turn();
}

export interface UntilOptions {
  /** Real milliseconds before giving up. */
  timeout?: number;
}

/**
 * Resolves once `check` holds, checking after each turn of the event loop (see `turns`); a check
 * that throws counts as not yet. Fake timers are never moved: a wait that needs time to pass
 * advances them itself. Fails with "Gave up waiting for <what>" after `timeout` real ms.
 */
export async function until(
  check: () => boolean,
  what = 'the condition',
  { timeout = UNTIL_TIMEOUT_MS }: UntilOptions = {},
): Promise<void> {
  // Made now so that its stack points at the test's line, not at the loop below.
  const gaveUp = new Error(`Gave up waiting for ${what} after ${timeout} ms`);
  const deadline = realNow() + timeout;
  let lastError: unknown = undefined;
  for (let step = 0; ; step += 1) {
    try {
      if (check()) return;
      lastError = undefined;
    } catch (error) {
      lastError = error;
    }
    if (realNow() > deadline) {
      if (lastError !== undefined)
        gaveUp.message += ` (the last check threw: ${String(lastError)})`;
      throw gaveUp;
    }
    await turn(step < BUSY_TURNS ? 0 : 2);
  }
}
