import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { withSharedBundle, type BundleLoader } from './shared_bundle.web';

const SHARED = '/_expo/static/js/web/__common-0a1b.js';

/** Expo's loader on the web: a script tag per call, settled when that script loads or fails. */
function scriptLoader() {
  const pending: { path: string; settle: (ok: boolean) => void }[] = [];
  const load: BundleLoader = (path) =>
    new Promise<void>((resolve, reject) => {
      pending.push({
        path,
        settle: (ok) => (ok ? resolve() : reject(new Error(`${path} failed`))),
      });
    });
  const settle = async (path: string, ok = true) => {
    const index = pending.findIndex((request) => request.path === path);
    assert.notEqual(index, -1, `${path} was never asked for`);
    pending.splice(index, 1)[0].settle(ok);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { load, pending, settle };
}

describe('bundles fetched with the shared bundle', () => {
  it('fetches the shared bundle once, beside the first bundle, and resolves when both are in', async () => {
    const scripts = scriptLoader();
    const load = withSharedBundle(scripts.load, SHARED);
    let authIn = false;
    const auth = load('/auth.js').then(() => (authIn = true));
    const pairing = load('/pairing.js');
    assert.deepEqual(
      scripts.pending.map((request) => request.path),
      [SHARED, '/auth.js', '/pairing.js'],
    );
    await scripts.settle('/auth.js');
    assert.equal(authIn, false, 'the screen ran before the code it shares was in');
    await scripts.settle(SHARED);
    assert.equal(authIn, true);
    await scripts.settle('/pairing.js');
    await Promise.all([auth, pairing]);
    assert.deepEqual(await load(SHARED), undefined);
    assert.equal(scripts.pending.length, 0, 'the shared bundle was fetched again');
  });

  it('fails the import when the shared bundle fails, and fetches it again on the next one', async () => {
    const scripts = scriptLoader();
    const load = withSharedBundle(scripts.load, SHARED);
    const first = assert.rejects(load('/auth.js'), /__common-0a1b\.js failed/);
    await scripts.settle('/auth.js');
    await scripts.settle(SHARED, false);
    await first;
    const again = load('/auth.js');
    assert.deepEqual(
      scripts.pending.map((request) => request.path),
      [SHARED, '/auth.js'],
    );
    await scripts.settle(SHARED);
    await scripts.settle('/auth.js');
    await again;
  });
});
