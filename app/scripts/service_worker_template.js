// The web app's service worker. It keeps the app's own files (the page, its bundles, fonts,
// icons and the scanner's decoder) so the app still opens with no network, say at the bus
// door. It never answers for the API: bookings and tickets always come from the service, and
// what the app keeps of them it keeps encrypted itself.
//
// scripts/web_shell.mjs writes the export's file list and its version below; a new build
// has a new version, whose cache replaces the old one once it is installed. Files listed as
// `onUse` (the scanner's decoder, which only drivers need) are kept when first fetched, so a
// first visit does not download them.
const BUILD = { version: '__VERSION__', files: ['__FILES__'], onUse: ['__ON_USE__'] };

const PREFIX = 'ridelark-app-';
const CACHE = PREFIX + BUILD.version;
const PAGE = '/index.html';
// How long a page load waits for the network before the kept page is shown instead: a phone
// with one bar of signal may never answer at all.
const PAGE_TIMEOUT_MS = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Checked with the service rather than taken from the browser's HTTP cache, which may
      // hold an older page; a file the page has just downloaded costs a 304, not its bytes.
      const now = BUILD.files.filter((file) => !BUILD.onUse.includes(file));
      await cache.addAll(now.map((file) => new Request(file, { cache: 'no-cache' })));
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

function isApi(url) {
  return url.pathname === '/api' || url.pathname.startsWith('/api/');
}

async function fromNetworkWithin(request, ms) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await fetch(request, { signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

// Pages: the service's current one when it answers in time (a new build shows at once),
// else the kept one. Only a reply that never came counts: a service error is shown as it is.
async function page(request) {
  try {
    return await fromNetworkWithin(request, PAGE_TIMEOUT_MS);
  } catch (error) {
    const kept = await caches.match(PAGE, { cacheName: CACHE });
    if (kept) return kept;
    throw error;
  }
}

// The build's files: the kept copy, else the network, kept for next time.
async function file(request, path) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(path);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.status === 200) await cache.put(path, answer.clone());
  return answer;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isApi(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
  } else if (BUILD.files.includes(url.pathname)) {
    event.respondWith(file(request, url.pathname));
  }
});

// Notices the service pushes (Web Push): shown whether or not the app is open. A tap opens the
// booking's ticket, in the app's own window when one is open.
self.addEventListener('push', (event) => {
  let notice = null;
  try {
    notice = event.data ? event.data.json() : null;
  } catch {
    notice = null;
  }
  if (!notice || typeof notice.body !== 'string') return;
  const url = typeof notice.url === 'string' && notice.url.startsWith('/') ? notice.url : '/';
  event.waitUntil(
    self.registration.showNotification(typeof notice.title === 'string' ? notice.title : 'Ridelark', {
      body: notice.body,
      icon: '/icons/icon-192.png',
      data: { url },
      // A newer notice about the same bus replaces the older one.
      ...(typeof notice.tag === 'string' ? { tag: notice.tag, renotify: true } : {}),
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = new URL(event.notification.data?.url ?? '/', self.location.origin).href;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        await open.navigate(url);
        await open.focus();
      } else {
        await self.clients.openWindow(url);
      }
    })(),
  );
});
