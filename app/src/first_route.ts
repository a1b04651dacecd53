import { platform } from './platform';
import { route, type Route } from './ui/routes';

/** Preference written by the onboarding pages once the user has been through them. */
export const INTRO_SEEN_KEY = 'intro_seen';

/**
 * The first route when the device alone can tell it, before anything is drawn: the onboarding
 * at the first start of a build that is not an installed package (the web app, whose update
 * check asks nothing and finds no update), as the start-up check would decide at once. Otherwise
 * null: the start-up check decides, with its spinner (an installed build's update check asks the
 * network; a store that fails is the check's to report).
 */
export async function firstRouteFromDevice(): Promise<Route | null> {
  if (platform().appInfo.installedPackage) return null;
  try {
    const seen = await platform().preferences.getBool(INTRO_SEEN_KEY);
    return seen === true ? null : route('intro', {});
  } catch {
    return null;
  }
}
