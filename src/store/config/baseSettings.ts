// What the app itself checks of the build settings as it starts: the service bases. Kept apart
// from the reading of the environment, which only the build needs.

export interface BuildSettings {
  panelApiBase: string;
  collectorBase: string;
  studyContentBase: string;
  taskPagesBase: string;
  usageReportingClientToken: string;
  usageReportingApplicationId: string;
  errorReportingAccessToken: string;
  supportEmail: string;
  helpdeskProjectId: string;
}

export const baseSettingNames = [
  'panelApiBase',
  'collectorBase',
  'studyContentBase',
  'taskPagesBase',
] as const;

/** A base is an absolute http(s) address with no query, fragment or trailing slash. */
export function checkBase(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Build setting ${name} is not an address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Build setting ${name} must be an http or https address: ${value}`);
  }
  if (url.search || url.hash || value.endsWith('/') || url.username || url.password) {
    throw new Error(
      `Build setting ${name} must have no query, fragment, credentials or trailing slash: ${value}`,
    );
  }
  return value;
}
