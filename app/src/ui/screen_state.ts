import type { Navigator } from './navigator';
import type { UiHost } from './ui_host';

/**
 * Base of the companion state of a stateful component (a screen, a bubble). The state owns the
 * component's fields and operations; the React component only creates it, renders from it, and
 * disposes it (`useElementState`, `useScreenState`).
 */
export abstract class ElementState {
  /** True while the component is shown: checked after every awaited step before touching the UI. */
  mounted = false;
  private _rebuild: (() => void) | null = null;

  /** Changes fields (when `fn` is given) and asks the component for a rebuild while mounted. */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this._rebuild?.();
  }

  /** Called once when the component is first shown. */
  initState(): void {}

  /** Called once when the component goes away; releases timers, listeners and controllers. */
  dispose(): void {}

  /** Shows the component: binds the rebuild callback and runs `initState`. */
  mount(rebuild: () => void): void {
    this._rebuild = rebuild;
    this.mounted = true;
    this.initState();
  }

  /** Hides the component for good: clears `mounted`, then runs `dispose`. */
  unmount(): void {
    this.mounted = false;
    this._rebuild = null;
    this.dispose();
  }
}

/** Base of every screen's companion state: an element state with navigation and the UI host. */
export abstract class ScreenState extends ElementState {
  constructor(
    protected readonly navigator: Navigator,
    protected readonly ui: UiHost,
  ) {
    super();
  }
}
