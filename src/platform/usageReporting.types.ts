export interface UsageReportingConfig {
  clientToken: string;
  environment: string;
  applicationId: string;
  trackInteractions: boolean;
  trackResources: boolean;
  trackErrors: boolean;
  site: string;
  nativeCrashReportEnabled: boolean;
  verbosity: 'debug' | 'info' | 'warn' | 'error';
  sessionSampleRate: number;
}

/** What view tracking needs of a navigation container. */
export type NavigationContainerHandle = object | null;

/** What both twins of usageReporting export. */
export interface UsageReportingModule {
  initUsageReporting: (config: UsageReportingConfig) => Promise<void>;
  startViewTracking: (container: NavigationContainerHandle) => void;
}
