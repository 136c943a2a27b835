/*
 * Helpers shared by the screens: translated alerts, the camera permission flow, the action log and
 * a few pure functions. The flow and the log work on one store reference kept in this module, so
 * `connectUtils` has to run before they can dispatch or log; the alerts do not need it. The
 * permission flow reports its result through the action log, which looks up the signed-in panelist
 * at the moment of each call.
 */
import type { ImageSourcePropType } from 'react-native';

import { isRequestingPermissions } from '../store/actions';
import { appVersion } from '../store/settings';
import type { StoreAccess } from '../store/rootReducer';
import type { TxKey } from '../i18n';
import { trans } from '../i18n';
import type { AlertButton } from '../platform/alert';
import { showAlert } from '../platform/alert';
import { isCameraGranted, requestCamera } from '../platform/camera';
import { logPanelistActionRequest } from './panel/collector';

/** What `errorAlert` shows: English texts with their translation keys. */
export interface ErrorDescription {
  title: string;
  titleKey: TxKey;
  instruction: string;
  instructionKey: TxKey;
  continue: string | null;
  continueKey: TxKey | null;
}

export type PanelistAction =
  | 'VT:UserLogIn'
  | 'VT:VisitHome'
  | 'VT:VisitTasklist'
  | 'VT:StartTask'
  | 'VT:CompleteTask'
  | 'VT:VisitWildlist'
  | 'VT:StartWild'
  | 'VT:CompleteWild'
  | 'VT:VisitRewards'
  | 'VT:VisitHelp'
  | 'VT:VisitContact'
  | 'VT:VisitComplete'
  | 'VT:CameraPermissionGranted'
  | 'VT:CameraPermissionDenied';

/**
 * The navigator compares this number with the saved one when it mounts and dispatches a save if
 * they differ.
 */
const TERMS_VERSION = 2;

// The store these utilities dispatch to and read the signed-in panelist from, handed over by the
// shell when it makes the store. Until then nobody is signed in and nothing is dispatched.
let connected: StoreAccess | null = null;

/** Hands the utilities the app's store. */
export function connectUtils(access: StoreAccess): void {
  connected = access;
}

/**
 * The bundler resolves `require` at build time, so each path must be a literal and cannot be
 * assembled from the language code.
 */
const logos = {
  default: require('../../assets/images/logo.png') as ImageSourcePropType,
  ru: require('../../assets/images/logo-ru.png') as ImageSourcePropType,
};

/**
 * The button has no `onPress`, so a caller is not told when the alert is dismissed.
 */
function continueButton(label?: string): AlertButton[] {
  return [{ text: label ?? trans('generic.continue', 'Continue') }];
}

export function newError(
  title: string,
  titleKey: TxKey,
  instruction: string,
  instructionKey: TxKey,
  continueLabel: string | null = null,
  continueKey: TxKey | null = null,
): ErrorDescription {
  return { title, titleKey, instruction, instructionKey, continue: continueLabel, continueKey };
}

export function errorAlert(description?: ErrorDescription): void {
  const d = description;
  // One empty text or key is enough for the generic alert, so a half-filled description is not
  // shown.
  if (!d || !d.title || !d.titleKey || !d.instruction || !d.instructionKey) {
    showAlert(
      trans('alert.error-generic-title', 'Something has gone wrong!'),
      trans('alert.error-generic-instruction', 'Please try again'),
      continueButton(),
    );
    return;
  }
  // With `continue` null the label stays undefined and the button falls back to the generic text.
  // 'Retry' without a key is shown as it is; with a key it is passed to `trans` as the English
  // text.
  const label = d.continue
    ? d.continueKey
      ? trans(d.continueKey, d.continue)
      : d.continue
    : undefined;
  showAlert(
    trans(d.titleKey, d.title),
    trans(d.instructionKey, d.instruction),
    continueButton(label),
  );
}

export function cameraPermissionsAlert(_ignored?: unknown): void {
  showAlert(
    trans('alert.permission-error-title', 'Camera Permissions Error'),
    trans(
      'alert.permission-error-instruction',
      'Camera permissions are required to use this app. When next asked, please allow camera permissions. If you would like to know more, please consult the Privacy Policy on the Help screen.',
    ),
    continueButton(),
  );
}

export function thankYouAlert(): void {
  showAlert(
    trans('alert.complete-title', 'Session complete'),
    trans('alert.complete-intruction', 'Thanks for your particiption!'),
    continueButton(),
  );
}

/**
 * The camera permission flow. Calls exactly one of the callbacks; a platform check or request
 * that fails counts as refused.
 */
export function handleCameraPermission(onGranted: () => void, onRefused: () => void): void {
  // Raised before the first await: the navigator reads `requestingPermissions` when the app
  // becomes active again, and going Home then would take the user away from the screen that asked.
  connected?.dispatch(isRequestingPermissions(true));
  // The second value tells whether the user was asked, so a permission granted earlier is not
  // logged again.
  const ask = async (): Promise<[granted: boolean, asked: boolean]> => {
    if (await isCameraGranted()) return [true, false];
    const granted = await requestCamera({
      title: trans('alert.rationale-title', 'Rationale'),
      message: trans('alert.rationale-message', 'Needed for conducting tasks.'),
      buttonPositive: trans('generic.ok', 'Ok'),
    });
    return [granted, true];
  };
  // The catch stands before the then, so a failed check becomes `[false, true]`: logged as denied
  // and passed to `onRefused`. An error thrown inside a callback does not come back here and set
  // off the other one.
  ask()
    .catch((): [boolean, boolean] => [false, true])
    .then(([granted, asked]) => {
      if (asked)
        logPanelistAction(granted ? 'VT:CameraPermissionGranted' : 'VT:CameraPermissionDenied');
      // Lowered before the callbacks, so whatever they start no longer runs under the flag.
      connected?.dispatch(isRequestingPermissions(false));
      if (granted) onGranted();
      else onRefused();
    });
}

/**
 * Text without a scheme makes the constructor throw and gives false; a `mailto:` text parses but
 * fails the protocol test.
 */
export function isValidHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export function logoSwitch(language: string): ImageSourcePropType {
  return language === 'ru' ? logos.ru : logos.default;
}

export function getTermsVersion(): number {
  return TERMS_VERSION;
}

/**
 * Builds a shallow copy and leaves `record` untouched: `{a: 1, b: 2}` without `['a']` gives `{b:
 * 2}`.
 */
export function omit<T extends object, K extends keyof T>(
  record: T,
  names: readonly K[],
): Omit<T, K> {
  const out: Partial<T> = {};
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (!(names as readonly (keyof T)[]).includes(key)) out[key] = record[key];
  }
  return out as Omit<T, K>;
}

/** Sends one action-log entry; nothing is waited for, reported or retried. */
export function logPanelistAction(action: PanelistAction): void {
  if (!connected) return;
  // Read on each call, so the entry names whoever is signed in now; without a panelist or panel
  // name it is dropped.
  const { panelist, panelName } = connected.getState().authReducer;
  if (!panelist || !panelName) return;
  logPanelistActionRequest({
    panelist,
    panel: panelName,
    action,
    dataPayload: { version: appVersion },
  });
}
