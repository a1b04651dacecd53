/*
 * Runs TempMediaCleaner over an in-memory file system and checks which files are left. Each test
 * installs its own file system as the platform's; the cleaner looks it up at every sweep, so files
 * and failures added after the installation count. The tests compare both the returned number and
 * the remaining paths, since a right number alone would not show that the right files went.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { installPlatform, resetPlatform } from '../platform';
import { FakeFileSystem } from '../platform/testing';
import { TempMediaCleaner } from './temp_media_cleaner';

function withFiles(): FakeFileSystem {
  const files = new FakeFileSystem();
  installPlatform({ fileSystem: files });
  return files;
}

afterEach(() => resetPlatform());

describe('TempMediaCleaner', () => {
  it('deletes only the top-level "lumaven_" files of the temporary directory', async () => {
    const files = withFiles();
    files.put('/tmp/lumaven_voice_1.m4a', 10);
    files.put('/tmp/lumaven_video_2.mp4', 20);
    files.put('/tmp/other.m4a', 5);
    // The prefix must stand at the very start of the name; containing it is not enough.
    files.put('/tmp/xlumaven_video_3.mp4', 5);
    // A directory is skipped by its type even when its name matches, and the sweep does not
    // descend into it.
    files.mkdir('/tmp/lumaven_dir');
    files.put('/tmp/lumaven_dir/lumaven_inside.m4a', 5);
    files.put('/tmp/sub/lumaven_deep.mp4', 5);
    files.put('/elsewhere/lumaven_voice_4.m4a', 5);

    assert.equal(await TempMediaCleaner.cleanAll(), 2);
    assert.deepEqual(files.paths(), [
      '/elsewhere/lumaven_voice_4.m4a',
      '/tmp/lumaven_dir/lumaven_inside.m4a',
      '/tmp/other.m4a',
      '/tmp/sub/lumaven_deep.mp4',
      '/tmp/xlumaven_video_3.mp4',
    ]);
    assert.ok(files.directories.has('/tmp/lumaven_dir'));
    assert.ok(files.directories.has('/tmp'));
  });

  it('also deletes the recordings the recorder left in its own folders (Android, iOS)', async () => {
    const files = withFiles();
    files.put('/tmp/Audio/recording-1b2c.m4a', 10);
    files.put('/tmp/ExpoAudio/recording-3d4e.m4a', 10);
    files.put('/tmp/Audio/notes.m4a', 5);
    files.put('/tmp/Audio/deeper/recording-5f.m4a', 5);
    // "recording-" counts only inside the two recorder folders: neither another folder nor the
    // temporary directory itself qualifies.
    files.put('/tmp/Other/recording-6a.m4a', 5);
    files.put('/tmp/recording-7b.m4a', 5);
    files.put('/tmp/lumaven_voice_8.m4a', 5);

    // One file from each recorder folder plus the top-level "lumaven_" file.
    assert.equal(await TempMediaCleaner.cleanAll(), 3);
    assert.deepEqual(files.paths(), [
      '/tmp/Audio/deeper/recording-5f.m4a',
      '/tmp/Audio/notes.m4a',
      '/tmp/Other/recording-6a.m4a',
      '/tmp/recording-7b.m4a',
    ]);
    assert.ok(files.directories.has('/tmp/Audio'));
    assert.ok(files.directories.has('/tmp/ExpoAudio'));
  });

  it('goes on after a file that cannot be read or deleted, and counts only what went', async () => {
    const files = withFiles();
    files.put('/tmp/lumaven_a', 1);
    files.put('/tmp/lumaven_b', 1);
    files.put('/tmp/lumaven_c', 1);
    files.put('/tmp/lumaven_d', 1);
    // This file passes the status check and fails at the deletion, before the counter moves; the
    // next one fails at the status check, so its deletion is not tried.
    files.undeletable.add('/tmp/lumaven_a');
    files.unstatable.add('/tmp/lumaven_b');

    assert.equal(await TempMediaCleaner.cleanAll(), 2);
    assert.deepEqual(files.paths(), ['/tmp/lumaven_a', '/tmp/lumaven_b']);
  });

  it('applies the test to each file status, skipping files it rejects or fails on', async () => {
    const files = withFiles();
    files.put('/tmp/lumaven_small', 3);
    files.put('/tmp/lumaven_big', 300);
    files.put('/tmp/lumaven_odd', 7);
    // Size 3 is rejected, 300 is deleted, and 7 makes the test throw, which counts as a rejection
    // and does not stop the sweep.
    const deleted = await TempMediaCleaner._deleteWhere((status) => {
      assert.equal(status.type, 'file');
      if (status.size === 7) throw new Error('test failure');
      return status.size > 100;
    });
    assert.equal(deleted, 1);
    assert.deepEqual(files.paths(), ['/tmp/lumaven_odd', '/tmp/lumaven_small']);
  });

  it('yields 0 for an empty, missing or unlistable directory', async () => {
    const files = withFiles();
    assert.equal(await TempMediaCleaner.cleanAll(), 0);

    files.put('/tmp/lumaven_x', 1);
    files.failListing = new Error('denied');
    assert.equal(await TempMediaCleaner.cleanAll(), 0);

    // Cleared so that the next 0 comes from the missing directory alone.
    files.failListing = null;
    files.tempDir = '/missing';
    assert.equal(await TempMediaCleaner.cleanAll(), 0);

    // Fails earlier than the cases above: without a directory path no sweep starts.
    files.failTempDir = new Error('no path provider');
    assert.equal(await TempMediaCleaner.cleanAll(), 0);
    // The file outlived every failing call, so the zeros above were true counts.
    assert.deepEqual(files.paths(), ['/tmp/lumaven_x']);
  });
});
