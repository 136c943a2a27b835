import type * as RollbarNative from 'rollbar-react-native';

import type * as thisModule from './errorReporting';
import type {
  ErrorReporter,
  ErrorReporterOptions,
  ErrorReportingModule,
} from './errorReporting.types';
import type { Twin } from './twin';

// The error reporting service behind one small interface; the web build has its own twin.

export type { ErrorReporter, ErrorReporterOptions } from './errorReporting.types';

/** A reporter, or none while no access token is set (nothing is then loaded, created or sent). */
export function createErrorReporter(options: ErrorReporterOptions): ErrorReporter | null {
  if (!options.accessToken) return null;
  // Required here, not imported: a build without a token never runs the SDK's module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Client } = require('rollbar-react-native') as typeof RollbarNative;
  const client = new Client({
    accessToken: options.accessToken,
    environment: options.environment,
    codeVersion: options.codeVersion,
    // Crashes go to the usage and crash reporting service; this client only records what the app
    // reports itself.
    captureUncaught: false,
    captureUnhandledRejections: false,
  });
  return {
    error: (value, extra) => {
      client.error(value as Error | string | object, extra);
    },
  };
}

type _Twin = Twin<ErrorReportingModule, typeof thisModule>;
