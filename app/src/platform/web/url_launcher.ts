import type { UrlLauncher } from '../url_launcher';
import { checkLaunchableUrl } from '../url_launcher_rules';

interface OpenedWindow {
  opener: unknown;
  location: { href: string };
}

type WindowOpen = (url: string, target: string) => OpenedWindow | null;

/**
 * Opens the address in a new browsing context. `window.open` with the "noopener" feature always
 * returns null, which would hide a blocked pop-up; so the new tab is opened blank, cut from this
 * page (`opener = null`) before it loads anything, then sent to the address. False when the
 * browser blocked the pop-up.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(
    private readonly openWindow: WindowOpen = (url, target) => window.open(url, target),
  ) {}

  async open(url: string): Promise<boolean> {
    const href = checkLaunchableUrl(url);
    const opened = this.openWindow('about:blank', '_blank');
    if (!opened) return false;
    opened.opener = null;
    opened.location.href = href;
    return true;
  }
}

export function createWebUrlLauncher(): UrlLauncher {
  return new WebUrlLauncher() satisfies UrlLauncher;
}
