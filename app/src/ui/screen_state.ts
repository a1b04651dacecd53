import type { Navigator } from './navigator';
import type { UiHost } from './ui_host';

/**
 * Base of every screen's companion state class. The state owns the screen's fields and
 * operations; the React component only creates it, renders from it, and disposes it.
 */
export abstract class ScreenState {
  /** True while the screen is shown: checked after every awaited step before touching the UI. */
  mounted = false;
  private _rebuild: (() => void) | null = null;

  constructor(
    protected readonly navigator: Navigator,
    protected readonly ui: UiHost,
  ) {}

  /** Changes fields (when `fn` is given) and asks the component for a rebuild while mounted. */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this._rebuild?.();
  }

  /** Called once when the screen is first shown. */
  initState(): void {}

  /** Called once when the screen goes away; releases timers, listeners and controllers. */
  dispose(): void {}

  /** Shows the screen: binds the rebuild callback and runs `initState`. */
  mount(rebuild: () => void): void {
    this._rebuild = rebuild;
    this.mounted = true;
    this.initState();
  }

  /** Hides the screen for good: clears `mounted`, then runs `dispose`. */
  unmount(): void {
    this.mounted = false;
    this._rebuild = null;
    this.dispose();
  }
}
