import appJson from '../../../app.json';
import type { AppInfo } from '../app_info';

/** The part of the app configuration that names the build. */
export interface BuildConfig {
  expo: { version?: unknown; android?: { versionCode?: unknown } };
}

/**
 * The web build has no installed package: its version name and build number are the app
 * configuration's `expo.version` and `expo.android.versionCode`, bundled with the code. (The
 * manifest that expo-constants carries on the web drops the `android` section, so it cannot
 * give the build number.)
 */
export class WebAppInfo implements AppInfo {
  /** A page load always runs the build the service serves: never gated by the phones' manifest. */
  readonly installedPackage = false;

  constructor(private readonly config: BuildConfig = appJson) {}

  async versionName(): Promise<string> {
    const version = this.config.expo.version;
    return typeof version === 'string' ? version : '';
  }

  async buildNumber(): Promise<string> {
    const code = this.config.expo.android?.versionCode;
    return typeof code === 'number' || typeof code === 'string' ? String(code) : '';
  }
}

export function createWebAppInfo(): AppInfo {
  return new WebAppInfo() satisfies AppInfo;
}
