/** Named texts kept on the device for the outbox: one entry per queued record. */
export interface OutboxStore {
  /** The names of every entry; none when nothing was ever kept. */
  list(): Promise<string[]>;
  /** The entry's text, or null when there is no such entry. */
  read(name: string): Promise<string | null>;
  /** Keeps the text under the name; the entry is whole or absent, never cut short. */
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Removes every entry. */
  clear(): Promise<void>;
}

/** What both twins of outboxStore export. */
export interface OutboxStoreModule {
  outboxStore: OutboxStore;
}
