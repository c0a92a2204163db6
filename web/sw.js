// The static app's service worker. It keeps every file of the app (the build writes their list
// and a version below), so the app starts and reads with no network. A new version installs into
// a cache of its own and waits until the page asks it to take over. Files shared to the installed
// app (the manifest's share target) are POSTed here, kept in a cache of their own for the page to
// take, and the app is opened for them.
const VERSION = self.__APP_VERSION__;
const FILES = self.__APP_FILES__;
const APP_CACHE = `pelinor-app-${VERSION}`;
const HANDED_CACHE = 'pelinor-handed';
const SHARE_TARGET = '/share-target';

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(APP_CACHE).then((cache) => cache.addAll(FILES)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith('pelinor-app-') && key !== APP_CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skipWaiting') self.skipWaiting();
});

async function takeShared(request) {
  const form = await request.formData();
  const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const cache = await caches.open(HANDED_CACHE);
  for (const file of form.getAll('pdf')) {
    if (typeof file === 'string') continue;
    const name = file.name || 'document.pdf';
    await cache.put(
      new Request(`/handed/${encodeURIComponent(id)}/${encodeURIComponent(name)}`),
      new Response(file, { headers: { 'Content-Type': 'application/pdf', 'X-Last-Modified': String(file.lastModified || Date.now()) } }),
    );
  }
  return Response.redirect(`/?handed=${encodeURIComponent(id)}`, 303);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === SHARE_TARGET) {
    event.respondWith(takeShared(request));
    return;
  }
  if (request.method !== 'GET') return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(APP_CACHE);
      // Every page of the app is the one page (its state is in the address's query).
      const key = request.mode === 'navigate' && !url.pathname.endsWith('.html') ? '/index.html' : url.pathname;
      const kept = await cache.match(key);
      return kept ?? fetch(request);
    })(),
  );
});
