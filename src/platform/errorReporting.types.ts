// The error reporting service behind one small interface.

export interface ErrorReporter {
  /** Records one error value with a record of extra data. */
  error(value: unknown, extra: Record<string, unknown>): void;
}

export interface ErrorReporterOptions {
  accessToken: string;
  codeVersion: string;
  environment: string;
}

/** What both twins of errorReporting export. */
export interface ErrorReportingModule {
  /** A reporter, or none while no access token is set (nothing is then loaded, created or sent). */
  createErrorReporter: (options: ErrorReporterOptions) => ErrorReporter | null;
}
