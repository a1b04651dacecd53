/** Package information a test sets. */
import type { AppInfo } from '../app_info';

/** Fixed version name and build number; tests change them or make a read fail. */
export class FakeAppInfo implements AppInfo {
  /** When set, both reads reject with it. */
  failure: Error | null = null;
  /** A phone's installed package by default; false stands for the web build. */
  installedPackage = true;

  constructor(
    public version = '1.0.0',
    public build = '1',
  ) {}

  async versionName(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.version;
  }

  async buildNumber(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.build;
  }
}
