/*
 * Implements the FileSystem contract over node:fs/promises. Whole-file calls finish with no handle
 * left open, while openReader and createWriter return objects that hold one until they are closed
 * or, for a writer, aborted. Both ways of writing create missing parent directories first;
 * writeFile syncs to disk before it resolves, and a writer syncs in close rather than after each
 * write.
 */
import { mkdir, readFile, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  DirectoryEntry,
  FileReader,
  FileStatus,
  FileSystem,
  FileWriter,
} from '../file_system';

/**
 * Plain Node's file system (the benchmark and tools), over node:fs. Only the Node target
 * (`adapters.ts`) imports this file. Both temporary directories are the given one, by default a
 * folder of its own under the system's (so a sweep never touches other programs' files); it is
 * created on first use.
 */
export class NodeFileSystem implements FileSystem {
  private _ready: Promise<string> | null = null;

  constructor(private readonly tempDir: string = join(tmpdir(), 'lumaven-media')) {}

  temporaryDirectory(): Promise<string> {
    // The promise itself is cached, so concurrent first callers share one mkdir; with recursive,
    // an existing directory is no error.
    this._ready ??= mkdir(this.tempDir, { recursive: true }).then(() => this.tempDir);
    return this._ready;
  }

  systemTemporaryDirectory(): Promise<string> {
    return this.temporaryDirectory();
  }

  async fileExists(path: string): Promise<boolean> {
    return (await stat(path).catch(() => null))?.isFile() ?? false;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await stat(path).catch(() => null))?.isDirectory() ?? false;
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.map((entry) => ({
      path: join(path, entry.name),
      type: entry.isDirectory() ? 'directory' : 'file',
    }));
  }

  async stat(path: string): Promise<FileStatus> {
    const status = await stat(path);
    return {
      type: status.isDirectory() ? 'directory' : 'file',
      size: status.isDirectory() ? 0 : status.size,
      modifiedMs: status.mtimeMs,
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
    // Reopened with r+ because w would truncate the bytes just written; the sync must finish
    // before the promise resolves.
    const handle = await open(path, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async openReader(path: string): Promise<FileReader> {
    const handle = await open(path, 'r');
    const size = (await handle.stat()).size;
    return {
      size,
      async read(offset, length) {
        // Clamped to the size taken at open: with size 100, offset 90 and length 20 this allocates
        // 10 bytes, and an offset past the end gives 0 instead of a negative size, which
        // Buffer.alloc rejects.
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
      },
      close: () => handle.close(),
    };
  }

  async createWriter(path: string): Promise<FileWriter> {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, 'w');
    let closed = false;
    const close = async () => {
      if (closed) return;
      // Set before the await, so an overlapping close or abort does not close the handle twice.
      closed = true;
      await handle.close();
    };
    return {
      async write(bytes) {
        await handle.write(bytes);
      },
      async close() {
        // If the sync rejects, closed is still false, so a following abort can release the handle
        // before deleting the file.
        if (!closed) await handle.sync();
        await close();
      },
      async abort() {
        await close().catch(() => {});
        await unlink(path).catch(() => {});
      },
    };
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }

  uriOf(path: string): string {
    return pathToFileURL(path).href;
  }
}

export function createNodeFileSystem(): FileSystem {
  return new NodeFileSystem() satisfies FileSystem;
}
