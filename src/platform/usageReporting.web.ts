import type { Twin } from './twin';
import type * as thisModule from './usageReporting.web';
import type {
  NavigationContainerHandle,
  UsageReportingConfig,
  UsageReportingModule,
} from './usageReporting.types';

// The native SDK crashes a web page on import; the web build reports nothing.

export function initUsageReporting(_config: UsageReportingConfig): Promise<void> {
  return Promise.resolve();
}

export function startViewTracking(_container: NavigationContainerHandle): void {}

type _Twin = Twin<UsageReportingModule, typeof thisModule>;
