/*
 * Hands each secret to expo-secure-store under one shared set of options, which on iOS makes it
 * readable only while the device is unlocked and keeps it from moving to another device.
 */
import * as SecureStore from 'expo-secure-store';

import type * as thisModule from './secureStore';
import type { SecureStoreModule } from './secureStore.types';
import type { Twin } from './twin';

// Secrets live in the platform keychain/keystore, never in the key-value storage.

const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/**
 * Nothing is caught here, so a failed read rejects to the caller.
 */
export function getSecret(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key, options);
}

export function setSecret(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value, options);
}

export function deleteSecret(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key, options);
}

type _Twin = Twin<SecureStoreModule, typeof thisModule>;
