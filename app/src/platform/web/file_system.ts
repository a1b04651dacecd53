import { baseName, dirName, joinPath } from '../file_system';
import type {
  DirectoryEntry,
  FileReader,
  FileStatus,
  FileSystem,
  FileWriter,
} from '../file_system';

/** The temporary directory of the browser build (both the swept one and the system one). */
export const WEB_TEMP_DIR = '/tmp';

interface WebFile {
  blob: Blob;
  modifiedMs: number;
  /** The object URL handed out for this file, revoked when the file goes. */
  url: string | null;
}

/** What the browser provides for object URLs (replaceable in tests). */
export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * The browser has no file system the page may write to, so media files live in memory as
 * Blobs under virtual paths, with the names, lifetimes and purges they have on a phone. A
 * file's object URL is made on first use and revoked when the file is deleted or replaced, so
 * a deleted file leaves nothing behind. Everything is gone when the page goes.
 */
export class WebFileSystem implements FileSystem {
  private readonly _files = new Map<string, WebFile>();
  private readonly _directories = new Set<string>([WEB_TEMP_DIR]);

  constructor(
    private readonly urls: ObjectUrls = URL,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async temporaryDirectory(): Promise<string> {
    return WEB_TEMP_DIR;
  }

  async systemTemporaryDirectory(): Promise<string> {
    return WEB_TEMP_DIR;
  }

  async fileExists(path: string): Promise<boolean> {
    return this._files.has(path);
  }

  async directoryExists(path: string): Promise<boolean> {
    return this._isDirectory(path);
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    if (!this._isDirectory(path)) throw new Error(`No directory at ${path}`);
    const entries = new Map<string, DirectoryEntry>();
    const prefix = joinPath(path, '');
    const add = (entry: string, type: DirectoryEntry['type']) => {
      if (!entry.startsWith(prefix) || entry === path) return;
      const first = entry.slice(prefix.length).split('/')[0];
      const child = prefix + first;
      const childType = child === entry ? type : 'directory';
      if (!entries.has(child)) entries.set(child, { path: child, type: childType });
    };
    for (const directory of this._directories) add(directory, 'directory');
    for (const file of this._files.keys()) add(file, 'file');
    return [...entries.values()];
  }

  async stat(path: string): Promise<FileStatus> {
    const file = this._files.get(path);
    if (file) return { type: 'file', size: file.blob.size, modifiedMs: file.modifiedMs };
    if (this._isDirectory(path)) return { type: 'directory', size: 0, modifiedMs: null };
    throw new Error(`Nothing at ${path}`);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this._file(path).blob.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.writeBlob(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }

  /** Reads slices of the file's Blob: only the slice asked for is copied into the page. */
  async openReader(path: string): Promise<FileReader> {
    const blob = this._file(path).blob;
    return {
      size: blob.size,
      read: async (offset, length) =>
        new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
      close: async () => {},
    };
  }

  /**
   * Each piece becomes a Blob of its own as it comes (the browser keeps Blob data out of the
   * page's heap), and the file is one Blob made of them, stored at `close`: until then nothing
   * stands at the path, and `abort` leaves nothing at all.
   */
  async createWriter(path: string): Promise<FileWriter> {
    let parts: Blob[] | null = [];
    return {
      write: async (bytes) => {
        if (!parts) throw new Error('the file is closed');
        parts.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      },
      close: async () => {
        if (!parts) return;
        this.writeBlob(path, new Blob(parts));
        parts = null;
      },
      abort: async () => {
        parts = null;
      },
    };
  }

  async deleteFile(path: string): Promise<void> {
    const file = this._file(path);
    this._files.delete(path);
    if (file.url) this.urls.revokeObjectURL(file.url);
  }

  uriOf(path: string): string {
    const file = this._file(path);
    file.url ??= this.urls.createObjectURL(file.blob);
    return file.url;
  }

  /** Stores a Blob as the file at `path` (the pickers and the recorder hand theirs over). */
  writeBlob(path: string, blob: Blob): void {
    const old = this._files.get(path);
    if (old?.url) this.urls.revokeObjectURL(old.url);
    for (let dir = dirName(path); dir && dir !== '/'; dir = dirName(dir)) {
      this._directories.add(dir);
    }
    this._files.set(path, { blob, modifiedMs: this.now(), url: null });
  }

  /** The Blob stored at `path`. */
  blobOf(path: string): Blob {
    return this._file(path).blob;
  }

  /** Every file held, with its size (diagnostics of the browser journeys). */
  heldFiles(): { path: string; size: number; name: string }[] {
    return [...this._files].map(([path, file]) => ({
      path,
      size: file.blob.size,
      name: baseName(path),
    }));
  }

  private _file(path: string): WebFile {
    const file = this._files.get(path);
    if (!file) throw new Error(`No file at ${path}`);
    return file;
  }

  private _isDirectory(path: string): boolean {
    if (this._directories.has(path)) return true;
    const prefix = joinPath(path, '');
    for (const file of this._files.keys()) if (file.startsWith(prefix)) return true;
    return false;
  }
}

let shared: WebFileSystem | null = null;

/** The page's one file system, shared by the recorder, the pickers and the players. */
export function webFileSystem(): WebFileSystem {
  if (!shared) {
    shared = new WebFileSystem();
    exposeForJourneys(shared);
  }
  return shared;
}

export function createWebFileSystem(): FileSystem {
  return webFileSystem() satisfies FileSystem;
}

/**
 * The browser journeys check that a finished session leaves no media in memory. They set
 * `__LUMAVEN_JOURNEY__` before the page loads; only then does the page answer with the list of
 * files it still holds (names and sizes, never content).
 */
function exposeForJourneys(files: WebFileSystem): void {
  const scope = globalThis as { __LUMAVEN_JOURNEY__?: unknown; __lumavenHeldFiles?: unknown };
  if (scope.__LUMAVEN_JOURNEY__ !== true) return;
  scope.__lumavenHeldFiles = () => files.heldFiles();
}
