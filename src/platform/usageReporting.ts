/*
 * Translates the app's own settings into the Datadog SDK's configuration, starts the SDK, and
 * later hands it the navigation container to watch. The module-wide `started` flag ties the two
 * steps together: initUsageReporting has to be called before startViewTracking takes effect.
 */
import {
  CoreConfiguration,
  DdSdkReactNative,
  RumConfiguration,
  SdkVerbosity,
  TrackingConsent,
} from '@datadog/mobile-react-native';
import { DdRumReactNavigationTracking } from '@datadog/mobile-react-navigation';

import type { Twin } from './twin';
import type * as thisModule from './usageReporting';
import type {
  NavigationContainerHandle,
  UsageReportingConfig,
  UsageReportingModule,
} from './usageReporting.types';

let started = false;

const verbosity: Record<UsageReportingConfig['verbosity'], SdkVerbosity> = {
  debug: SdkVerbosity.DEBUG,
  info: SdkVerbosity.INFO,
  warn: SdkVerbosity.WARN,
  error: SdkVerbosity.ERROR,
};

export function initUsageReporting(config: UsageReportingConfig): Promise<void> {
  const rum = new RumConfiguration(
    config.applicationId,
    config.trackInteractions,
    config.trackResources,
    config.trackErrors,
    {
      nativeCrashReportEnabled: config.nativeCrashReportEnabled,
      sessionSampleRate: config.sessionSampleRate,
    },
  );
  // Consent is passed as granted, so the SDK does not hold events back for a later answer.
  const core = new CoreConfiguration(
    config.clientToken,
    config.environment,
    TrackingConsent.GRANTED,
    {
      site: config.site,
      verbosity: verbosity[config.verbosity],
      rumConfiguration: rum,
    },
  );
  // Set before the promise settles, so a container that is ready in the meantime is still tracked.
  started = true;
  return DdSdkReactNative.initialize(core);
}

/** Reports every route that becomes current as a view named after the route. */
export function startViewTracking(container: NavigationContainerHandle): void {
  // A call that comes too early or with null is dropped, not queued: the caller has to call again.
  if (!started || !container) return;
  DdRumReactNavigationTracking.startTrackingViews(
    container as Parameters<typeof DdRumReactNavigationTracking.startTrackingViews>[0],
  );
}

type _Twin = Twin<UsageReportingModule, typeof thisModule>;
