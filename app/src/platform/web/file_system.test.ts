/*
 * Exercises WebFileSystem through its two injected dependencies: a fixed clock and a fake pair of
 * object URL functions. The fake records which URLs are still live, so the tests can see a
 * revocation that the file system itself never reports.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WebFileSystem } from './file_system';

function urls() {
  const live = new Set<string>();
  // Counting up without reuse gives each creation a distinct URL, which the final `notEqual`
  // relies on.
  let n = 0;
  return {
    live,
    createObjectURL: (_blob: Blob) => {
      const url = `blob:test/${++n}`;
      live.add(url);
      return url;
    },
    revokeObjectURL: (url: string) => void live.delete(url),
  };
}

describe('WebFileSystem', () => {
  it('keeps files as Blobs under their paths and lists one level only', async () => {
    const files = new WebFileSystem(urls(), () => 42);
    await files.writeFile('/tmp/lumaven_video_1.mp4', new Uint8Array([1, 2, 3]));
    await files.writeFile('/tmp/ImagePicker/a.mp4', new Uint8Array([4]));
    assert.deepEqual([...(await files.readFile('/tmp/lumaven_video_1.mp4'))], [1, 2, 3]);
    assert.deepEqual(await files.stat('/tmp/lumaven_video_1.mp4'), {
      type: 'file',
      size: 3,
      modifiedMs: 42,
    });
    const listing = await files.listDirectory('/tmp');
    // Sorted so the check doesn't depend on listing order; a.mp4 sits one level deeper and shows
    // up only as its directory.
    assert.deepEqual(
      listing.sort((a, b) => a.path.localeCompare(b.path)),
      [
        { path: '/tmp/ImagePicker', type: 'directory' },
        { path: '/tmp/lumaven_video_1.mp4', type: 'file' },
      ],
    );
    // No call created this directory: writing a.mp4 registered its parents.
    assert.equal(await files.directoryExists('/tmp/ImagePicker'), true);
    assert.equal(await files.fileExists('/tmp/ImagePicker'), false);
    await assert.rejects(files.stat('/tmp/none'));
    await assert.rejects(files.deleteFile('/tmp/none'));
  });

  it('revokes a file’s object URL when it is deleted or replaced', async () => {
    const objectUrls = urls();
    const files = new WebFileSystem(objectUrls);
    await files.writeFile('/tmp/a', new Uint8Array([1]));
    const first = files.uriOf('/tmp/a');
    assert.equal(files.uriOf('/tmp/a'), first, 'one URL per file');
    await files.writeFile('/tmp/a', new Uint8Array([2]));
    // The write alone revokes the old URL, before `uriOf` makes another.
    assert.equal(objectUrls.live.has(first), false);
    const second = files.uriOf('/tmp/a');
    await files.deleteFile('/tmp/a');
    assert.equal(objectUrls.live.size, 0);
    assert.notEqual(first, second);
    assert.deepEqual(files.heldFiles(), []);
  });
});
