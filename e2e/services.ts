import { baseUrl } from './env';

// The tests' side door into the local panel services: their admin and inspector APIs, and
// panel requests made the way the app makes them.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
async function call(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${baseUrl()}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await res.json();
  if (res.status >= 400)
    throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

export interface ActionEntry {
  panelist: string | null;
  panel: string | null;
  message: string | null;
  data: unknown;
}

export interface RecordedBody {
  id: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- wire records, read field by field
  body: Record<string, any>;
}

export interface RunRecords {
  tmpSessionId: string;
  validations: (RecordedBody & { kind: 'task' | 'wild' })[];
  pageviews: (RecordedBody & { url: string | null })[];
}

export const services = {
  reset: () => call('POST', '/_admin/api/reset', { recordings: true }),
  setShouldLogout: (reference: string, shouldLogout: boolean) =>
    call('POST', `/_admin/api/panelists/${encodeURIComponent(reference)}`, { shouldLogout }),
  setAgreedTerms: (reference: string, hasAgreedTerms: boolean) =>
    call('POST', `/_admin/api/panelists/${encodeURIComponent(reference)}`, { hasAgreedTerms }),
  /** The simulated tracker's settings; a `handledError` type makes the next calibration fail. */
  setTracker: (settings: { gazeHz?: number; handledError?: string | null }) =>
    call('POST', '/_admin/api/settings', settings),
  /** The lowest app version the panel API accepts; null answers without one. */
  setMinimumVersion: (version: string | null) =>
    call('POST', '/_admin/api/minimum-version', { version }),
  requests: (
    path: string,
  ): Promise<{ path: string; status: number; success: boolean | null; body: unknown }[]> =>
    call('GET', `/_inspect/api/requests?path=${encodeURIComponent(path)}`),
  /** The action-log entries received, oldest first. */
  actions: (panelist?: string): Promise<ActionEntry[]> =>
    call(
      'GET',
      `/_inspect/api/actions${panelist === undefined ? '' : `?panelist=${encodeURIComponent(panelist)}`}`,
    ),
  /** Every run the services know of, newest first. */
  runs: (): Promise<{ tmpSessionId: string; panelist: string | null }[]> =>
    call('GET', '/_inspect/api/runs'),
  /** What a run (temporary session id) has recorded: its validations and page views. */
  run: (tmpSessionId: string): Promise<RunRecords> =>
    call('GET', `/_inspect/api/runs/${encodeURIComponent(tmpSessionId)}`),
  signIn: async (reference: string, pin: string) => {
    const answer = await call('POST', '/panel/v1.0/panelist/login', {
      panelist_reference: reference,
      panelist_pin: pin,
      panel: 'QuorviaMobile',
      device: 'mobile',
    });
    if (answer.success !== true) throw new Error(`sign-in of ${reference} failed: ${answer.error}`);
    return answer;
  },
};

/** Polls `probe` until it gives a value that is not null or undefined. */
export async function eventually<T>(
  probe: () => Promise<T | null | undefined>,
  what: string,
  ms = 15000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
