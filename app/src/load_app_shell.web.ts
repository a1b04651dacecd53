import type * as shell from './app_shell';

export type AppShell = typeof shell;

/**
 * The app past its first screen, a bundle of its own on the web: the first script holds only
 * what a new user's onboarding draws. A fetch that fails can be asked for again.
 */
export function loadAppShell(): Promise<AppShell> {
  return import('./app_shell');
}
