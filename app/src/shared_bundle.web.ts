/** Loads one of the web build's bundles by its address (Expo's `__loadBundleAsync`). */
export type BundleLoader = (bundlePath: string) => Promise<void>;

/** The page's meta tag naming the shared bundle (written by scripts/defer-shared-bundle.mjs). */
const SHARED_BUNDLE_META = 'lumaven-shared-bundle';

/**
 * `load`, with `sharedPath` loaded before any other bundle (once; again after a failure). A
 * bundle's modules must not be defined before the shared ones they use: a module that runs
 * while one of those is missing fails for good. Each other bundle is announced to `prefetch`
 * at once, so that it downloads beside the shared bundle, and is run only once that one is in.
 */
export function withSharedBundle(
  load: BundleLoader,
  sharedPath: string,
  prefetch: (bundlePath: string) => void,
): BundleLoader {
  let shared: Promise<void> | null = null;
  const loadShared = () =>
    (shared ??= load(sharedPath).catch((error: unknown) => {
      shared = null;
      throw error;
    }));
  return async (bundlePath) => {
    if (bundlePath === sharedPath) return loadShared();
    prefetch(bundlePath);
    await loadShared();
    await load(bundlePath);
  };
}

/** Downloads a script into the page's cache without running it (the script tag then reuses it). */
function preloadScript(bundlePath: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = new URL(bundlePath, location.href).href;
  document.head.appendChild(link);
}

/**
 * The web build leaves the code shared by the bundles fetched on demand out of the page's first
 * scripts (the start screen needs none of it): every bundle fetched on demand from now on comes
 * after it. Call before anything is fetched on demand.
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
  scope[key] = withSharedBundle(load, sharedPath, preloadScript);
}
