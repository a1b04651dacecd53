/*
 * Checks ScreenshotGuardCore against a fake native bridge that gives a chosen answer to the
 * blocking request. Tests of reports call setBlocked(true) first, since the handler of native
 * calls is installed only from there, and then play screenshots through the bridge. Listeners run
 * on later microtasks, so the tests flush before they read what arrived.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flushMicrotasks, FakeScreenshotBridge } from '../platform/testing';
import { ScreenshotGuardCore } from './screenshot_guard';

describe('ScreenshotGuard', () => {
  it('sends setScreenshotBlocked with the boolean, both ways', async () => {
    const bridge = new FakeScreenshotBridge('blocked');
    const guard = new ScreenshotGuardCore(bridge);
    await guard.setBlocked(true);
    await guard.setBlocked(false);
    assert.deepEqual(bridge.calls, [
      { method: 'setScreenshotBlocked', arguments: true },
      { method: 'setScreenshotBlocked', arguments: false },
    ]);
  });

  // Two conditions must hold together, the answer detection_only and a request to block, so only
  // the first row expects a handler. An Error as the answer makes the native call fail.
  const answers: [string, unknown, boolean, boolean][] = [
    // label, answer, blocked, handler expected
    ['detection_only while blocking', 'detection_only', true, true],
    ['detection_only while allowing', 'detection_only', false, false],
    ['another value', 'blocked', true, false],
    ['no answer', null, true, false],
    ['a native failure', new Error('PlatformException'), true, false],
  ];
  for (const [label, answer, blocked, expected] of answers) {
    it(`installs the report handler only for detection_only on block: ${label}`, async () => {
      const bridge = new FakeScreenshotBridge(answer);
      const guard = new ScreenshotGuardCore(bridge);
      await guard.setBlocked(blocked); // never rejects
      // Both sides are asked because the guard sets its own flag before it hands the handler to
      // the bridge.
      assert.equal(bridge.hasHandler, expected);
      assert.equal(guard.handlerInstalled, expected);
    });
  }

  it('reports every screenshotTaken call to every listener, later, and ignores other calls', async () => {
    const bridge = new FakeScreenshotBridge('detection_only');
    const guard = new ScreenshotGuardCore(bridge);
    await guard.setBlocked(true);
    const seen: string[] = [];
    const a = guard.onScreenshotDetected.listen(() => seen.push('a'));
    guard.onScreenshotDetected.listen(() => seen.push('b'));

    // Not awaited yet: an await would let the deferred deliveries run before the check that emit
    // itself calls nobody.
    const answered = bridge.takeScreenshot();
    assert.deepEqual(seen, [], 'delivered asynchronously');
    assert.equal(await answered, null);
    await flushMicrotasks();
    assert.deepEqual(seen, ['a', 'b']);

    assert.equal(await bridge.callApp('somethingElse'), null);
    a.cancel();
    await bridge.takeScreenshot();
    await bridge.takeScreenshot();
    await flushMicrotasks();
    // After the cancellation the unknown call adds nothing and the two screenshots add one 'b'
    // each.
    assert.deepEqual(seen, ['a', 'b', 'b', 'b']);
  });

  it('installs the native handler once, however many sessions block again', async () => {
    const bridge = new FakeScreenshotBridge('detection_only');
    const guard = new ScreenshotGuardCore(bridge);
    // Allowing captures again does not remove the handler, so the second and third blocks find it
    // installed.
    for (let i = 0; i < 3; i++) {
      await guard.setBlocked(true);
      await guard.setBlocked(false);
    }
    assert.equal(bridge.handlerInstalls, 1);
  });

  it('drops a report that arrives while nobody listens', async () => {
    const bridge = new FakeScreenshotBridge('detection_only');
    const guard = new ScreenshotGuardCore(bridge);
    await guard.setBlocked(true);
    await bridge.takeScreenshot();
    await flushMicrotasks();
    let late = 0;
    // The event went only to the listeners present when it was emitted, and there were none;
    // nothing is kept for this one.
    guard.onScreenshotDetected.listen(() => late++);
    await flushMicrotasks();
    assert.equal(late, 0);
  });
});
