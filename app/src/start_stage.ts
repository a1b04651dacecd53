import type { Navigator } from './ui/navigator';
import type { Route } from './ui/routes';

/** What the root draws: the dark backdrop, the onboarding alone, or the app (`shell`). */
export type Stage<S> =
  | { kind: 'backdrop' }
  | { kind: 'onboarding' }
  | { kind: 'app'; shell: S; firstRoute: Route | null };

/**
 * The root's progress through the start-up. The web app's first start draws the onboarding
 * before the rest of the app (the navigator and every other screen) has arrived; the onboarding
 * is left for its next screen only with the navigator in, so a move asked before (the last
 * page's button pressed early) happens as soon as it arrives.
 */
export class StartStage<S> {
  private _shown: Stage<S> = { kind: 'backdrop' };
  private _shell: S | null = null;
  private _leavingFor: Route | null = null;
  private readonly _listeners = new Set<() => void>();

  get shown(): Stage<S> {
    return this._shown;
  }

  /** `fn` runs after every change; the returned function stops it. */
  subscribe(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  /** The onboarding, alone, while the rest of the app is fetched. */
  showOnboarding(): void {
    if (this._shown.kind === 'backdrop') this._show({ kind: 'onboarding' });
  }

  /** The rest of the app is in: a move the onboarding asked for meanwhile happens now. */
  shellArrived(shell: S): void {
    this._shell = shell;
    if (this._shown.kind === 'onboarding' && this._leavingFor)
      this.showApp(shell, this._leavingFor);
  }

  /** The onboarding leaves for `to`, now or once the app is in; the first move asked wins. */
  leaveOnboarding(to: Route): void {
    if (this._shown.kind !== 'onboarding' || this._leavingFor) return;
    this._leavingFor = to;
    if (this._shell) this.showApp(this._shell, to);
  }

  /** The app, its navigator starting at `firstRoute` (null: the start-up check). */
  showApp(shell: S, firstRoute: Route | null): void {
    this._show({ kind: 'app', shell, firstRoute });
  }

  private _show(next: Stage<S>): void {
    this._shown = next;
    for (const fn of [...this._listeners]) fn();
  }
}

/**
 * The onboarding's navigator while it is shown alone: a move to another screen leaves it, that
 * screen becoming the navigator's first. The onboarding only ever moves on with `replace`: it
 * opens nothing over itself, and there is nothing under it.
 */
export class OnboardingNavigator implements Navigator {
  constructor(private readonly _leave: (to: Route) => void) {}

  push<R = unknown>(route: Route): Promise<R | undefined> {
    return Promise.reject(new Error(`nothing opens over the onboarding (${route.name})`));
  }

  pop(): void {}

  canPop(): boolean {
    return false;
  }

  replace(route: Route): void {
    this._leave(route);
  }

  resetTo(route: Route): void {
    this._leave(route);
  }
}
