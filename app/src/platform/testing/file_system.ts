/** A file system in memory. */
import { dirName } from '../file_system';
import type {
  DirectoryEntry,
  FileReader,
  FileStatus,
  FileSystem,
  FileWriter,
} from '../file_system';

/**
 * `modifiedMs` is set when `put` stores the file; a writer that grows it replaces `bytes` and
 * leaves the time alone.
 */
interface FakeFile {
  bytes: Uint8Array;
  modifiedMs: number;
}

/**
 * A file system in memory. Paths are plain strings ("/tmp/a.m4a"); `put`, `mkdir` and `read` seed
 * and inspect it; the `undeletable`, `unreadable` and `unstatable` sets and the failure fields
 * make single operations fail.
 */
export class FakeFileSystem implements FileSystem {
  tempDir = '/tmp';
  systemTempDir = '/tmp';
  /**
   * Keyed by full path. Directories live in their own flat set, so removing a file leaves its
   * directories in place.
   */
  readonly files = new Map<string, FakeFile>();
  readonly directories = new Set<string>(['/tmp']);
  readonly undeletable = new Set<string>();
  readonly unreadable = new Set<string>();
  /**
   * May hold file paths or directory paths; a directory blocks writes to the files directly inside
   * it.
   */
  readonly unwritable = new Set<string>();
  readonly unstatable = new Set<string>();
  failTempDir: Error | null = null;
  failListing: Error | null = null;
  /** Every path deleted, in order. */
  readonly deleted: string[] = [];
  /** Readers opened and not yet closed. */
  openReaders = 0;

  constructor(private readonly clock: { now(): number } = { now: () => 0 }) {}

  /** Seeds a file (with `size` zero bytes when a number is given). */
  put(path: string, content: Uint8Array | number | string = 0): string {
    // Text is stored as UTF-8, so its size can exceed the string's length. A given array is kept
    // without a copy, so a caller that changes it later changes the file.
    const bytes =
      typeof content === 'number'
        ? new Uint8Array(content)
        : typeof content === 'string'
          ? new TextEncoder().encode(content)
          : content;
    this.files.set(path, { bytes, modifiedMs: this.clock.now() });
    // Registers the parents too: "/a/b/c.m4a" adds "/a/b" and then "/a", stopping before the root.
    for (let dir = dirName(path); dir && dir !== '/'; dir = dirName(dir)) this.directories.add(dir);
    return path;
  }

  /**
   * Adds this path alone; unlike `put`, it does not create the parents.
   */
  mkdir(path: string): void {
    this.directories.add(path);
  }

  has(path: string): boolean {
    return this.files.has(path);
  }

  /**
   * Hands out the stored array itself and ignores `unreadable`, so a test can inspect a file that
   * the code under test cannot read.
   */
  read(path: string): Uint8Array | undefined {
    return this.files.get(path)?.bytes;
  }

  /** Every file path, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  async temporaryDirectory(): Promise<string> {
    if (this.failTempDir) throw this.failTempDir;
    return this.tempDir;
  }

  async systemTemporaryDirectory(): Promise<string> {
    return this.systemTempDir;
  }

  async fileExists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.directories.has(path);
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    if (this.failListing) throw this.failListing;
    if (!this.directories.has(path)) throw new Error(`No directory at ${path}`);
    const entries: DirectoryEntry[] = [];
    // Direct children only, directories before files, each in the order they were added rather
    // than sorted.
    for (const dir of this.directories) {
      if (dir !== path && dirName(dir) === path) entries.push({ path: dir, type: 'directory' });
    }
    for (const file of this.files.keys()) {
      if (dirName(file) === path) entries.push({ path: file, type: 'file' });
    }
    return entries;
  }

  async stat(path: string): Promise<FileStatus> {
    // Checked first, so a path in this set fails whether or not anything exists there.
    if (this.unstatable.has(path)) throw new Error(`Cannot stat ${path}`);
    const file = this.files.get(path);
    if (file) return { type: 'file', size: file.bytes.length, modifiedMs: file.modifiedMs };
    if (this.directories.has(path)) return { type: 'directory', size: 0, modifiedMs: null };
    throw new Error(`Nothing at ${path}`);
  }

  async readFile(path: string): Promise<Uint8Array> {
    if (this.unreadable.has(path)) throw new Error(`Cannot read ${path}`);
    const file = this.files.get(path);
    if (!file) throw new Error(`No file at ${path}`);
    // A copy, so changing the result leaves the stored file as it was.
    return file.bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (this.unwritable.has(path) || this.unwritable.has(dirName(path))) {
      throw new Error(`Cannot write ${path}`);
    }
    // The copy detaches the file from the caller's buffer. Going through `put` also replaces an
    // existing file, stamps the time and registers missing directories, so writing into an unknown
    // directory succeeds.
    this.put(path, bytes.slice());
  }

  /** Reads copies of slices; a file that is `unreadable` fails at the first read. */
  async openReader(path: string): Promise<FileReader> {
    const file = this.files.get(path);
    if (!file) throw new Error(`No file at ${path}`);
    // The reader holds the content as it was at opening: later writes put a new array in the file,
    // and deleting the file does not disturb it.
    const bytes = file.bytes;
    let closed = false;
    this.openReaders++;
    return {
      size: bytes.length,
      read: async (offset, length) => {
        if (closed) throw new Error('the file is closed');
        if (this.unreadable.has(path)) throw new Error(`Cannot read ${path}`);
        // `slice` stops at the end of the data: on a 10-byte file, offset 8 with length 4 gives 2
        // bytes, and a read from offset 10 gives an empty array.
        return bytes.slice(offset, offset + length);
      },
      close: async () => {
        // Only the first close counts down, so closing twice keeps `openReaders` right.
        if (!closed) this.openReaders--;
        closed = true;
      },
    };
  }

  /**
   * As on a phone, the file exists (partial) from the start and grows with each write; a path
   * in `unwritable` fails at the first write.
   */
  async createWriter(path: string): Promise<FileWriter> {
    if (this.unwritable.has(dirName(path))) throw new Error(`Cannot write ${path}`);
    // An existing file at this path is emptied here, before the first write.
    this.put(path, new Uint8Array(0));
    let closed = false;
    const grow = (bytes: Uint8Array) => {
      // Looked up on each write, so a file deleted while the writer is open makes the next write
      // fail instead of reappearing.
      const current = this.files.get(path);
      if (!current) throw new Error(`No file at ${path}`);
      const next = new Uint8Array(current.bytes.length + bytes.length);
      next.set(current.bytes, 0);
      next.set(bytes, current.bytes.length);
      current.bytes = next;
    };
    return {
      write: async (bytes) => {
        if (closed) throw new Error('the file is closed');
        if (this.unwritable.has(path)) throw new Error(`Cannot write ${path}`);
        grow(bytes.slice());
      },
      close: async () => {
        closed = true;
      },
      // Removes the partial file, even after `close`, and does not consult `undeletable`. A
      // repeated abort finds no file and records nothing more.
      abort: async () => {
        closed = true;
        if (this.files.delete(path)) this.deleted.push(path);
      },
    };
  }

  async deleteFile(path: string): Promise<void> {
    if (this.undeletable.has(path)) throw new Error(`Cannot delete ${path}`);
    // Deleting a missing file rejects, and `deleted` gains the path only after a file was really
    // removed.
    if (!this.files.delete(path)) throw new Error(`No file at ${path}`);
    this.deleted.push(path);
  }

  uriOf(path: string): string {
    return `fake-file://${path}`;
  }
}
