/**
 * The app's own record of which routes exist, independent of the navigation library.
 *
 * Every route the app shows carries a request id (`_rid` among its params), issued when the app
 * asks for the route. A route id stays alive until the route leaves the stack, then it is dead for
 * good. The browser keeps entries of earlier stacks in its history (a reset does not clear it),
 * and its back and forward buttons try to restore them: a stack that holds a dead or unknown id
 * is refused, so the user never returns to a screen the app has left (the presence screen after
 * signing out, a settings screen whose opener stopped waiting for it).
 *
 * It also keeps the pending results of `push`: one promise per request id, resolved with the
 * value the pushed screen pops with, or with undefined when the screen goes away without one.
 */

/** The param under which a route carries its request id. */
export const RID_PARAM = '_rid';

/** The part of a navigation route this book looks at. */
export interface RouteLike {
  params?: object | undefined;
}

/** The request id a route carries, or undefined. */
export function ridOf(route: RouteLike | undefined): string | undefined {
  const params = route?.params as Record<string, unknown> | undefined;
  const rid = params?.[RID_PARAM];
  return typeof rid === 'string' ? rid : undefined;
}

/**
 * A random id. Ids must not repeat across reloads of the page (a counter would restart and match
 * an id kept in the browser's history), so they are random rather than sequential.
 */
export function randomRequestId(): string {
  const bytes = new Uint8Array(12);
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): void } })
    .crypto;
  if (cryptoApi?.getRandomValues) {
    cryptoApi.getRandomValues(bytes);
  } else {
    // Not a secret: only uniqueness matters, and Math.random gives enough of it.
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class RouteBook {
  private readonly _alive = new Set<string>();
  private readonly _waiting = new Map<string, (result: unknown) => void>();
  /** Ids of the routes of the last stack observed. */
  private _shown = new Set<string>();

  constructor(private readonly _newId: () => string = randomRequestId) {}

  /** A fresh id for a route the app is about to show; alive until that route leaves the stack. */
  issue(): string {
    let rid = this._newId();
    while (this._alive.has(rid)) rid = this._newId();
    this._alive.add(rid);
    return rid;
  }

  isAlive(rid: string | undefined): boolean {
    return rid !== undefined && this._alive.has(rid);
  }

  /** True when every route of a stack about to be shown was issued by the app and never left. */
  accepts(routes: readonly RouteLike[]): boolean {
    return routes.length > 0 && routes.every((r) => this.isAlive(ridOf(r)));
  }

  /** Resolves with what the route `rid` pops with, or undefined when it goes away without it. */
  awaitResult<R>(rid: string): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this._waiting.set(rid, resolve as (result: unknown) => void);
    });
  }

  /** Hands `result` to whoever waits for the route `rid`; later deliveries are ignored. */
  deliver(rid: string, result: unknown): void {
    const resolve = this._waiting.get(rid);
    if (!resolve) return;
    this._waiting.delete(rid);
    resolve(result);
  }

  /**
   * Takes note of the stack now shown: every route of the previous stack that is not in it has
   * left for good (its id dies, and whoever waits for it gets undefined). A stack that the book
   * does not accept is ignored: it is about to be corrected.
   */
  observe(routes: readonly RouteLike[]): void {
    if (!this.accepts(routes)) return;
    const now = new Set(routes.map((r) => ridOf(r) as string));
    for (const rid of this._shown) {
      if (now.has(rid)) continue;
      this._alive.delete(rid);
      this.deliver(rid, undefined);
    }
    this._shown = now;
  }
}
