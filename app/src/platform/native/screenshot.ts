import {
  MissingMethodError,
  SCREENSHOT_CHANNEL,
  ScreenshotMethods,
  DETECTION_ONLY,
} from '../screenshot';
import type { MethodCallHandler, ScreenshotBridge } from '../screenshot';

/** The part of expo-screen-capture this bridge uses. */
export interface ScreenCaptureModule {
  preventScreenCaptureAsync(key?: string): Promise<void>;
  allowScreenCaptureAsync(key?: string): Promise<void>;
  addScreenshotListener(listener: () => void): { remove(): void };
}

/** What "setScreenshotBlocked" answers where the capture itself is prevented. */
export const BLOCKED = 'blocked';
export const ALLOWED = 'allowed';

// One key for every request of the live session, so that allowing again undoes exactly it.
const CAPTURE_KEY = 'lumaven-live-session';

/**
 * The native side of "lumaven/security" over expo-screen-capture.
 *
 * - Android: the window is marked secure, so screenshots and recordings come out black; the
 *   answer is "blocked" and no reports are made.
 * - iOS: an app cannot stop the system screenshot, only learn about it afterwards; the answer is
 *   "detection_only" and every screenshot taken while blocked is reported with "screenshotTaken".
 * - Anything else: answers nothing.
 */
export class ScreenCaptureBridge implements ScreenshotBridge {
  readonly name = SCREENSHOT_CHANNEL;
  private _handler: MethodCallHandler | null = null;
  private _listener: { remove(): void } | null = null;
  private _reporting = false;
  private _module: Promise<ScreenCaptureModule> | null = null;

  constructor(
    private readonly os: string,
    private readonly load: () => Promise<ScreenCaptureModule> = () => import('expo-screen-capture'),
  ) {}

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    if (method !== ScreenshotMethods.setScreenshotBlocked) {
      throw new MissingMethodError(SCREENSHOT_CHANNEL, method);
    }
    if (typeof argument !== 'boolean') {
      throw new TypeError('setScreenshotBlocked expects a boolean argument');
    }
    if (this.os === 'android') {
      const capture = await this._capture();
      if (argument) await capture.preventScreenCaptureAsync(CAPTURE_KEY);
      else await capture.allowScreenCaptureAsync(CAPTURE_KEY);
      return argument ? BLOCKED : ALLOWED;
    }
    if (this.os === 'ios') {
      this._reporting = argument;
      if (!argument) {
        this._listener?.remove();
        this._listener = null;
        return null;
      }
      const capture = await this._capture();
      // A release that came in while the module loaded wins.
      if (this._reporting && !this._listener) {
        this._listener = capture.addScreenshotListener(() => this._report());
      }
      return DETECTION_ONLY;
    }
    return null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  private _capture(): Promise<ScreenCaptureModule> {
    this._module ??= this.load();
    return this._module;
  }

  private _report(): void {
    const handler = this._handler;
    if (!handler) return;
    // The app's handler answers with nothing; a failure inside it has nobody to go to.
    handler({ method: ScreenshotMethods.screenshotTaken }).catch(() => {});
  }
}

export function createNativeScreenshotBridge(os: string): ScreenshotBridge {
  return new ScreenCaptureBridge(os) satisfies ScreenshotBridge;
}
