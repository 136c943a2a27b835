import { Platform } from 'react-native';
import { PERMISSIONS, RESULTS, check, request } from 'react-native-permissions';

import type * as thisModule from './camera';
import type { CameraModule, CameraRationale } from './camera.types';
import type { Twin } from './twin';

export type { CameraRationale } from './camera.types';

const cameraPermission =
  Platform.OS === 'android' ? PERMISSIONS.ANDROID.CAMERA : PERMISSIONS.IOS.CAMERA;

/** True when the app already holds the camera permission. */
export async function isCameraGranted(): Promise<boolean> {
  return (await check(cameraPermission)) === RESULTS.GRANTED;
}

/** Asks for the camera; the rationale is shown on Android only, where the platform offers it. */
export async function requestCamera(rationale: CameraRationale): Promise<boolean> {
  const answer = await request(cameraPermission, Platform.OS === 'android' ? rationale : undefined);
  return answer === RESULTS.GRANTED;
}

type _Twin = Twin<CameraModule, typeof thisModule>;
