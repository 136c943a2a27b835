/**
 * Test support: a simulated device whose key-value storage and secure store outlive an app
 * process, so that tests can start the app, stop it and start it again.
 */
import type * as StoreModule from '../app/store';

export interface Device {
  storage: Record<string, string>;
  secrets: Map<string, string>;
  /** Makes every secure-store call fail (a broken keychain). */
  secureStoreFails: boolean;
}

export function newDevice(storage: Record<string, string> = {}): Device {
  return { storage: { ...storage }, secrets: new Map(), secureStoreFails: false };
}

/**
 * Starts a new app process on the given device: the module registry is reset, as in a fresh
 * process, and the store module is loaded anew. Modules required after this call (with
 * `require`) belong to the same process.
 */
// React is shared across processes so that Testing Library, imported once by a test file,
// renders the components of every process.
const sharedReact = require('react');
const sharedJsxRuntime = require('react/jsx-runtime');
const sharedJsxDevRuntime = require('react/jsx-dev-runtime');

export function startProcess(device: Device): typeof StoreModule {
  jest.resetModules();
  jest.doMock('react', () => sharedReact);
  jest.doMock('react/jsx-runtime', () => sharedJsxRuntime);
  jest.doMock('react/jsx-dev-runtime', () => sharedJsxDevRuntime);
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  // The storage mock keeps its entries on this object; hand it the device's.
  AsyncStorage.__INTERNAL_MOCK_STORAGE__ = device.storage;
  jest.doMock('../platform/secureStore', () => {
    const guard = () => {
      if (device.secureStoreFails) throw new Error('keychain unavailable');
    };
    return {
      getSecret: async (key: string) => {
        guard();
        return device.secrets.get(key) ?? null;
      },
      setSecret: async (key: string, value: string) => {
        guard();
        device.secrets.set(key, value);
      },
      deleteSecret: async (key: string) => {
        guard();
        device.secrets.delete(key);
      },
    };
  });
  return require('../app/store') as typeof StoreModule;
}

/** Lets pending storage writes of redux-persist and the secure store complete. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
