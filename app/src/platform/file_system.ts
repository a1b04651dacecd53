/**
 * The file system, as far as the app's media need it: the temporary directories, whole-file
 * reads and writes, reads and writes piece by piece (media in chunks never hold a whole file),
 * deletion, a directory listing without recursion, and an address that players and image views
 * can open.
 *
 * Paths are the platform's own: `file://` addresses on phones, virtual paths of in-memory files
 * on the web. A directory path never ends with "/"; a file's path is its directory, "/" and its
 * name.
 */
export type FileKind = 'file' | 'directory';

/** What the file system says about one entry. */
export interface FileStatus {
  type: FileKind;
  /** Bytes (0 for directories). */
  size: number;
  /** Last modification, milliseconds since the epoch, when known. */
  modifiedMs: number | null;
}

/** One entry of a directory listing. */
export interface DirectoryEntry {
  /** The entry's full path (no trailing "/"). */
  path: string;
  type: FileKind;
}

/** A file opened for reading piece by piece. */
export interface FileReader {
  /** The file's bytes when it was opened. */
  readonly size: number;
  /** `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * A new file written piece by piece, in order. It stands complete at its path once `close`
 * resolves (until then it may be partial, or not there at all); `abort` deletes whatever was
 * written.
 */
export interface FileWriter {
  /** Appends the bytes (the caller may reuse them once the promise resolves). */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes: the file is complete. */
  close(): Promise<void>;
  /** Closes and deletes the file; never fails. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** The platform temporary directory (the path provider's): the one the media cleanup sweeps. */
  temporaryDirectory(): Promise<string>;
  /** The process's system temporary directory, where received videos are written. */
  systemTemporaryDirectory(): Promise<string>;
  /** Whether a file (not a directory) exists at `path`. */
  fileExists(path: string): Promise<boolean>;
  /** Whether a directory exists at `path`. */
  directoryExists(path: string): Promise<boolean>;
  /** The entries directly inside a directory, without entering subdirectories. */
  listDirectory(path: string): Promise<DirectoryEntry[]>;
  /** Rejects when nothing exists at `path`. */
  stat(path: string): Promise<FileStatus>;
  /** The whole file. Rejects when it does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Writes the whole file, replacing any file of that name (its directory is created when
   * missing), and resolves once the bytes are on disk.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens a file for reading in pieces. Rejects when it does not exist. */
  openReader(path: string): Promise<FileReader>;
  /**
   * Creates a file for writing in pieces, replacing any file of that name (its directory is
   * created when missing).
   */
  createWriter(path: string): Promise<FileWriter>;
  /** Deletes a file. Rejects when it does not exist or cannot be deleted. */
  deleteFile(path: string): Promise<void>;
  /** An address of the file that media players and image views open. */
  uriOf(path: string): string;
}

/** The last segment of a path: the file's own name. */
export function baseName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The directory part of a path (everything before the last "/"). */
export function dirName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  const at = trimmed.lastIndexOf('/');
  return at <= 0 ? trimmed.slice(0, at + 1) : trimmed.slice(0, at);
}

/** `directory` + "/" + `name`, without doubling a trailing "/". */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
