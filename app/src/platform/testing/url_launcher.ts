/** A URL launcher that records what it opened. */
import type { UrlLauncher } from '../url_launcher';

/**
 * Records every address it is asked to open and answers `result` (true by default); when `result`
 * is an Error, `open` rejects with it.
 */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result: boolean | Error = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
