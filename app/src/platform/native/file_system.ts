import { Directory, File, Paths } from 'expo-file-system';
import { joinPath } from '../file_system';
import type { DirectoryEntry, FileStatus, FileSystem } from '../file_system';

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

  async deleteFile(path: string): Promise<void> {
    new File(path).delete();
  }

  uriOf(path: string): string {
    return path;
  }
}

/** A fresh file in the cache directory for an adapter's own use. */
export function cacheFile(name: string): string {
  return joinPath(withoutTrailingSlash(Paths.cache.uri), name);
}

export function createNativeFileSystem(): FileSystem {
  return new ExpoFileSystem() satisfies FileSystem;
}
