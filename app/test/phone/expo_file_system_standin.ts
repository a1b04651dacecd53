/**
 * A stand-in for expo-file-system 56 that keeps the module's own rules, per system (read from
 * its android/ FileSystemFile.kt, FileSystemPath.kt, FileSystemFileHandle.kt and ios/
 * FileSystemFile.swift, FileSystemDirectory.swift):
 * - a `File` is an address; `exists` is true for a file only; `new File(...)` joins its parts;
 *   on iOS an address ending in "/" is refused as a file;
 * - `create` refuses an existing file without `overwrite`, and a missing folder without
 *   `intermediates` (Android throws; iOS makes nothing, so what follows fails);
 * - `write` replaces the whole content (creating the file in an existing folder); `bytes()`
 *   and `move()` are AsyncFunctions, settled on a later turn; `delete` throws when nothing is
 *   there;
 * - `open` throws for a missing file when reading (Android's "rw" creates it for writing); a
 *   handle reads and writes at its offset and moves it on, "w" writes over without truncating,
 *   and a closed handle throws;
 * - `Directory.list()` of a missing folder is empty on Android and throws on iOS; folders are
 *   listed with a trailing "/".
 * Tests load it with `jest.mock('expo-file-system', () => jest.requireActual(...).module)`.
 */
import { Platform } from 'react-native';

export const disk = {
  files: new Map<string, Uint8Array>(),
  folders: new Set<string>(),
  clear(root: string): void {
    this.files.clear();
    this.folders.clear();
    this.folders.add(root);
  },
};

const ios = () => Platform.OS === 'ios';
const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const slashless = (uri: string) => (uri.length > 1 && uri.endsWith('/') ? uri.slice(0, -1) : uri);
const parentOf = (uri: string) => slashless(uri).replace(/\/[^/]*$/, '');
const folderExists = (uri: string) => disk.folders.has(slashless(uri));

function joined(parts: (string | { uri: string })[]): string {
  const texts = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  return texts.reduce((path, next) => `${slashless(path)}/${next.replace(/^\/+/, '')}`);
}

function makeFolders(uri: string): void {
  for (let at = slashless(uri); at.length > 'file://'.length; at = parentOf(at)) {
    disk.folders.add(at);
  }
}

export const FileMode = {
  ReadOnly: 'r',
  WriteOnly: 'w',
  ReadWrite: 'rw',
  Append: 'wa',
  Truncate: 'wt',
} as const;
type Mode = (typeof FileMode)[keyof typeof FileMode];

export class FileHandle {
  offset = 0;
  private _open = true;

  constructor(
    private readonly _uri: string,
    private readonly _mode: Mode,
  ) {
    if (_mode === 'wa') this.offset = this.size ?? 0;
    if (_mode === 'wt') disk.files.set(_uri, new Uint8Array(0));
  }

  get size(): number | null {
    return disk.files.get(this._uri)?.length ?? null;
  }

  readBytes(length: number): Uint8Array {
    if (!this._open) throw new Error('FileHandle is closed');
    if (this._mode !== 'r' && this._mode !== 'rw') {
      throw new Error('Cannot read. File opened in write-only mode.');
    }
    const bytes = disk.files.get(this._uri) ?? new Uint8Array(0);
    const out = bytes.slice(this.offset, this.offset + Math.max(0, length));
    this.offset += out.length;
    return out;
  }

  writeBytes(data: Uint8Array): void {
    if (!this._open) throw new Error('FileHandle is closed');
    if (this._mode === 'r') throw new Error('Cannot write. File opened in read-only mode.');
    const old = disk.files.get(this._uri) ?? new Uint8Array(0);
    const next = new Uint8Array(Math.max(old.length, this.offset + data.length));
    next.set(old, 0);
    next.set(data, this.offset);
    disk.files.set(this._uri, next);
    this.offset += data.length;
  }

  close(): void {
    this._open = false;
  }
}

export class File {
  readonly uri: string;

  constructor(...parts: (string | { uri: string })[]) {
    this.uri = joined(parts);
    if (ios() && this.uri.endsWith('/')) {
      throw new Error('tried to create a file with a directory path');
    }
  }

