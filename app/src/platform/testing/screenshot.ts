/** The native screenshot bridge, played by the test. */
import { MissingMethodError, SCREENSHOT_CHANNEL, ScreenshotMethods } from '../screenshot';
import type { MethodCall, MethodCallHandler, ScreenshotBridge } from '../screenshot';

/**
 * The "lumaven/security" channel with a scripted native side. `answer` is what
 * "setScreenshotBlocked" answers (an Error makes it reject); `takeScreenshot()` plays the native
 * side reporting one screenshot, as a phone that only detects captures does.
 */
export class FakeScreenshotBridge implements ScreenshotBridge {
  readonly name = SCREENSHOT_CHANNEL;
  /** Every method call the app made, in order. */
  readonly calls: MethodCall[] = [];
  answer: unknown = null;
  /** How many times the app set (or replaced) its handler of native calls. */
  handlerInstalls = 0;
  private _handler: MethodCallHandler | null = null;

  constructor(answer: unknown = null) {
    this.answer = answer;
  }

  /** The last value sent with "setScreenshotBlocked", or null when none was sent. */
  get blocked(): boolean | null {
    const sets = this.calls.filter((c) => c.method === ScreenshotMethods.setScreenshotBlocked);
    const last = sets[sets.length - 1];
    return last ? (last.arguments as boolean) : null;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, arguments: argument });
    if (method !== ScreenshotMethods.setScreenshotBlocked) {
      throw new MissingMethodError(SCREENSHOT_CHANNEL, method);
    }
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) this.handlerInstalls++;
    this._handler = handler;
  }

  /** The native side calls the app with any method; resolves with the app's answer. */
  async callApp(method: string, argument?: unknown): Promise<unknown> {
    return this._handler ? this._handler({ method, arguments: argument }) : undefined;
  }

  /** The native side reports one screenshot. */
  takeScreenshot(): Promise<unknown> {
    return this.callApp(ScreenshotMethods.screenshotTaken);
  }
}
