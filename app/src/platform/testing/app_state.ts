/** The app's foreground state as React Native's AppState reports it on a phone. */
import type { AppStateSource, AppStateStatus } from '../../ui/lifecycle';

export type FakeOs = 'android' | 'ios';

/** One turn of the event loop: native events reach JavaScript on a later turn. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * React Native's AppState on one phone system. A change reaches `currentState` and the
 * listeners on a later turn, as a native event does. `systemDialog` and `systemActivity` play
 * what each system does to the app around a permission dialog and a picker:
 * - Android: a permission dialog or a picker is another activity, so the app's activity pauses
 *   (AppStateModule reports "background") and resumes ("active") before the answer is delivered
 *   (ReactActivityDelegate hands permission results over only in onResume).
 * - iOS: a permission alert only resigns the app's activity ("inactive"), and pickers are shown
 *   inside the app, with no change at all.
 */
export class FakeAppState implements AppStateSource {
  currentState: AppStateStatus = 'active';
  /** Every status reported, in order. */
  readonly reported: AppStateStatus[] = [];
  private readonly _listeners = new Set<(status: AppStateStatus) => void>();

  constructor(readonly os: FakeOs = 'android') {}

  addEventListener(
    _type: 'change',
    listener: (status: AppStateStatus) => void,
  ): { remove(): void } {
    this._listeners.add(listener);
    return { remove: () => void this._listeners.delete(listener) };
  }

  /** The system moves the app to `status`; resolves once the listeners have heard it. */
  async change(status: AppStateStatus): Promise<void> {
    await nextTurn();
    if (status === this.currentState) return;
    this.currentState = status;
    this.reported.push(status);
    for (const listener of [...this._listeners]) listener(status);
  }

  /** A permission dialog answered with `answer` (settled by the user when a promise). */
  async systemDialog<T>(answer: T | Promise<T>): Promise<T> {
    await this.change(this.os === 'android' ? 'background' : 'inactive');
    const value = await answer;
    await this.change('active');
    return value;
  }

  /** A picker or camera screen that gives `result` (settled by the user when a promise). */
  async systemActivity<T>(result: T | Promise<T>): Promise<T> {
    if (this.os === 'ios') return result;
    await this.change('background');
    const value = await result;
    await this.change('active');
    return value;
  }
}
