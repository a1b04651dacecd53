import { Directory, File, FileMode, Paths } from 'expo-file-system';
import type { FileHandle } from 'expo-file-system';
import { joinPath } from '../file_system';
import type {
  DirectoryEntry,
  FileReader,
  FileStatus,
  FileSystem,
  FileWriter,
} from '../file_system';

function withoutTrailingSlash(uri: string): string {
  return uri.length > 1 && uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/**
 * The phone's file system over expo-file-system. Paths are `file://` addresses; both temporary
 * directories are the app's cache directory (the one the path provider gives, and where the
 * recorder, the picker and the compressor put their files).
 */
export class ExpoFileSystem implements FileSystem {
  async temporaryDirectory(): Promise<string> {
    return withoutTrailingSlash(Paths.cache.uri);
  }

  async systemTemporaryDirectory(): Promise<string> {
    return withoutTrailingSlash(Paths.cache.uri);
  }

  async fileExists(path: string): Promise<boolean> {
    return new File(path).exists;
  }

  async directoryExists(path: string): Promise<boolean> {
    return new Directory(path).exists;
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    return new Directory(path).list().map((entry) => ({
      path: withoutTrailingSlash(entry.uri),
      type: entry instanceof Directory ? 'directory' : 'file',
    }));
  }

  async stat(path: string): Promise<FileStatus> {
    const file = new File(path);
    if (file.exists) {
      const info = file.info();
      return { type: 'file', size: info.size ?? 0, modifiedMs: info.modificationTime ?? null };
    }
    if (new Directory(path).exists) return { type: 'directory', size: 0, modifiedMs: null };
    throw new Error(`Nothing at ${path}`);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new File(path).bytes();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const file = new File(path);
    // The write is a synchronous native call: the bytes are in the file when it returns.
    file.create({ intermediates: true, overwrite: true });
    file.write(bytes);
  }

  async openReader(path: string): Promise<FileReader> {
    const handle = new File(path).open(FileMode.ReadOnly);
    return new HandleReader(handle);
  }

  async createWriter(path: string): Promise<FileWriter> {
    const file = new File(path);
    file.create({ intermediates: true, overwrite: true });
    return new HandleWriter(file, file.open(FileMode.WriteOnly));
  }

  async deleteFile(path: string): Promise<void> {
    new File(path).delete();
  }

  uriOf(path: string): string {
    return path;
  }
}

/**
 * Reads through an expo-file-system handle. Its calls are synchronous native calls that read
 * from the handle's offset and move it on, so each read sets the offset first.
 */
class HandleReader implements FileReader {
  readonly size: number;
  private _closed = false;

  constructor(private readonly _handle: FileHandle) {
    this.size = _handle.size ?? 0;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (this._closed) throw new Error('the file is closed');
    this._handle.offset = offset;
    return this._handle.readBytes(length);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._handle.close();
  }
}

/** Writes through an expo-file-system handle, at its offset (synchronous native calls). */
class HandleWriter implements FileWriter {
  private _closed = false;

  constructor(
    private readonly _file: File,
    private readonly _handle: FileHandle,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this._closed) throw new Error('the file is closed');
    this._handle.writeBytes(bytes);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._handle.close();
  }

  async abort(): Promise<void> {
    try {
      await this.close();
    } catch {
      // Deleted below either way.
    }
    try {
      if (this._file.exists) this._file.delete();
    } catch {
      // Left to the temporary media sweep.
    }
  }
}

/** A fresh file in the cache directory for an adapter's own use. */
export function cacheFile(name: string): string {
  return joinPath(withoutTrailingSlash(Paths.cache.uri), name);
}

export function createNativeFileSystem(): FileSystem {
  return new ExpoFileSystem() satisfies FileSystem;
}