  get exists(): boolean {
    return disk.files.has(this.uri);
  }

  get size(): number | null {
    return disk.files.get(this.uri)?.length ?? null;
  }

  info(): { exists: boolean; uri: string; size?: number; modificationTime?: number } {
    const bytes = disk.files.get(this.uri);
    if (!bytes) return { exists: false, uri: this.uri };
    return { exists: true, uri: this.uri, size: bytes.length, modificationTime: 1_750_000_000_000 };
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    if (this.exists && !options.overwrite) throw new Error('it already exists');
    if (options.intermediates) makeFolders(parentOf(this.uri));
    if (!folderExists(parentOf(this.uri))) {
      if (ios()) return;
      throw new Error('file already exists or could not be created');
    }
    disk.files.set(this.uri, new Uint8Array(0));
  }

  write(content: Uint8Array | string): void {
    if (!folderExists(parentOf(this.uri))) throw new Error(`No folder for ${this.uri}`);
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    disk.files.set(this.uri, bytes.slice());
  }

  async bytes(): Promise<Uint8Array> {
    await laterTurn();
    const bytes = disk.files.get(this.uri);
    if (!bytes) throw new Error(`${this.uri} does not exist`);
    return bytes.slice();
  }

  async move(target: File | Directory): Promise<void> {
    await laterTurn();
    const bytes = disk.files.get(this.uri);
    if (!bytes) throw new Error(`${this.uri} does not exist`);
    const to =
      target instanceof Directory
        ? joined([target.uri, this.uri.split('/').pop() ?? ''])
        : target.uri;
    if (!folderExists(parentOf(to))) throw new Error(`No folder for ${to}`);
    disk.files.delete(this.uri);
    disk.files.set(to, bytes);
  }

  delete(): void {
    if (!disk.files.delete(this.uri)) throw new Error(`uri '${this.uri}' does not exist`);
  }

  open(mode: Mode = 'rw'): FileHandle {
    if (!this.exists) {
      if (mode === 'r' || ios()) throw new Error(`${this.uri} (No such file or directory)`);
      disk.files.set(this.uri, new Uint8Array(0));
    }
    return new FileHandle(this.uri, mode);
  }
}

export class Directory {
  readonly uri: string;

  constructor(...parts: (string | { uri: string })[]) {
    this.uri = `${slashless(joined(parts))}/`;
  }

  get exists(): boolean {
    return folderExists(this.uri);
  }

  create(options: { intermediates?: boolean } = {}): void {
    if (!options.intermediates && !folderExists(parentOf(this.uri))) {
      throw new Error(`No folder for ${this.uri}`);
    }
    makeFolders(this.uri);
  }

  list(): (File | Directory)[] {
    if (!this.exists) {
      if (ios()) throw new Error(`The folder “${this.uri}” doesn’t exist.`);
      return [];
    }
    const here = slashless(this.uri);
    const direct = (uri: string) => parentOf(uri) === here;
    return [
      ...[...disk.folders].filter(direct).map((uri) => new Directory(uri)),
      ...[...disk.files.keys()].filter(direct).map((uri) => new File(uri)),
    ];
  }

  delete(): void {
    const here = slashless(this.uri);
    if (!disk.folders.has(here)) throw new Error(`uri '${this.uri}' does not exist`);
    for (const uri of [...disk.folders])
      if (uri === here || uri.startsWith(`${here}/`)) disk.folders.delete(uri);
    for (const uri of [...disk.files.keys()])
      if (uri.startsWith(`${here}/`)) disk.files.delete(uri);
  }
}

/** Each system's cache folder, as `Paths.cache` gives it (a folder address ends in "/"). */
export const CACHE = {
  android: 'file:///data/user/0/app.lumaven/cache/',
  ios: 'file:///var/mobile/Containers/Data/Application/0C5E/Library/Caches/',
};

export const Paths = {
  get cache(): Directory {
    return new Directory(ios() ? CACHE.ios : CACHE.android);
  },
};

export const module = { File, Directory, FileHandle, FileMode, Paths };
