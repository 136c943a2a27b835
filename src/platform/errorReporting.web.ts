import Rollbar from 'rollbar';

import type { ErrorReporter, ErrorReporterOptions } from './errorReporting';

export type { ErrorReporter, ErrorReporterOptions } from './errorReporting';

/** A reporter, or none while no access token is set (nothing is then created or sent). */
export function createErrorReporter(options: ErrorReporterOptions): ErrorReporter | null {
  if (!options.accessToken) return null;
  const client = new Rollbar({
    accessToken: options.accessToken,
    environment: options.environment,
    codeVersion: options.codeVersion,
    captureUncaught: false,
    captureUnhandledRejections: false,
  });
  return {
    error: (value, extra) => {
      client.error(value as Error | string | object, extra);
    },
  };
}
