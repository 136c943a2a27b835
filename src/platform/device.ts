import * as Device from 'expo-device';
import { Dimensions, Platform } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import type * as thisModule from './device';
import type { DeviceModule, PlatformName, Size } from './device.types';
import type { Twin } from './twin';

export type { PlatformName, Size } from './device.types';

export function isTablet(): boolean {
  return Device.deviceType === Device.DeviceType.TABLET;
}

/** A status-bar inset taller than a plain status bar means a notch or a camera cut-out. */
export function hasNotch(): boolean {
  return (initialWindowMetrics?.insets.top ?? 0) > 24;
}

export function platformName(): PlatformName {
  return Platform.OS === 'ios' ? 'ios' : 'android';
}

/** The app's drawing area, in layout units. */
export function windowSize(): Size {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

/** The whole display, in layout units. */
export function screenSize(): Size {
  const { width, height } = Dimensions.get('screen');
  return { width, height };
}

type _Twin = Twin<DeviceModule, typeof thisModule>;
