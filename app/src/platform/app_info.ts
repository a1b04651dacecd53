/** What the running build says about itself. */
export interface AppInfo {
  /** Display version, for example "1.4.0". */
  versionName(): Promise<string>;
  /** Build number (Android's version code) as text. */
  buildNumber(): Promise<string>;
}
