import * as Application from 'expo-application';
import type { AppInfo } from '../app_info';

/** The installed package's version name and build number (Android's version code). */
export class NativeAppInfo implements AppInfo {
  readonly installedPackage = true;

  async versionName(): Promise<string> {
    return Application.nativeApplicationVersion ?? '';
  }

  async buildNumber(): Promise<string> {
    return Application.nativeBuildVersion ?? '';
  }
}

export function createNativeAppInfo(): AppInfo {
  return new NativeAppInfo() satisfies AppInfo;
}
