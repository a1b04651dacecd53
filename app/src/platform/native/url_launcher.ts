import * as Linking from 'expo-linking';
import type { UrlLauncher } from '../url_launcher';
import { checkLaunchableUrl } from '../url_launcher_rules';

/** The phone's handler for the address (browser or download manager), through expo-linking. */
export class NativeUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    const href = checkLaunchableUrl(url);
    if (!(await Linking.canOpenURL(href))) return false;
    await Linking.openURL(href);
    return true;
  }
}

export function createNativeUrlLauncher(): UrlLauncher {
  return new NativeUrlLauncher() satisfies UrlLauncher;
}
