/** Why the app asks for the camera, shown where the platform offers a rationale. */
export interface CameraRationale {
  title: string;
  message: string;
  buttonPositive: string;
}

/** What both twins of camera export. */
export interface CameraModule {
  /** True when the app already holds the camera permission. */
  isCameraGranted: () => Promise<boolean>;
  /** Asks for the camera; true when it was granted. */
  requestCamera: (rationale: CameraRationale) => Promise<boolean>;
}
