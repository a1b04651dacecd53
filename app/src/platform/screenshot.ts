/**
 * The native screenshot bridge: a method channel named "lumaven/security" with the standard
 * method encoding. The app sends one method and the native side may call back with one:
 *
 * | direction        | method                 | argument | answer                                   |
 * |------------------|------------------------|----------|------------------------------------------|
 * | app to native    | "setScreenshotBlocked" | boolean  | "detection_only" when captures cannot be |
 * |                  |                        |          | prevented but each screenshot will be    |
 * |                  |                        |          | reported; any other value, or none, when |
 * |                  |                        |          | no reports will come                     |
 * | native to app    | "screenshotTaken"      | none     | none                                     |
 *
 * A method the native side does not know rejects with `MissingMethodError`; a failure on the native
 * side rejects with its own error.
 */
export const SCREENSHOT_CHANNEL = 'lumaven/security';

export const ScreenshotMethods = {
  setScreenshotBlocked: 'setScreenshotBlocked',
  screenshotTaken: 'screenshotTaken',
} as const;

/** The answer to "setScreenshotBlocked" that promises a "screenshotTaken" call per screenshot. */
export const DETECTION_ONLY = 'detection_only';

/** One call arriving from the other side of the channel. */
export interface MethodCall {
  method: string;
  arguments?: unknown;
}

/** Handles a call from the native side; what it resolves with is the call's answer. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

export interface ScreenshotBridge {
  /** The channel's name, "lumaven/security". */
  readonly name: string;
  /** Calls a native method and resolves with its answer (null for none). */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  /** Sets (or with null removes) the handler of calls coming from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The native side has no implementation of the method called. */
export class MissingMethodError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingMethodError';
  }
}
