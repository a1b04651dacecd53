import type { ReactNode } from 'react';

/** App lifecycle states, as the platform reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface DialogAction<T> {
  label: string;
  value: T;
  /** Drawn as the destructive choice (for example "Couper le lien"). */
  destructive?: boolean;
  /** Drawn as a filled button (the dialog's main choice) rather than as text. */
  filled?: boolean;
}

export interface DialogOptions<T> {
  title: string;
  message?: string;
  actions: DialogAction<T>[];
}

/** Handle given to the content of a bottom sheet: `close` dismisses it with a result. */
export interface SheetHandle<T> {
  close(result?: T): void;
}

/** Closing from outside: when `signal` aborts, the dialog or sheet closes as dismissed. */
export interface ClosableOptions {
  signal?: AbortSignal;
}

export interface BottomSheetOptions extends ClosableOptions {
  /** The sheet draws no panel of its own: its content brings its own (rounded, coloured) panel. */
  transparent?: boolean;
}

/** What a screen state needs from the surrounding UI beyond navigation. */
export interface UiHost {
  /** A transient message bar at the bottom of the screen for `ms` milliseconds. */
  showMessage(text: string, ms: number): void;
  /** Takes the message bar away at once (a message about this screen, as another one opens). */
  hideMessage(): void;
  /** A modal dialog; resolves with the chosen action's value, or undefined when dismissed. */
  showDialog<T>(dialogOptions: DialogOptions<T>, options?: ClosableOptions): Promise<T | undefined>;
  /** A modal bottom sheet whose content is drawn by `render`; resolves when it closes. */
  showBottomSheet<T>(
    render: (sheet: SheetHandle<T>) => ReactNode,
    options?: BottomSheetOptions,
  ): Promise<T | undefined>;
  /** Runs `fn` once the next frame has been drawn. */
  afterNextFrame(fn: () => void): void;
  /** Subscribes to app lifecycle changes; the returned function unsubscribes. */
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
}

/** Runs `close` once `signal` aborts (at once when it already has); yields the unsubscription. */
export function onAbort(signal: AbortSignal | undefined, close: () => void): () => void {
  if (!signal) return () => {};
  if (signal.aborted) {
    close();
    return () => {};
  }
  signal.addEventListener('abort', close, { once: true });
  return () => signal.removeEventListener('abort', close);
}

/**
 * The UI host as one screen sees it: every dialog and sheet the screen opens goes to the app's
 * host, and `closeAll` closes those still open (as dismissed) when the screen leaves, so no
 * sheet, tray or dialog outlives the screen that opened it (an invitation sheet after the
 * pairing screen was replaced, a message's actions after the live session ended).
 */
export class ScreenUiHost implements UiHost {
  private _scope = new AbortController();

  constructor(private readonly parent: UiHost) {}

  showMessage(text: string, ms: number): void {
    this.parent.showMessage(text, ms);
  }

  hideMessage(): void {
    this.parent.hideMessage();
  }

  showDialog<T>(dialogOptions: DialogOptions<T>): Promise<T | undefined> {
    return this.parent.showDialog(dialogOptions, { signal: this._scope.signal });
  }

  showBottomSheet<T>(
    render: (sheet: SheetHandle<T>) => ReactNode,
    options: BottomSheetOptions = {},
  ): Promise<T | undefined> {
    return this.parent.showBottomSheet(render, { ...options, signal: this._scope.signal });
  }

  afterNextFrame(fn: () => void): void {
    this.parent.afterNextFrame(fn);
  }

  onLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    return this.parent.onLifecycle(listener);
  }

  /** Closes what this screen opened; what it opens afterwards shows as usual. */
  closeAll(): void {
    const scope = this._scope;
    this._scope = new AbortController();
    scope.abort();
  }
}
