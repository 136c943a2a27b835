/*
 * Derives the phone layout of the app's frame from two facts, the operating system and the notch.
 */
import { Platform } from 'react-native';

import { hasNotch } from './device';
import type * as thisModule from './frame';
import type { FrameLayout, FrameModule } from './frame.types';
import type { Twin } from './twin';

export type { FrameLayout } from './frame.types';

/**
 * The notch outranks the system for the spacer: 30 with one on either system, otherwise 20 on iOS
 * and 0 on Android.
 */
export function frameLayoutFor(os: 'ios' | 'android', notch: boolean): FrameLayout {
  const ios = os === 'ios';
  return {
    keyboardBehavior: ios ? 'height' : undefined,
    keyboardVerticalOffset: ios ? 0 : 30,
    topSpacerHeight: notch ? 30 : ios ? 20 : 0,
  };
}

export function frameLayout(): FrameLayout {
  return frameLayoutFor(Platform.OS === 'ios' ? 'ios' : 'android', hasNotch());
}

type _Twin = Twin<FrameModule, typeof thisModule>;
