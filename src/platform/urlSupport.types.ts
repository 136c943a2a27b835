/** What both twins of urlSupport export: nothing; loading the module is what counts. */
export type UrlSupportModule = Record<string, never>;
