/*
 * Checks what ScreenCaptureBridge answers, calls and reports on Android, iOS and another system,
 * without a phone. The fake module goes in through the bridge's loader argument, so the real
 * expo-screen-capture is not imported. Each test builds its own fake and bridge, then compares the
 * answers, the log of native calls and the method calls that reached the app's handler.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MissingMethodError } from '../screenshot';
import type { MethodCall } from '../screenshot';
import { ScreenCaptureBridge } from './screenshot';
import type { ScreenCaptureModule } from './screenshot';

/** expo-screen-capture with its calls recorded and screenshots played by hand. */
function fakeCapture() {
  const calls: string[] = [];
  // The bridge passes a new function at each registration, so a second one would show up as a size
  // of 2.
  const listeners = new Set<() => void>();
  const module: ScreenCaptureModule = {
    async preventScreenCaptureAsync(key) {
      calls.push(`prevent:${key}`);
    },
    async allowScreenCaptureAsync(key) {
      calls.push(`allow:${key}`);
    },
    addScreenshotListener(listener) {
      calls.push('listen');
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
  // Listeners run synchronously and the logging handler pushes before its first await, so a test
  // can look at the log right after a screenshot.
  return { module, calls, screenshot: () => listeners.forEach((l) => l()), listeners };
}

function handlerLog(bridge: ScreenCaptureBridge): MethodCall[] {
  const seen: MethodCall[] = [];
  bridge.setMethodCallHandler(async (call) => {
    seen.push(call);
    return null;
  });
  return seen;
}

describe('ScreenCaptureBridge (phone side of lumaven/security)', () => {
  it('Android prevents capture with the secure window, answers so, and never reports', async () => {
    const capture = fakeCapture();
    const bridge = new ScreenCaptureBridge('android', async () => capture.module);
    const seen = handlerLog(bridge);
    assert.equal(await bridge.invokeMethod('setScreenshotBlocked', true), 'blocked');
    capture.screenshot();
    assert.equal(await bridge.invokeMethod('setScreenshotBlocked', false), 'allowed');
    // The exact list also proves that no screenshot listener was added on Android and that both
    // calls carry the same key.
    assert.deepEqual(capture.calls, ['prevent:lumaven-live-session', 'allow:lumaven-live-session']);
    assert.deepEqual(seen, []);
  });

  it('iOS answers detection_only and reports each screenshot until allowed again', async () => {
    const capture = fakeCapture();
    const bridge = new ScreenCaptureBridge('ios', async () => capture.module);
    const seen = handlerLog(bridge);
    assert.equal(await bridge.invokeMethod('setScreenshotBlocked', true), 'detection_only');
    // Blocking twice must keep the one listener, otherwise each screenshot below would be reported
    // twice.
    assert.equal(await bridge.invokeMethod('setScreenshotBlocked', true), 'detection_only');
    capture.screenshot();
    capture.screenshot();
    assert.deepEqual(seen, [{ method: 'screenshotTaken' }, { method: 'screenshotTaken' }]);
    assert.equal(capture.listeners.size, 1, 'one native listener however often blocked');

    // Allowing again on iOS answers null, unlike Android's "allowed".
    assert.equal(await bridge.invokeMethod('setScreenshotBlocked', false), null);
    capture.screenshot();
    assert.equal(seen.length, 2);
    assert.ok(!capture.calls.some((c) => c.startsWith('prevent')), 'iOS only detects');
  });

  it('iOS: a release that arrives while the module loads leaves no listener behind', async () => {
    const capture = fakeCapture();
    let release!: () => void;
    // A promise runs its executor at once, so release is set before it is called below. The module
    // stays unloaded until then.
    const loaded = new Promise<ScreenCaptureModule>((r) => (release = () => r(capture.module)));
    const bridge = new ScreenCaptureBridge('ios', () => loaded);
    const blocking = bridge.invokeMethod('setScreenshotBlocked', true);
    // The first call is waiting for the module when this one turns reporting off. Once the module
    // arrives, the first call sees that and adds no listener.
    const allowing = bridge.invokeMethod('setScreenshotBlocked', false);
    release();
    await Promise.all([blocking, allowing]);
    assert.equal(capture.listeners.size, 0);
  });

  it('rejects unknown methods and non-boolean arguments; other systems answer nothing', async () => {
    const capture = fakeCapture();
    const bridge = new ScreenCaptureBridge('android', async () => capture.module);
    await assert.rejects(bridge.invokeMethod('takeScreenshot'), MissingMethodError);
    await assert.rejects(bridge.invokeMethod('setScreenshotBlocked', 'yes'), TypeError);
    const other = new ScreenCaptureBridge('windows', async () => capture.module);
    assert.equal(await other.invokeMethod('setScreenshotBlocked', true), null);
    // The Android bridge rejected both calls before touching the module, and the other system
    // never asked for it.
    assert.deepEqual(capture.calls, []);
  });
});
