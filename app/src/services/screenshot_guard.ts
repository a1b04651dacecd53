import { platform } from '../platform';
import { DETECTION_ONLY, ScreenshotMethods } from '../platform/screenshot';
import type { MethodCall, ScreenshotBridge } from '../platform/screenshot';

/** A listener's hold on a stream; `cancel` stops the deliveries. */
export interface Subscription {
  cancel(): void;
}

/** A stream of events without payload that any number of listeners may follow. */
export interface EventStream {
  listen(onEvent: () => void): Subscription;
}

/**
 * A broadcast source: every emitted event goes to the listeners subscribed at the moment of
 * emission, each on its own later turn of the event loop (never inside `emit`).
 */
export class BroadcastEvents implements EventStream {
  private readonly _listeners = new Set<{ fn: () => void }>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onEvent: () => void): Subscription {
    const entry = { fn: onEvent };
    if (!this._closed) this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  emit(): void {
    if (this._closed) return;
    for (const entry of [...this._listeners]) {
      void Promise.resolve().then(() => {
        // A listener cancelled after the emission but before its turn is not called.
        if (this._listeners.has(entry)) entry.fn();
      });
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/** The guard's state over one bridge; `ScreenshotGuard` holds the process's instance. */
export class ScreenshotGuardCore {
  private _screenshotEvents: BroadcastEvents | null = null;
  private _handlerInstalled = false;

  constructor(private readonly bridge: ScreenshotBridge) {}

  /** Whether the handler of native calls has been installed (at most once per instance). */
  get handlerInstalled(): boolean {
    return this._handlerInstalled;
  }

  /**
   * Asks the native side to block (true) or allow again (false) screen captures. When it can
   * only detect them, listens for its reports. Every failure is ignored: the session then runs
   * without protection.
   */
  async setBlocked(blocked: boolean): Promise<void> {
    try {
      const answer = await this.bridge.invokeMethod(
        ScreenshotMethods.setScreenshotBlocked,
        blocked,
      );
      if (answer === DETECTION_ONLY && blocked) this._installNativeEventHandler();
    } catch {
      // No such method, or the native side failed: no protection, no reports.
    }
  }

  _installNativeEventHandler(): void {
    if (this._handlerInstalled) return;
    this._handlerInstalled = true;
    this.bridge.setMethodCallHandler(async (call: MethodCall) => {
      if (call.method === ScreenshotMethods.screenshotTaken) this.handleNativeScreenshot();
      return null;
    });
  }

  handleNativeScreenshot(): void {
    const events = this._events();
    if (!events.isClosed) events.emit();
  }

  /** One event per screenshot reported by the native side. */
  get onScreenshotDetected(): EventStream {
    return this._events();
  }

  private _events(): BroadcastEvents {
    this._screenshotEvents ??= new BroadcastEvents();
    return this._screenshotEvents;
  }
}

/** The process-wide screenshot guard, over the platform's "lumaven/security" bridge. */
export class ScreenshotGuard {
  private static _instance: ScreenshotGuardCore | null = null;

  private static get _core(): ScreenshotGuardCore {
    ScreenshotGuard._instance ??= new ScreenshotGuardCore(platform().screenshot);
    return ScreenshotGuard._instance;
  }

  static setBlocked(blocked: boolean): Promise<void> {
    return ScreenshotGuard._core.setBlocked(blocked);
  }

  static handleNativeScreenshot(): void {
    ScreenshotGuard._core.handleNativeScreenshot();
  }

  static get onScreenshotDetected(): EventStream {
    return ScreenshotGuard._core.onScreenshotDetected;
  }

  /** Tests only: forgets the instance (or puts `instance` in its place). */
  static reset(instance?: ScreenshotGuardCore): void {
    ScreenshotGuard._instance = instance ?? null;
  }
}
