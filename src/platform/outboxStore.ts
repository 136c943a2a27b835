import { Directory, File, Paths } from 'expo-file-system';

import type * as thisModule from './outboxStore';
import type { OutboxStore, OutboxStoreModule } from './outboxStore.types';
import type { Twin } from './twin';

export type { OutboxStore } from './outboxStore.types';

// One file per queued record. A ten-minute page view runs to megabytes, past what the key-value
// storage holds in all on Android. The files live in the app's cache folder, which device backups
// leave out: the queue holds browsing records for a few days at most and must not be copied off
// the phone. The system may empty that folder when the disk is nearly full; the records are then
// lost, as they would be without the queue.

const FOLDER = 'quorvia-outbox';
// A file is written under this suffix and renamed once whole: a write cut short by the app's end
// leaves a part file that the listing skips, never a truncated entry.
const PART = '.part';

function folder(): Directory {
  return new Directory(Paths.cache, FOLDER);
}

function existingFolder(): Directory {
  const dir = folder();
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

export const outboxStore: OutboxStore = {
  async list() {
    const dir = folder();
    if (!dir.exists) return [];
    return dir
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => file.name);
  },

  async read(name) {
    const file = new File(folder(), name);
    return file.exists ? file.text() : null;
  },

  async write(name, text) {
    const dir = existingFolder();
    const part = new File(dir, name + PART);
    if (part.exists) part.delete();
    part.create();
    try {
      part.write(text);
      part.rename(name);
    } catch (error) {
      if (part.exists) part.delete();
      throw error;
    }
  },

  async remove(name) {
    for (const file of [new File(folder(), name), new File(folder(), name + PART)]) {
      if (file.exists) file.delete();
    }
  },

  async clear() {
    const dir = folder();
    if (dir.exists) dir.delete();
  },
};

type _Twin = Twin<OutboxStoreModule, typeof thisModule>;
