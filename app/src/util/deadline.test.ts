/*
 * Drives `withDeadline` with a hand-advanced clock, so no test waits in real time. The first test
 * crosses the limit and looks at the signal, the error and a late result; the second ends the work
 * before the limit and checks that its timer is cleared.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock } from '../platform/testing';
import { DeadlineError, withDeadline } from './deadline';

describe('withDeadline', () => {
  it('aborts the work and rejects once the time is up, then ignores its late result', async () => {
    const clock = new FakeClock();
    let finishLate!: (value: string) => void;
    let signal!: AbortSignal;
    const result = withDeadline(clock, 100, (given) => {
      signal = given;
      return new Promise<string>((resolve) => (finishLate = resolve));
    });
    // Attached before the clock moves, so the rejection is handled at once and becomes a plain
    // value to compare.
    const settled = result.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    clock.advance(99);
    assert.equal(signal.aborted, false);
    clock.advance(1);
    assert.equal(signal.aborted, true);
    const error = await settled;
    assert.ok(error instanceof DeadlineError);
    assert.equal(error.ms, 100);
    finishLate('late');
    assert.equal(await settled, error);
  });

  it('passes a result or a failure through and leaves no timer behind', async () => {
    const clock = new FakeClock();
    assert.equal(await withDeadline(clock, 100, () => Promise.resolve(7)), 7);
    const refused = new Error('refused');
    await assert.rejects(
      withDeadline(clock, 100, () => Promise.reject(refused)),
      (e) => e === refused,
    );
    // A throw before any promise exists must reject the same way.
    await assert.rejects(
      withDeadline(clock, 100, () => {
        throw refused;
      }),
      (e) => e === refused,
    );
    // Covers all three calls above, since they share this clock.
    assert.equal(clock.pendingTimers, 0);
  });
});
