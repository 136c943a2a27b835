export type PlatformName = 'ios' | 'android' | 'web';

export interface Size {
  width: number;
  height: number;
}

/** What both twins of device export. */
export interface DeviceModule {
  isTablet: () => boolean;
  /** A notch or a camera cut-out at the top of the display. */
  hasNotch: () => boolean;
  platformName: () => PlatformName;
  /** The app's drawing area, in layout units. */
  windowSize: () => Size;
  /** The whole display, in layout units. */
  screenSize: () => Size;
}
