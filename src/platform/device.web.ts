import { Dimensions } from 'react-native';

export type PlatformName = 'ios' | 'android' | 'web';

export interface Size {
  width: number;
  height: number;
}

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

export function windowSize(): Size {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

export function screenSize(): Size {
  const { width, height } = Dimensions.get('screen');
  return { width, height };
}
