/*
 * Wraps the runtime's timers so that callers hold only an object with an id. One map, fed by a
 * single id counter, links ids to native timers for both timeouts and intervals, and the clear
 * methods look the timer up there.
 */
import type { Clock, TimerHandle } from './clock';

/** The real clock: `Date.now()` and the runtime's timers behind opaque handles. */
export class SystemClock implements Clock {
  private _nextId = 1;
  private readonly _native = new Map<number, ReturnType<typeof setTimeout>>();

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._native.set(
      id,
      setTimeout(() => {
        // Removed before fn runs, so a fired timeout leaves no entry even if fn throws.
        this._native.delete(id);
        fn();
      }, ms),
    );
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const native = this._native.get(handle.id);
    if (native !== undefined) clearTimeout(native);
    this._native.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._native.set(id, setInterval(fn, ms));
    return { id };
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const native = this._native.get(handle.id);
    if (native !== undefined) clearInterval(native);
    this._native.delete(handle.id);
  }
}
