/*
 * Runs one scenario of piecewise writing and reading over the web, Node and fake file systems, so
 * that all three keep the same `FileSystem` contract. Each adapter comes with a directory to work
 * in; only Node's is a real one, removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { FileSystem } from './file_system';
import { NodeFileSystem } from './node/file_system';
import { FakeFileSystem } from './testing';
import { WebFileSystem } from './web/file_system';

/**
 * Created at load time because the table below needs the path while it is being built.
 */
const nodeDir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-pieces-'));
after(() => rmSync(nodeDir, { recursive: true, force: true }));

const adapters: [string, FileSystem, string][] = [
  [
    'web',
    new WebFileSystem({ createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }),
    '/tmp',
  ],
  ['node', new NodeFileSystem(nodeDir), nodeDir],
  ['fake', new FakeFileSystem(), '/tmp'],
];

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('files read and written piece by piece', () => {
  for (const [name, files, dir] of adapters) {
    test(`${name}: pieces make the file, slices read it back, an abort leaves nothing`, async () => {
      const file = path.posix.join(dir, 'sub', 'lumaven_video_1.mp4');
      // Eight bytes, longer than the five written next: a writer that failed to truncate would
      // leave 1, 2, 3, 4, 5, 9, 9, 9. Nothing creates "sub" beforehand, so this also relies on
      // `writeFile` making the directory.
      await files.writeFile(file, bytes(9, 9, 9, 9, 9, 9, 9, 9));
      const writer = await files.createWriter(file);
      const piece = bytes(1, 2, 3);
      await writer.write(piece);
      // A writer holding on to the array would produce 0, 0, 0, 4, 5.
      piece.fill(0); // the writer took its copy
      await writer.write(bytes(4, 5));
      await writer.close();
      assert.deepEqual([...(await files.readFile(file))], [1, 2, 3, 4, 5], 'replaced, in order');

      const reader = await files.openReader(file);
      assert.equal(reader.size, 5);
      // Four bytes asked from offset 3 of a five-byte file: only two remain.
      assert.deepEqual([...(await reader.read(3, 4))], [4, 5], 'short at the end');
      assert.deepEqual([...(await reader.read(0, 2))], [1, 2], 'any offset, any order');
      await reader.close();
      await assert.rejects(files.openReader(path.posix.join(dir, 'none.mp4')));

      const partial = path.posix.join(dir, 'lumaven_video_2.mp4');
      const aborted = await files.createWriter(partial);
      await aborted.write(bytes(7, 7));
      await aborted.abort();
      assert.equal(await files.fileExists(partial), false);
      // A late write must fail rather than bring the deleted file back.
      await assert.rejects(aborted.write(bytes(1)), 'closed for good');
    });
  }
});
