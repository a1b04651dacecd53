import { platform } from '../platform';
import type { Navigator } from '../ui/navigator';
import type { UpdateInfoParams } from '../ui/routes';
import { ScreenState } from '../ui/screen_state';
import type { UiHost } from '../ui/ui_host';

export const NO_BROWSER_MESSAGE = "Impossible d'ouvrir le lien. Pas de navigateur disponible.";
export const OPEN_FAILED_MESSAGE = "Impossible d'ouvrir le lien. Réessaie.";
/** How long the download failures stay on screen. */
export const DOWNLOAD_FAILURE_MS = 4000;

/**
 * The mandatory update screen's operations. The screen holds nothing that changes: it shows the
 * announced build and opens its download address, as often as the user asks.
 */
export class _UpdateScreenState extends ScreenState {
  constructor(
    navigator: Navigator,
    ui: UiHost,
    readonly info: UpdateInfoParams,
  ) {
    super(navigator, ui);
  }

  /** Opens the download address in an external application (browser or download handler). */
  async _download(): Promise<void> {
    let opened: boolean;
    try {
      opened = await platform().urlLauncher.open(this.info.downloadUrl);
    } catch {
      if (this.mounted) this.ui.showMessage(OPEN_FAILED_MESSAGE, DOWNLOAD_FAILURE_MS);
      return;
    }
    if (!opened && this.mounted) this.ui.showMessage(NO_BROWSER_MESSAGE, DOWNLOAD_FAILURE_MS);
  }
}
