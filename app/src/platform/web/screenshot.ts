import { SCREENSHOT_CHANNEL } from '../screenshot';
import type { MethodCallHandler, ScreenshotBridge } from '../screenshot';

/**
 * Browsers can neither prevent nor notice a screenshot of the page: every call is answered with
 * nothing, so no report ever comes and the session runs without protection, as on a phone whose
 * native side does not answer.
 */
export class WebScreenshotBridge implements ScreenshotBridge {
  readonly name = SCREENSHOT_CHANNEL;

  async invokeMethod(_method: string, _argument?: unknown): Promise<unknown> {
    return null;
  }

  setMethodCallHandler(_handler: MethodCallHandler | null): void {
    // Nothing ever calls from the browser's side.
  }
}

export function createWebScreenshotBridge(): ScreenshotBridge {
  return new WebScreenshotBridge() satisfies ScreenshotBridge;
}
