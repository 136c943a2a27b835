import type {
  ErrorReporter,
  ErrorReporterOptions,
  ErrorReportingModule,
} from './errorReporting.types';
import type * as thisModule from './errorReporting.web';
import type { Twin } from './twin';

export type { ErrorReporter, ErrorReporterOptions } from './errorReporting.types';

// The SDK is a chunk of its own in the web build, fetched only by a build that reports: it is
// as large as a quarter of the app's own code.
const loadSdk = () => import('rollbar');

type RollbarModule = Awaited<ReturnType<typeof loadSdk>>;

/**
 * A reporter, or none while no access token is set (nothing is then loaded, created or sent).
 * Errors reported while the SDK is on its way are recorded once it has arrived, in order; if it
 * cannot be loaded they are dropped.
 */
export function createErrorReporter(
  options: ErrorReporterOptions,
  load: () => Promise<RollbarModule> = loadSdk,
): ErrorReporter | null {
  if (!options.accessToken) return null;
  const client = load().then(
    ({ default: Rollbar }) =>
      new Rollbar({
        accessToken: options.accessToken,
        environment: options.environment,
        codeVersion: options.codeVersion,
        captureUncaught: false,
        captureUnhandledRejections: false,
      }),
    () => null,
  );
  return {
    error: (value, extra) => {
      void client
        .then((loaded) => loaded?.error(value as Error | string | object, extra))
        .catch(() => undefined);
    },
  };
}

type _Twin = Twin<ErrorReportingModule, typeof thisModule>;
