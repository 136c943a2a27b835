/** What both twins of secureStore export: secrets by key, never kept as clear text. */
export interface SecureStoreModule {
  /** The secret, or null when none is kept under the key. */
  getSecret: (key: string) => Promise<string | null>;
  setSecret: (key: string, value: string) => Promise<void>;
  deleteSecret: (key: string) => Promise<void>;
}
