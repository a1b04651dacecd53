import type { Route } from './routes';

/** Navigation as the screen states see it; over React Navigation in the app, a recording fake in tests. */
export interface Navigator {
  /** Shows the route above the current one; resolves with what it pops with (undefined for none). */
  push<R = unknown>(route: Route): Promise<R | undefined>;
  /** Closes the current screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Puts the route in place of the current one. */
  replace(route: Route): void;
  /** Replaces the whole stack with the route: there is nothing to go back to. */
  resetTo(route: Route): void;
}
