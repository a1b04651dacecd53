// The web app's offline copy: the page and its hashed bundles, fonts and images, so that a second
// visit starts from the cache. API answers, the socket, downloads (the update manifest included)
// and anything of another origin go to the network untouched and are never stored.
const CACHE = 'lumaven-app-v1';
const PAGE = '/';
/** Files whose name carries their content's hash: they never change under the same address. */
const IMMUTABLE = /^\/(_expo\/static\/|assets\/)/;
/** Addresses of the service itself; a page address is anything else. */
const SERVICE = /^\/(api|ws|downloads)(\/|$)/;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVICE.test(url.pathname)) return;
  if (request.mode === 'navigate') event.respondWith(page(event));
  else if (IMMUTABLE.test(url.pathname)) event.respondWith(immutable(request));
});

/**
 * The page from the cache at once when there is one, refreshed from the network for the next
 * visit; its bundles stay cached under their own addresses, so a kept page still starts.
 */
async function page(event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(PAGE);
  const fresh = fetch(PAGE, { cache: 'no-cache' }).then(async (response) => {
    if (response.ok && (response.headers.get('content-type') ?? '').startsWith('text/html')) {
      await cache.put(PAGE, response.clone());
    }
    return response;
  });
  if (cached) {
    event.waitUntil(fresh.catch(() => undefined));
    return cached;
  }
  return fresh;
}

async function immutable(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}
