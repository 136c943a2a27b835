/**
 * Test support: a simulated device whose key-value storage and secure store outlive an app
 * process, so that tests can start the app, stop it and start it again.
 */
import type * as StoreModule from '../app/store';

/** How a broken key-value storage answers: a rejected promise, or a throw at the call. */
export type StorageFault = 'rejects' | 'throws';

export interface Device {
  storage: Record<string, string>;
  secrets: Map<string, string>;
  /** Makes every secure-store call fail (a broken keychain). */
  secureStoreFails: boolean;
  /** Makes every key-value storage call fail, in the given way. */
  storageFault: StorageFault | null;
  /** While set, reads of the key-value storage wait for it (a slow or stuck disk). */
  readGate: Promise<void> | null;
}

export function newDevice(storage: Record<string, string> = {}): Device {
  return {
    storage: { ...storage },
    secrets: new Map(),
    secureStoreFails: false,
    storageFault: null,
    readGate: null,
  };
}

/** Holds every key-value read of the device until the returned function is called. */
export function holdStorageReads(device: Device): () => void {
  let release: () => void = () => undefined;
  device.readGate = new Promise<void>((resolve) => {
    release = () => {
      device.readGate = null;
      resolve();
    };
  });
  return release;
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

type StorageCall = (...args: unknown[]) => Promise<unknown>;

function withFaults(device: Device, call: StorageCall, isRead: boolean): StorageCall {
  return (...args) => {
    if (device.storageFault === 'throws') throw new Error('storage unavailable');
    if (device.storageFault === 'rejects') return Promise.reject(new Error('storage unavailable'));
    const gate = isRead ? device.readGate : null;
    return gate ? gate.then(() => call(...args)) : call(...args);
  };
}

export function startProcess(device: Device): typeof StoreModule {
  jest.resetModules();
  jest.doMock('react', () => sharedReact);
  jest.doMock('react/jsx-runtime', () => sharedJsxRuntime);
  jest.doMock('react/jsx-dev-runtime', () => sharedJsxDevRuntime);
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  // The storage mock keeps its entries on this object; hand it the device's.
  AsyncStorage.__INTERNAL_MOCK_STORAGE__ = device.storage;
  for (const name of ['getItem', 'multiGet', 'setItem', 'multiSet', 'removeItem', 'multiRemove']) {
    AsyncStorage[name] = withFaults(device, AsyncStorage[name], /get/i.test(name));
  }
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

/** Empties the fake file system (expo-file-system's mock): a device the app never ran on. */
export function freshDisk(): void {
  (require('expo-file-system') as { fileSystemMock: { reset(): void } }).fileSystemMock.reset();
}
