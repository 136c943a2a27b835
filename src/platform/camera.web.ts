/*
 * Answers both camera questions through the browser; a failure or refusal comes back as false
 * rather than as a rejection.
 */
import type { CameraModule, CameraRationale } from './camera.types';
import type * as thisModule from './camera.web';
import type { Twin } from './twin';

export type { CameraRationale } from './camera.types';

// The browser's Permissions API tells whether the camera is granted; asking means opening it once.

export async function isCameraGranted(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state === 'granted';
  } catch {
    // A browser that does not know the name 'camera' rejects the query.
    return false;
  }
}

export async function requestCamera(_rationale: CameraRationale): Promise<boolean> {
  // mediaDevices is missing on pages without a secure context.
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    // Otherwise the camera would stay on after the question.
    stream.getTracks().forEach((track) => track.stop());
    return true;
  } catch {
    return false;
  }
}

type _Twin = Twin<CameraModule, typeof thisModule>;
