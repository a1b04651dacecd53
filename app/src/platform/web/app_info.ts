import Constants from 'expo-constants';
import type { AppInfo } from '../app_info';

/**
 * The web build has no package: its version name and build number are the app configuration's
 * `expo.version` and `expo.android.versionCode`, which the bundler bakes into the build.
 */
export class WebAppInfo implements AppInfo {
  async versionName(): Promise<string> {
    const version = Constants.expoConfig?.version;
    return typeof version === 'string' ? version : '';
  }

  async buildNumber(): Promise<string> {
    const code = Constants.expoConfig?.android?.versionCode;
    return typeof code === 'number' || typeof code === 'string' ? String(code) : '';
  }
}

export function createWebAppInfo(): AppInfo {
  return new WebAppInfo() satisfies AppInfo;
}
