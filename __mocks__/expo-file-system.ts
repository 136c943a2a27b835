// Jest's expo-file-system: the part of its File and Directory classes that the app uses, over an
// in-memory disk. Tests look at the disk and make it fail through `fileSystemMock`.

type Failing = 'write' | 'read' | 'list' | 'remove' | null;

interface Disk {
  files: Map<string, string>;
  folders: Set<string>;
  /** A kind of call that throws, as a full or broken disk does. */
  failing: Failing;
  /** Characters the disk holds in all; a write past it throws. */
  capacity: number;
}

// The disk outlives a module registry, as a phone's does an app's process: a test that boots the
// app anew finds what the last boot left.
const shared = globalThis as { quorviaFakeDisk?: Disk };
const disk: Disk = (shared.quorviaFakeDisk ??= {
  files: new Map(),
  folders: new Set(),
  failing: null,
  capacity: Infinity,
});
const { files, folders } = disk;

export const fileSystemMock = {
  disk,
  files,
  reset(): void {
    files.clear();
    folders.clear();
    disk.failing = null;
    disk.capacity = Infinity;
  },
};

function fault(kind: Exclude<Failing, null>): void {
  if (disk.failing === kind) throw new Error(`I/O error (${kind})`);
}

function uriOf(parts: (string | File | Directory)[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .join('/')
    .replace(/\/+/g, '/')
    .replace(/^file:\//, 'file:///');
}

const used = () => [...files.values()].reduce((sum, text) => sum + text.length, 0);

export class File {
  uri: string;
  constructor(...parts: (string | File | Directory)[]) {
    this.uri = uriOf(parts);
  }
  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  private get folder(): string {
    return this.uri.slice(0, this.uri.lastIndexOf('/'));
  }
  get exists(): boolean {
    return files.has(this.uri);
  }
  create(): void {
    if (!folders.has(this.folder)) throw new Error('The folder does not exist');
    if (files.has(this.uri)) throw new Error('The file exists');
    files.set(this.uri, '');
  }
  write(text: string): void {
    fault('write');
    if (!files.has(this.uri)) throw new Error('The file does not exist');
    if (used() - (files.get(this.uri) ?? '').length + text.length > disk.capacity) {
      throw new Error('No space left on device');
    }
    files.set(this.uri, text);
  }
  rename(name: string): void {
    const text = files.get(this.uri);
    if (text === undefined) throw new Error('The file does not exist');
    files.delete(this.uri);
    this.uri = `${this.folder}/${name}`;
    files.set(this.uri, text);
  }
  delete(): void {
    fault('remove');
    if (!files.delete(this.uri)) throw new Error('The file does not exist');
  }
  async text(): Promise<string> {
    fault('read');
    const text = files.get(this.uri);
    if (text === undefined) throw new Error('The file does not exist');
    return text;
  }
}

export class Directory {
  uri: string;
  constructor(...parts: (string | File | Directory)[]) {
    this.uri = uriOf(parts);
  }
  get exists(): boolean {
    return folders.has(this.uri);
  }
  create(): void {
    folders.add(this.uri);
  }
  list(): (File | Directory)[] {
    fault('list');
    if (!folders.has(this.uri)) throw new Error('The folder does not exist');
    return [...files.keys()]
      .filter((uri) => uri.slice(0, uri.lastIndexOf('/')) === this.uri)
      .map((uri) => new File(uri));
  }
  delete(): void {
    fault('remove');
    folders.delete(this.uri);
    for (const uri of [...files.keys()]) if (uri.startsWith(`${this.uri}/`)) files.delete(uri);
  }
}

export const Paths = {
  get cache(): Directory {
    folders.add('file:///cache');
    return new Directory('file:///cache');
  },
  get document(): Directory {
    folders.add('file:///document');
    return new Directory('file:///document');
  },
};
