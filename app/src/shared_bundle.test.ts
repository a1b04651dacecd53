/*
 * Checks the load order that `withSharedBundle` imposes, using a fake loader whose requests stay
 * open until the test settles them. Each test starts imports, reads which paths are pending,
 * settles one and looks at what was requested next. Every test builds its own loader and wrapper,
 * so no remembered shared load carries over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { withSharedBundle, type BundleLoader } from './shared_bundle.web';

const SHARED = '/_expo/static/js/web/__common-0a1b.js';

/**
 * Expo's loader on the web: a script tag per call, which runs (defines its modules) when it has
 * arrived and settles the call then; `prefetched` records the download hints.
 */
function scriptLoader() {
  const requested: { path: string; settle: (ok: boolean) => void }[] = [];
  const prefetched: string[] = [];
  const load: BundleLoader = (path) =>
    new Promise<void>((resolve, reject) => {
      requested.push({
        path,
        settle: (ok) => (ok ? resolve() : reject(new Error(`${path} failed`))),
      });
    });
  const paths = () => requested.map((request) => request.path);
  const settle = async (path: string, ok = true) => {
    const index = requested.findIndex((request) => request.path === path);
    assert.notEqual(index, -1, `${path} was never asked for`);
    // Removing the entry before settling it keeps `paths()` a list of pending requests only, so a
    // repeated fetch of the same path shows up again.
    requested.splice(index, 1)[0].settle(ok);
    // Promise continuations run before `setImmediate` fires, so the loads waiting on this bundle
    // have been requested by the time `settle` returns.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { load, paths, prefetched, settle, prefetch: (path: string) => prefetched.push(path) };
}

describe('bundles fetched after the shared bundle', () => {
  it('runs the shared bundle first and once, while the others download beside it', async () => {
    const scripts = scriptLoader();
    const load = withSharedBundle(scripts.load, SHARED, scripts.prefetch);
    const auth = load('/auth.js');
    const pairing = load('/pairing.js');
    assert.deepEqual(scripts.prefetched, ['/auth.js', '/pairing.js']);
    assert.deepEqual(scripts.paths(), [SHARED], 'a screen ran before the code it uses was in');
    await scripts.settle(SHARED);
    assert.deepEqual(scripts.paths(), ['/auth.js', '/pairing.js']);
    await scripts.settle('/auth.js');
    await scripts.settle('/pairing.js');
    await Promise.all([auth, pairing]);
    // Nothing settles a request here: the await finishes only because the wrapper hands back its
    // already resolved promise.
    await load(SHARED);
    const later = load('/settings.js');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(scripts.paths(), ['/settings.js'], 'the shared bundle was fetched again');
    await scripts.settle('/settings.js');
    await later;
  });

  it('fails the import when the shared bundle fails, and fetches it again on the next one', async () => {
    const scripts = scriptLoader();
    const load = withSharedBundle(scripts.load, SHARED, scripts.prefetch);
    // The rejection handler is attached before the failure is triggered, so the rejected import is
    // never left unhandled.
    const first = assert.rejects(load('/auth.js'), /__common-0a1b\.js failed/);
    await scripts.settle(SHARED, false);
    await first;
    assert.deepEqual(scripts.paths(), [], 'the screen ran without the code it uses');
    const again = load('/auth.js');
    assert.deepEqual(scripts.paths(), [SHARED]);
    await scripts.settle(SHARED);
    await scripts.settle('/auth.js');
    await again;
  });
});
