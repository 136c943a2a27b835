// Tells the screens that the panel has answered a run's end notice (a task completed or failed,
// a browsing session ended): figures fetched before that answer do not count the run yet. The
// end notice comes after the secondary validation, long after the Task screen has closed.

type Listener = () => void;

const listeners = new Set<Listener>();

/** Calls `listener` after each answered end notice; gives the call that stops it. */
export function onRunReported(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The panel has answered a run's end notice, successfully or not. */
export function runReported(): void {
  for (const listener of [...listeners]) listener();
}
