import { appVersion, settings } from '../settings';
import type { RootState } from '../rootReducer';
import type { ErrorReporter } from '../../platform/errorReporting';
import { createErrorReporter } from '../../platform/errorReporting';

// What "RB_ERROR" records with the error reporting service: the error value, the panelist and a
// copy of the state without the tracking script and without either access code.

export const NO_ERROR_PASSED = 'No error passed';
const REDACTED = '[redacted]';

export interface ErrorReport {
  value: unknown;
  extra: { panelist: string | null; state: Record<string, unknown> };
}

type ReportedState = RootState & Record<string, unknown>;

/** The state copy: `injectionBundle` becomes whether a script is held; access codes are left out. */
export function reportedStateCopy(state: ReportedState): Record<string, unknown> {
  const { accessCode: _accessCode, ...auth } = state.authReducer;
  const { injectionBundle, currentTask, ...run } = state.stateReducer;
  let task: Record<string, unknown> | null = null;
  if (currentTask) {
    const { access_code: _taskAccessCode, ...rest } = currentTask;
    task = rest;
  }
  return {
    ...state,
    stateReducer: { ...run, currentTask: task, injectionBundle: Boolean(injectionBundle) },
    authReducer: auth,
  };
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

// Error values of the HTTP layer carry the request (its body holds the access code): only an
// error's name, message and stack are reported, and any secret text still inside is blanked.
function plainValue(value: unknown, secrets: string[], seen: WeakSet<object>): unknown {
  if (typeof value === 'string') {
    return secrets.reduce((text, secret) => text.split(secret).join(REDACTED), value);
  }
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Error) {
    const error = new Error(plainValue(value.message, secrets, seen) as string);
    error.name = value.name;
    if (value.stack) error.stack = plainValue(value.stack, secrets, seen) as string;
    return error;
  }
  if (Array.isArray(value)) return value.map((entry) => plainValue(entry, secrets, seen));
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (key === 'accessCode' || key === 'access_code') continue;
    out[key] = plainValue(entry, secrets, seen);
  }
  return out;
}

function secretsOf(state: RootState): string[] {
  const codes = [state.authReducer.accessCode, state.stateReducer.currentTask?.access_code];
  return codes.filter((code): code is string => typeof code === 'string' && code.length > 0);
}

export function buildErrorReport(state: RootState, payload: unknown): ErrorReport {
  const secrets = secretsOf(state);
  const value = isEmpty(payload) ? NO_ERROR_PASSED : plainValue(payload, secrets, new WeakSet());
  const copy = plainValue(reportedStateCopy(state as ReportedState), secrets, new WeakSet());
  return {
    value,
    extra: {
      panelist: state.authReducer.panelist,
      state: copy as Record<string, unknown>,
    },
  };
}

export function createAppErrorReporter(): ErrorReporter | null {
  return createErrorReporter({
    accessToken: settings.errorReportingAccessToken,
    codeVersion: appVersion,
    environment: __DEV__ ? 'development' : 'production',
  });
}

/** Records the report of one "RB_ERROR"; a reporting failure never reaches the dispatcher. */
export function reportError(reporter: ErrorReporter | null, state: RootState, payload: unknown) {
  if (!reporter) return;
  try {
    const report = buildErrorReport(state, payload);
    reporter.error(report.value, report.extra);
  } catch {
    // A report that cannot be recorded is lost; the app goes on.
  }
}
