/**
 * The phone's file adapter over a stand-in for expo-file-system 56 that keeps the module's own
 * rules (android/.../FileSystemFileHandle.kt): `open` throws for a missing file; a handle reads
 * and writes at its offset and moves it on; a read past the end yields fewer bytes; "w" writes
 * over the file from the start without truncating it; calls on a closed handle throw.
 */
jest.mock('expo-file-system', () => {
  // File and FileHandle objects hold only a path and look the bytes up in this map on each call,
  // so separate objects on one path share their content. The map outlives a single test, which is
  // why the tests use different file names.
  const disk = new Map<string, Uint8Array>();
  class FileHandle {
    offset = 0;
    private open = true;
    private readonly uri: string;
    private readonly mode: string;
    constructor(path: string, fileMode: string) {
      this.uri = path;
      this.mode = fileMode;
    }
    get size(): number {
      return disk.get(this.uri)?.length ?? 0;
    }
    readBytes(length: number): Uint8Array {
      if (!this.open) throw new Error('file handle is closed');
      if (this.mode !== 'r') throw new Error('Cannot read. File opened in write-only mode.');
      const bytes = disk.get(this.uri) ?? new Uint8Array(0);
      // slice stops at the end of the data: with seven bytes, offset 4 and length 10 it gives
      // three bytes and moves the offset to 7. It also copies, so a caller cannot change the disk
      // through the result.
      const out = bytes.slice(this.offset, this.offset + Math.max(0, length));
      this.offset += out.length;
      return out;
    }
    writeBytes(data: Uint8Array): void {
      if (!this.open) throw new Error('file handle is closed');
      if (this.mode === 'r') throw new Error('Cannot write. File opened in read-only mode.');
      const old = disk.get(this.uri) ?? new Uint8Array(0);
      // The file grows when needed but never shrinks: two bytes written at offset 0 over a
      // six-byte file leave its last four bytes in place.
      const next = new Uint8Array(Math.max(old.length, this.offset + data.length));
      next.set(old, 0);
      next.set(data, this.offset);
      disk.set(this.uri, next);
      this.offset += data.length;
    }
    close(): void {
      this.open = false;
    }
  }
  class File {
    readonly uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    get exists(): boolean {
      return disk.has(this.uri);
    }
    create(options: { overwrite?: boolean } = {}): void {
      if (disk.has(this.uri) && !options.overwrite) throw new Error('already exists');
      disk.set(this.uri, new Uint8Array(0));
    }
    open(mode = 'r'): FileHandle {
      if (!disk.has(this.uri)) throw new Error(`${this.uri} does not exist`);
      return new FileHandle(this.uri, mode);
    }
    delete(): void {
      // Map.delete answers false for a missing key, so deleting a missing file throws.
      if (!disk.delete(this.uri)) throw new Error('no file');
    }
    write(bytes: Uint8Array): void {
      disk.set(this.uri, bytes.slice());
    }
    async bytes(): Promise<Uint8Array> {
      return (disk.get(this.uri) ?? new Uint8Array(0)).slice();
    }
  }
  return {
    File,
    Directory: class {},
    Paths: { cache: { uri: 'file:///cache/' } },
    FileMode: { ReadOnly: 'r', WriteOnly: 'w', Append: 'wa', Truncate: 'wt' },
  };
});

import { ExpoFileSystem } from './file_system';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('ExpoFileSystem piece by piece', () => {
  it('reads any slice through one handle, short at the end', async () => {
    const files = new ExpoFileSystem();
    await files.writeFile('file:///cache/a.mp4', bytes(1, 2, 3, 4, 5, 6, 7));
    const reader = await files.openReader('file:///cache/a.mp4');
    expect(reader.size).toBe(7);
    // The slices are read out of order on purpose. This read leaves the handle at offset 7, so the
    // next one would come back empty if the reader did not set the offset first.
    expect([...(await reader.read(4, 10))]).toEqual([5, 6, 7]);
    expect([...(await reader.read(0, 3))]).toEqual([1, 2, 3]);
    expect([...(await reader.read(2, 2))]).toEqual([3, 4]);
    await reader.close();
    await expect(reader.read(0, 1)).rejects.toThrow();
    await expect(files.openReader('file:///cache/none.mp4')).rejects.toThrow();
  });

  it('a writer replaces a longer file with exactly its pieces; an abort deletes it', async () => {
    const files = new ExpoFileSystem();
    // Six old bytes under three new ones: a writer that did not empty the file first would leave
    // 1, 2, 3, 9, 9, 9.
    await files.writeFile('file:///cache/lumaven_video_1.mp4', bytes(9, 9, 9, 9, 9, 9));
    const writer = await files.createWriter('file:///cache/lumaven_video_1.mp4');
    await writer.write(bytes(1, 2));
    await writer.write(bytes(3));
    await writer.close();
    expect([...(await files.readFile('file:///cache/lumaven_video_1.mp4'))]).toEqual([1, 2, 3]);

    const partial = await files.createWriter('file:///cache/lumaven_video_2.mp4');
    await partial.write(bytes(7));
    // The file is on disk before the abort, so its absence afterwards is the work of the abort.
    expect(await files.fileExists('file:///cache/lumaven_video_2.mp4')).toBe(true);
    await partial.abort();
    expect(await files.fileExists('file:///cache/lumaven_video_2.mp4')).toBe(false);
    // abort closes the writer before deleting, so a late write is refused and cannot bring the
    // file back.
    await expect(partial.write(bytes(1))).rejects.toThrow();
  });
});
