/**
 * Registers the service worker (`public/sw.js`) that keeps the app's page and hashed files for
 * the next visit, once this visit has finished loading, so that it never competes with the
 * first screen. Development servers are left alone: their bundles change under one address.
 */
export function registerOfflineCache(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the app still works, from the network.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
