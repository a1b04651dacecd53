/**
 * Fakes of the navigator and the UI host for screen-state tests: they record what a state asked
 * for and let the test answer (pop results, dialog choices, sheet results, frames, lifecycle).
 */
import type { ReactNode } from 'react';

import { LifecycleFeed } from './lifecycle';
import type { AppStateSource } from './lifecycle';
import type { Navigator } from './navigator';
import type { Route, RouteName, RouteParams } from './routes';
import { onAbort } from './ui_host';
import type {
  AppLifecycleState,
  BottomSheetOptions,
  ClosableOptions,
  DialogOptions,
  SheetHandle,
  UiHost,
} from './ui_host';

export type NavigatorCall =
  | { kind: 'push'; route: Route }
  | { kind: 'pop'; result: unknown }
  | { kind: 'replace'; route: Route }
  | { kind: 'resetTo'; route: Route };

interface StackEntry {
  route: Route;
  /** Resolves the `push` that showed this route (absent for routes not pushed). */
  resolve?: (result: unknown) => void;
}

/**
 * A navigator over an in-memory stack that records every call. `push` resolves when the pushed
 * route is popped (with its result) or leaves the stack by a replace or reset (with undefined).
 * Given the screen's `ui`, a push ends its message bar, as the app's navigator does.
 */
export class FakeNavigator implements Navigator {
  readonly calls: NavigatorCall[] = [];
  private _stack: StackEntry[];

  constructor(
    initial?: Route,
    private readonly _ui?: Pick<UiHost, 'hideMessage'>,
  ) {
    this._stack = initial ? [{ route: initial }] : [];
  }

  /** The routes on the stack, bottom first. */
  get stack(): Route[] {
    return this._stack.map((e) => e.route);
  }

  /** The route on top of the stack, or undefined. */
  get top(): Route | undefined {
    return this._stack[this._stack.length - 1]?.route;
  }

  /** The last `resetTo`, `replace` or `push` call (the latest move), or undefined. */
  get lastMove(): Exclude<NavigatorCall, { kind: 'pop' }> | undefined {
    for (let i = this.calls.length - 1; i >= 0; i--) {
      const call = this.calls[i];
      if (call.kind !== 'pop') return call;
    }
    return undefined;
  }

  /** Calls of one kind, in order. */
  callsOf<K extends NavigatorCall['kind']>(kind: K): Extract<NavigatorCall, { kind: K }>[] {
    return this.calls.filter((c): c is Extract<NavigatorCall, { kind: K }> => c.kind === kind);
  }

  /** The params of the last route named `name` that was shown by any move. */
  paramsOf<K extends RouteName>(name: K): RouteParams[K] | undefined {
    for (let i = this.calls.length - 1; i >= 0; i--) {
      const call = this.calls[i];
      if (call.kind !== 'pop' && call.route.name === name) {
        return call.route.params as unknown as RouteParams[K];
      }
    }
    return undefined;
  }

  push<R = unknown>(route: Route): Promise<R | undefined> {
    this.calls.push({ kind: 'push', route });
    this._ui?.hideMessage();
    return new Promise<R | undefined>((resolve) => {
      this._stack.push({ route, resolve: resolve as (result: unknown) => void });
    });
  }

