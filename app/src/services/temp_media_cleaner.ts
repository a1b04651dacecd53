import { platform } from '../platform';
import { baseName, joinPath } from '../platform/file_system';
import type { FileStatus } from '../platform/file_system';

/** Every media file the app writes for a live session has a name that begins with this. */
export const TEMP_MEDIA_PREFIX = 'lumaven_';

/**
 * Where expo-audio records before a stop moves the note to its "lumaven_voice_" path: a
 * recording cut short (the app killed or crashed meanwhile) stays there. Android records into
 * `<cache>/Audio/`, iOS into `<cache>/ExpoAudio/`, both as "recording-<uuid>.m4a".
 */
export const RECORDER_DIRECTORIES = ['Audio', 'ExpoAudio'];
export const RECORDER_FILE_PREFIX = 'recording-';

/**
 * Sweeps the platform temporary directory of the app's leftover media files (voice notes of a
 * crashed session, received videos, recordings cut short). The directory's own files whose
 * names begin with "lumaven_" are deleted, and the files of the recorder's own folders whose
 * names begin with "recording-": never a directory, never another subdirectory or what it
 * holds, never another name. Nothing is reported or logged; a file that cannot be read or
 * deleted is skipped and the sweep goes on.
 */
export class TempMediaCleaner {
  /** Deletes every leftover media file; yields how many went. Callers do not wait for it. */
  static cleanAll(): Promise<number> {
    return TempMediaCleaner._deleteWhere(() => true);
  }

  /** Deletes the leftover media files whose status passes `test`; yields how many went. */
  static async _deleteWhere(test: (status: FileStatus) => boolean): Promise<number> {
    let directory: string;
    try {
      directory = await TempMediaCleaner._tempDir();
    } catch {
      return 0;
    }
    let deleted = await TempMediaCleaner._sweep(directory, TEMP_MEDIA_PREFIX, test);
    for (const folder of RECORDER_DIRECTORIES) {
      deleted += await TempMediaCleaner._sweep(
        joinPath(directory, folder),
        RECORDER_FILE_PREFIX,
        test,
      );
    }
    return deleted;
  }

  /** Deletes the files of `directory` itself named `prefix…` whose status passes `test`. */
  private static async _sweep(
    directory: string,
    prefix: string,
    test: (status: FileStatus) => boolean,
  ): Promise<number> {
    try {
      const files = platform().fileSystem;
      if (!(await files.directoryExists(directory))) return 0;
      const entries = await files.listDirectory(directory);
      let deleted = 0;
      for (const entry of entries) {
        if (entry.type !== 'file') continue;
        if (!baseName(entry.path).startsWith(prefix)) continue;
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
