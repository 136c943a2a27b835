/*
 * Reads the manifest once, when the module is first imported, and exports the checked values as
 * constants. Missing settings throw during that import, so no importer runs with a partial set.
 */
import Constants from 'expo-constants';

import type { BuildSettings } from './config/baseSettings';
import { baseSettingNames, checkBase } from './config/baseSettings';

// The one reader of the build settings that app.config.ts baked into the manifest.

interface AppExtra {
  displayName?: string;
  settings?: BuildSettings;
}

function load(): { settings: BuildSettings; version: string; name: string; displayName: string } {
  const expoConfig = Constants.expoConfig;
  const extra = (expoConfig?.extra ?? {}) as AppExtra;
  if (!extra.settings) throw new Error('Build settings are missing from the app manifest');
  for (const name of baseSettingNames) checkBase(name, extra.settings[name]);
  // The display name falls back to the app name, then to an empty text.
  return {
    settings: extra.settings,
    version: expoConfig?.version ?? '',
    name: expoConfig?.name ?? '',
    displayName: extra.displayName ?? expoConfig?.name ?? '',
  };
}

const loaded = load();

/**
 * Freezes a shallow copy, leaving the manifest's own object unfrozen.
 */
export const settings: Readonly<BuildSettings> = Object.freeze({ ...loaded.settings });
export const appVersion: string = loaded.version;
export const appName: string = loaded.name;
export const appDisplayName: string = loaded.displayName;
