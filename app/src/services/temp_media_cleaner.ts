import { platform } from '../platform';
import { baseName } from '../platform/file_system';
import type { FileStatus } from '../platform/file_system';

/** Every media file the app writes for a live session has a name that begins with this. */
export const TEMP_MEDIA_PREFIX = 'lumaven_';

/**
 * Sweeps the platform temporary directory of the app's leftover media files (voice notes of a
 * crashed session, received videos). Only the directory's own files whose names begin with
 * "lumaven_" are deleted: never the directory itself, never a subdirectory or what it holds,
 * never another name. Nothing is reported or logged; a file that cannot be read or deleted is
 * skipped and the sweep goes on.
 */
export class TempMediaCleaner {
  /** Deletes every leftover media file; yields how many went. Callers do not wait for it. */
  static cleanAll(): Promise<number> {
    return TempMediaCleaner._deleteWhere(() => true);
  }

  /** Deletes the leftover media files whose status passes `test`; yields how many went. */
  static async _deleteWhere(test: (status: FileStatus) => boolean): Promise<number> {
    try {
      const files = platform().fileSystem;
      const directory = await TempMediaCleaner._tempDir();
      if (!(await files.directoryExists(directory))) return 0;
      const entries = await files.listDirectory(directory);
      let deleted = 0;
      for (const entry of entries) {
        if (entry.type !== 'file') continue;
        if (!baseName(entry.path).startsWith(TEMP_MEDIA_PREFIX)) continue;
        let status: FileStatus;
        try {
          status = await files.stat(entry.path);
        } catch {
          continue;
        }
        // The listing may be stale: only what is still a file is deleted.
        if (status.type !== 'file') continue;
        try {
          if (!test(status)) continue;
        } catch {
          continue;
        }
        try {
          await files.deleteFile(entry.path);
        } catch {
          continue;
        }
        deleted++;
      }
      return deleted;
    } catch {
      return 0;
    }
  }

  /** The platform temporary directory, as the path provider gives it. */
  static _tempDir(): Promise<string> {
    return platform().fileSystem.temporaryDirectory();
  }
}
