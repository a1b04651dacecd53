/** Opens an address in an external application (browser or download handler). */
export interface UrlLauncher {
  /** True when the platform opened it, false when nothing could; throws for an unusable address. */
  open(url: string): Promise<boolean>;
}
