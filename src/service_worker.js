// The app's service worker (the build fills in its version and file list and writes it as /sw.js).
// It keeps the app's own files so that the next start does not wait on the network for them, and
// so that the app starts without a network too, as it does when only the server is down: on the
// settings of its last start, saying there is no connection. It keeps no data (settings,
// documents, stored files and the WebSocket always go to the server). A new version installs beside the running
// one and takes over at the next start, when no page of the old one is open.
const VERSION = '__BUILD_VERSION__';
const PRECACHE = ['__PRECACHE__'];
const CACHE_PREFIX = 'vudezor-shell-';
const CACHE = CACHE_PREFIX + VERSION;
const SHELL = '/';
/** Paths the server answers itself; a navigation to them never gets the app's page. */
const SERVER_PATHS = ['/api/', '/files/', '/auth/action', '/placeholders/'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([SHELL, ...PRECACHE])));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) =>
      Promise.all(keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== CACHE).map((k) => caches.delete(k))),
    ),
  );
});

function isAppRoute(url) {
  if (SERVER_PATHS.some((p) => url.pathname.startsWith(p))) return false;
  return !url.pathname.slice(url.pathname.lastIndexOf('/') + 1).includes('.');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (!isAppRoute(url)) return;
    event.respondWith(
      caches.open(CACHE).then((cache) => cache.match(SHELL)).then((page) => page || fetch(request)),
    );
    return;
  }
  if (!PRECACHE.includes(url.pathname)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(url.pathname).then((hit) => hit || fetch(request)),
    ),
  );
});
