import { initUsageReporting } from '../../platform/usageReporting';
import type { UsageReportingConfig } from '../../platform/usageReporting.types';
import { logger } from '../logger';
import { settings } from '../settings';

/** The usage and crash reporting settings, fixed at build time. */
export function usageReportingConfig(): UsageReportingConfig {
  return {
    clientToken: settings.usageReportingClientToken,
    environment: 'release',
    applicationId: settings.usageReportingApplicationId,
    trackInteractions: true,
    trackResources: true,
    trackErrors: true,
    site: 'EU',
    nativeCrashReportEnabled: true,
    verbosity: 'warn',
    sessionSampleRate: 20,
  };
}

/** Starts usage and crash reporting; nothing starts while the client token is empty. */
export function startUsageReporting(): boolean {
  const config = usageReportingConfig();
  if (!config.clientToken || !config.applicationId) return false;
  // Not awaited, and a failure must not hold up start-up.
  initUsageReporting(config).catch(() => logger.warn('Usage reporting did not start'));
  return true;
}
