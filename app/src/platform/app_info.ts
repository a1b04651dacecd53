/** What the running build says about itself. */
export interface AppInfo {
  /** Display version, for example "1.4.0". */
  versionName(): Promise<string>;
  /** Build number (Android's version code) as text. */
  buildNumber(): Promise<string>;
  /**
   * Whether this build was installed from a package that the update manifest may require the
   * user to replace (the phones). The web build is always the one the service serves.
   */
  readonly installedPackage: boolean;
}
