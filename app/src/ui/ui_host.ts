import type { ReactNode } from 'react';

/** App lifecycle states, as the platform reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface DialogAction<T> {
  label: string;
  value: T;
  /** Drawn as the destructive choice (for example "Couper le lien"). */
  destructive?: boolean;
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

export interface BottomSheetOptions {
  /** The sheet draws no panel of its own: its content brings its own (rounded, coloured) panel. */
  transparent?: boolean;
}

/** What a screen state needs from the surrounding UI beyond navigation. */
export interface UiHost {
  /** A transient message bar at the bottom of the screen for `ms` milliseconds. */
  showMessage(text: string, ms: number): void;
  /** A modal dialog; resolves with the chosen action's value, or undefined when dismissed. */
  showDialog<T>(dialogOptions: DialogOptions<T>): Promise<T | undefined>;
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
