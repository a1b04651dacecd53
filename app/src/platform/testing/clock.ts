/** A clock that moves only when a test says so. */
import type { Clock, TimerHandle } from '../clock';

interface FakeTimer {
  id: number;
  due: number;
  /** Repeat period for intervals; null for one-shot timers. */
  period: number | null;
  fn: () => void;
}

/** Lets every pending promise continuation run (a macrotask turn). */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else void Promise.resolve().then(resolve);
  });
}

/**
 * A clock whose time moves only when a test says so. `advance(ms)` fires every timer that falls
 * due, in order of due time (then creation), including intervals and timers created on the way.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, FakeTimer>();

  constructor(startMs = Date.UTC(2025, 0, 1)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, Math.max(0, ms || 0), null);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const period = Math.max(1, ms || 0);
    return this._add(fn, period, period);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  /** How many timers (one-shot and intervals) are scheduled. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing due timers synchronously. */
  advance(ms: number): void {
    const target = this._now + ms;
    for (let timer = this._nextDue(target); timer; timer = this._nextDue(target)) {
      this._fire(timer);
    }
    this._now = target;
  }

  /**
   * Moves time forward by `ms` like `advance`, but lets promise continuations run before each
   * timer fires and at the end, so async code that schedules timers after an await is honoured.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this._now + ms;
    await flushMicrotasks();
    for (let timer = this._nextDue(target); timer; timer = this._nextDue(target)) {
      this._fire(timer);
      await flushMicrotasks();
    }
    this._now = target;
    await flushMicrotasks();
  }

  private _add(fn: () => void, delay: number, period: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + delay, period, fn });
    return { id };
  }

  private _nextDue(target: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const timer of this._timers.values()) {
      if (timer.due > target) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }

  private _fire(timer: FakeTimer): void {
    this._now = Math.max(this._now, timer.due);
    if (timer.period === null) this._timers.delete(timer.id);
    else timer.due += timer.period;
    timer.fn();
  }
}
