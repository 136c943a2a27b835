import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';

// Holds the screens back until the store is restored and the work before the first screen (the
// language, the log-out check) has settled. That work begins as soon as the restore is done, not
// when the gate first draws: a start whose work is over by then (a signed-out start, whose steps
// are all answered at once) draws its first screen in the first pass, with no loading screen.

export interface StartUp {
  /** Settled; read when the gate draws. */
  readonly done: boolean;
  /** Resolves once settled; never rejects. */
  readonly settled: Promise<void>;
}

export function startUp(
  restored: () => Promise<void>,
  beforeFirstScreen: () => Promise<void>,
): StartUp {
  let done = false;
  const settled = restored()
    .then(beforeFirstScreen)
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      done = true;
    });
  return {
    get done() {
      return done;
    },
    settled,
  };
}

export function StartGate({
  start,
  loading,
  children,
}: {
  start: StartUp;
  loading: ReactNode;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(() => start.done);
  useEffect(() => {
    if (open) return;
    let current = true;
    void start.settled.then(() => {
      if (current) setOpen(true);
    });
    return () => {
      current = false;
    };
  }, [open, start]);
  return open ? children : loading;
}
