/** What both twins of locale export. */
export interface LocaleModule {
  /** The device's locale as language "_" region, e.g. "ru_RU"; "" when it cannot be read. */
  getDeviceLocale: () => string;
}