  pop(result?: unknown): void {
    this.calls.push({ kind: 'pop', result });
    if (this._stack.length <= 1) return;
    this._stack.pop()?.resolve?.(result);
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  replace(route: Route): void {
    this.calls.push({ kind: 'replace', route });
    this._stack.pop()?.resolve?.(undefined);
    this._stack.push({ route });
  }

  resetTo(route: Route): void {
    this.calls.push({ kind: 'resetTo', route });
    const gone = this._stack;
    this._stack = [{ route }];
    for (const entry of gone.reverse()) entry.resolve?.(undefined);
  }
}

export interface ShownMessage {
  text: string;
  ms: number;
}

export interface ShownDialog<T = unknown> {
  dialogOptions: DialogOptions<T>;
  /** False once answered or closed from outside. */
  readonly open: boolean;
  /** Closes the dialog with the value of a chosen action, or undefined for a dismissal. */
  answer(value: T | undefined): void;
}

export interface ShownSheet<T = unknown> {
  /** What the sheet draws, given its handle (call it to inspect the content). */
  render: (sheet: SheetHandle<T>) => ReactNode;
  /** The handle the sheet's content gets; `close` resolves the sheet. */
  handle: SheetHandle<T>;
  options: BottomSheetOptions;
  closed: boolean;
}

/** A UI host that records messages, dialogs and sheets, and runs frames and lifecycle by hand. */
export class FakeUiHost implements UiHost {
  readonly messages: ShownMessage[] = [];
  readonly dialogs: ShownDialog[] = [];
  readonly sheets: ShownSheet[] = [];
  private _frameCallbacks: (() => void)[] = [];
  private readonly _lifecycle = new Set<(state: AppLifecycleState) => void>();

  /** The texts of every message shown, in order. */
  get messageTexts(): string[] {
    return this.messages.map((m) => m.text);
  }

  /** The last message shown, or undefined. */
  get lastMessage(): ShownMessage | undefined {
    return this.messages[this.messages.length - 1];
  }

  showMessage(text: string, ms: number): void {
    this.messages.push({ text, ms });
    this.messageShown = true;
  }

  /** Whether a message bar is up: shown, and not taken away since (time is not followed). */
  messageShown = false;

  hideMessage(): void {
    this.messageShown = false;
  }

  showDialog<T>(
    dialogOptions: DialogOptions<T>,
    options?: ClosableOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      if (options?.signal?.aborted) return resolve(undefined);
      let open = true;
      const dialog: ShownDialog<T> = {
        dialogOptions,
        get open() {
          return open;
        },
        answer: (value) => {
          if (!open) return;
          open = false;
          resolve(value);
        },
      };
      this.dialogs.push(dialog as ShownDialog);
      onAbort(options?.signal, () => dialog.answer(undefined));
    });
  }

  showBottomSheet<T>(
    render: (sheet: SheetHandle<T>) => ReactNode,
    options: BottomSheetOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      if (options.signal?.aborted) return resolve(undefined);
      const shown: ShownSheet<T> = {
        render,
        options,
        closed: false,
        handle: {
          close: (result?: T) => {
            if (shown.closed) return;
            shown.closed = true;
            resolve(result);
          },
        },
      };
      this.sheets.push(shown as unknown as ShownSheet);
      onAbort(options.signal, () => shown.handle.close());
    });
  }

  afterNextFrame(fn: () => void): void {
    this._frameCallbacks.push(fn);
  }

  /** Callbacks waiting for the next frame. */
  get pendingFrameCallbacks(): number {
    return this._frameCallbacks.length;
  }

  /** Draws a frame: runs every callback registered before it (not those they register). */
  runFrame(): void {
    const due = this._frameCallbacks;
    this._frameCallbacks = [];
    for (const fn of due) fn();
  }

  onLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    this._lifecycle.add(listener);
    return () => {
      this._lifecycle.delete(listener);
    };
  }

  /** How many lifecycle listeners are subscribed. */
  get lifecycleListeners(): number {
    return this._lifecycle.size;
  }

  /**
   * Feeds the lifecycle listeners from a platform app state, as the app's UI host does from
   * React Native's AppState. Returns the unsubscription.
   */
  followAppState(appState: AppStateSource): () => void {
    const feed = new LifecycleFeed(appState.currentState);
    const subscription = appState.addEventListener('change', (status) => {
      for (const state of feed.next(status)) this.emitLifecycle(state);
    });
    return () => subscription.remove();
  }

  /** Tells every lifecycle listener that the app moved to `state`. */
  emitLifecycle(state: AppLifecycleState): void {
    for (const listener of [...this._lifecycle]) listener(state);
  }
}
