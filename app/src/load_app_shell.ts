import * as shell from './app_shell';

export type AppShell = typeof shell;

/** The app past its first screen: part of a phone's bundle, there at once. */
export function loadAppShell(): Promise<AppShell> {
  return Promise.resolve(shell);
}
