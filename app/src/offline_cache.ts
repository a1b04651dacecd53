/** Phones carry the app in their build: nothing to cache. */
export function registerOfflineCache(): void {}
