/*
 * Answers the device questions for a browser: the form and platform answers are constants, while
 * both sizes are read from react-native's Dimensions.
 */
import { Dimensions } from 'react-native';

import type { DeviceModule, PlatformName, Size } from './device.types';
import type * as thisModule from './device.web';
import type { Twin } from './twin';

export type { PlatformName, Size } from './device.types';

// A browser is treated as a phone without a notch.

export function isTablet(): boolean {
  return false;
}

export function hasNotch(): boolean {
  return false;
}

export function platformName(): PlatformName {
  return 'web';
}

/**
 * Read anew at each call, so a caller that keeps the result misses a later resize.
 */
export function windowSize(): Size {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

export function screenSize(): Size {
  const { width, height } = Dimensions.get('screen');
  return { width, height };
}

type _Twin = Twin<DeviceModule, typeof thisModule>;
