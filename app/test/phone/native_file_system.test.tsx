// The phone's file adapter over a stand-in for expo-file-system 56 that keeps the module's own
// rules on each system (see expo_file_system_standin.ts).
import { Platform } from 'react-native';

import { joinPath } from '../../src/platform/file_system';
import { ExpoFileSystem, cacheFile } from '../../src/platform/native/file_system';
import { CACHE, disk } from './expo_file_system_standin';

jest.mock('expo-file-system', () => jest.requireActual('./expo_file_system_standin').module);

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * `CACHE` addresses end in "/", while the adapter gives folders without it, so the slash is cut
 * before comparing.
 */
const cache = (Platform.OS === 'ios' ? CACHE.ios : CACHE.android).replace(/\/$/, '');

beforeEach(() => disk.clear(cache));

describe(`ExpoFileSystem (${Platform.OS})`, () => {
  it('names files in the cache folder with one slash between folder and name', async () => {
    const files = new ExpoFileSystem();
    const temporary = await files.temporaryDirectory();
    expect(temporary).toBe(cache);
    expect(await files.systemTemporaryDirectory()).toBe(cache);
    const path = joinPath(temporary, 'lumaven_voice_1.m4a');
    expect(path).toBe(`${cache}/lumaven_voice_1.m4a`);
    expect(cacheFile('lumaven_photo_1.jpg')).toBe(`${cache}/lumaven_photo_1.jpg`);
    await files.writeFile(path, bytes(1, 2));
    // Looked up in the map by its exact address: a doubled slash would be a different key and find
    // nothing.
    expect([...(disk.files.get(`${cache}/lumaven_voice_1.m4a`) ?? [])]).toEqual([1, 2]);
  });

  it('writes into a folder not made yet, over an older longer file, and reads it back', async () => {
    const files = new ExpoFileSystem();
    const path = `${cache}/Audio/lumaven_voice_2.m4a`;
    await files.writeFile(path, bytes(9, 9, 9, 9));
    await files.writeFile(path, bytes(1, 2));
    expect([...(await files.readFile(path))]).toEqual([1, 2]);
    expect(await files.fileExists(path)).toBe(true);
    await files.deleteFile(path);
    expect(await files.fileExists(path)).toBe(false);
    await expect(files.readFile(path)).rejects.toThrow();
  });

  it('lists a folder by kind without trailing slashes, and tells a missing one apart', async () => {
    const files = new ExpoFileSystem();
    await files.writeFile(`${cache}/lumaven_video_1.mp4`, bytes(1, 2, 3));
    await files.writeFile(`${cache}/ExpoAudio/recording-1.m4a`, bytes(4));
    const entries = await files.listDirectory(cache);
    // Sorted because the order of a listing is not part of the rule. Only direct children count:
    // recording-1.m4a lies inside ExpoAudio and must not appear.
    expect(entries.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: `${cache}/ExpoAudio`, type: 'directory' },
      { path: `${cache}/lumaven_video_1.mp4`, type: 'file' },
    ]);
    expect(await files.directoryExists(`${cache}/ExpoAudio`)).toBe(true);
    expect(await files.directoryExists(`${cache}/Audio`)).toBe(false);
    expect(await files.stat(`${cache}/lumaven_video_1.mp4`)).toEqual({
      type: 'file',
      size: 3,
      modifiedMs: 1_750_000_000_000,
    });
    expect((await files.stat(`${cache}/ExpoAudio`)).type).toBe('directory');
    await expect(files.stat(`${cache}/none`)).rejects.toThrow();
  });

  it('reads any slice through one handle, short at the end', async () => {
    const files = new ExpoFileSystem();
    await files.writeFile(`${cache}/a.mp4`, bytes(1, 2, 3, 4, 5, 6, 7));
    const reader = await files.openReader(`${cache}/a.mp4`);
    expect(reader.size).toBe(7);
    // The arguments are an offset and a length: from offset 4 only three of the ten bytes asked
    // for are left. The handle then stands at 7, so the next read, at 0, works only if the reader
    // sets the offset each time.
    expect([...(await reader.read(4, 10))]).toEqual([5, 6, 7]);
    expect([...(await reader.read(0, 3))]).toEqual([1, 2, 3]);
    expect([...(await reader.read(2, 2))]).toEqual([3, 4]);
    await reader.close();
    await expect(reader.read(0, 1)).rejects.toThrow();
    await expect(files.openReader(`${cache}/none.mp4`)).rejects.toThrow();
  });

  it('a writer replaces a longer file with exactly its pieces; an abort deletes it', async () => {
    const files = new ExpoFileSystem();
    await files.writeFile(`${cache}/lumaven_video_1.mp4`, bytes(9, 9, 9, 9, 9, 9));
    const writer = await files.createWriter(`${cache}/lumaven_video_1.mp4`);
    await writer.write(bytes(1, 2));
    await writer.write(bytes(3));
    await writer.close();
    expect([...(await files.readFile(`${cache}/lumaven_video_1.mp4`))]).toEqual([1, 2, 3]);

    const partial = await files.createWriter(`${cache}/received/lumaven_video_2.mp4`);
    await partial.write(bytes(7));
    // The partial file is already visible at its final path before `close`, so its existence does
    // not mean that it is complete.
    expect(await files.fileExists(`${cache}/received/lumaven_video_2.mp4`)).toBe(true);
    await partial.abort();
    expect(await files.fileExists(`${cache}/received/lumaven_video_2.mp4`)).toBe(false);
    await expect(partial.write(bytes(1))).rejects.toThrow();
  });
});
