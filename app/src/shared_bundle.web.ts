/** Loads one of the web build's bundles by its address (Expo's `__loadBundleAsync`). */
export type BundleLoader = (bundlePath: string) => Promise<void>;

/** The page's meta tag naming the shared bundle (written by scripts/defer-shared-bundle.mjs). */
const SHARED_BUNDLE_META = 'lumaven-shared-bundle';

/**
 * `load`, fetching `sharedPath` beside the first bundle asked for (and again after a failure).
 * A bundle only defines its modules; they run once the import that asked for it resolves, so the
 * two may arrive in any order, but both are in before it does.
 */
export function withSharedBundle(load: BundleLoader, sharedPath: string): BundleLoader {
  let shared: Promise<void> | null = null;
  const loadShared = () =>
    (shared ??= load(sharedPath).catch((error: unknown) => {
      shared = null;
      throw error;
    }));
  return async (bundlePath) => {
    if (bundlePath === sharedPath) return loadShared();
    await Promise.all([loadShared(), load(bundlePath)]);
  };
}

/**
 * The web build leaves the code shared by the bundles fetched on demand out of the page's first
 * scripts (the start screen needs none of it): every bundle fetched on demand from now on comes
 * with it. Call before anything is fetched on demand.
 */
export function fetchSharedBundleWithOthers(): void {
  const sharedPath = document
    .querySelector<HTMLMetaElement>(`meta[name="${SHARED_BUNDLE_META}"]`)
    ?.getAttribute('content');
  const scope = globalThis as unknown as Record<string, BundleLoader | undefined> & {
    __METRO_GLOBAL_PREFIX__?: string;
  };
  const key = `${scope.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = scope[key];
  if (!sharedPath || !load) return;
  scope[key] = withSharedBundle(load, sharedPath);
}
