// Service worker of the browser build. The build replaces the line below with the list of its
// emitted files and a version taken from their content hash (vite.config.ts, precacheShell).
const PRECACHE = { version: 'dev', files: [] };

const PREFIX = 'vantreo-shell-';
const CACHE = `${PREFIX}${PRECACHE.version}`;
const INDEX = new URL('index.html', self.registration.scope).href;
// Live traffic is never cached: the API, cloud storage, the broker and the test controls.
const LIVE = /^\/(api|storage|mqtt|__test)(\/|$)/;
// A navigation that has no answer within this time is served from the cache.
const NAVIGATION_TIMEOUT_MS = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const scope = self.registration.scope;
      await cache.addAll(PRECACHE.files.map((f) => new Request(new URL(f, scope).href, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function navigation(request) {
  const cache = await caches.open(CACHE);
  let timer;
  const late = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('navigation timed out')), NAVIGATION_TIMEOUT_MS);
  });
  try {
    return await Promise.race([fetch(request), late]);
  } catch {
    const url = new URL(request.url);
    url.search = '';
    return (await cache.match(url.href)) ?? (await cache.match(INDEX)) ?? Response.error();
  } finally {
    clearTimeout(timer);
  }
}

async function shellFile(request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(request, { ignoreSearch: true })) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || LIVE.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request));
    return;
  }
  if (request.headers.has('range')) return;
  event.respondWith(shellFile(request));
});
