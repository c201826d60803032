// Service worker: keeps the app shell (host page, constants, built scripts and styles, icons) so
// that the installed app opens offline. API replies are never cached: they always go to the
// network, and records live on the server only. It also shows the reminder digests that arrive by
// push, and opens the pipeline when one is tapped.
const CACHE = 'zorvane-shell-v1';
const SHELL = [
  '/',
  '/constants.js',
  '/analytics.js',
  '/manifest.webmanifest',
  '/favicon.svg',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
];
// Bounds the walk through the built files, whatever they reference.
const MAX_ASSETS = 400;
// A built file names the others it loads relatively ("./x-hash.js") or from the root ("assets/…").
const ASSET_REF = /["'`(]((?:\.{1,2}\/|\/?assets\/)[\w.@-]+\.(?:js|css|woff2?|ttf|svg|png|jpg|webp))["'`)]/g;
const HTML_REF = /(?:src|href)="(\/[^"#?]+)"/g;

const isApi = (url) => url.pathname === '/api' || url.pathname.startsWith('/api/');
const isAsset = (url) => url.pathname.startsWith('/assets/');

function sameOrigin(url) {
  return url.origin === self.location.origin;
}

/** Built files the host page and the built scripts reference, as absolute paths. */
async function builtFiles(html, cache) {
  const found = new Set();
  for (const match of html.matchAll(HTML_REF)) {
    const url = new URL(match[1], self.location.origin);
    if (isAsset(url)) found.add(url.pathname);
  }
  const queue = [...found];
  while (queue.length > 0 && found.size < MAX_ASSETS) {
    const path = queue.shift();
    if (!/\.(js|css)$/.test(path)) continue;
    let source;
    try {
      const kept = await cache.match(path);
      const response = kept ?? (await fetch(path));
      if (!response.ok) continue;
      if (!kept) await cache.put(path, response.clone());
      source = await response.text();
    } catch {
      continue;
    }
    const base = new URL(path, self.location.origin);
    for (const match of source.matchAll(ASSET_REF)) {
      const ref = match[1];
      const url = ref.startsWith('assets/') ? new URL(`/${ref}`, base) : new URL(ref, base);
      if (isAsset(url) && !found.has(url.pathname) && found.size < MAX_ASSETS) {
        found.add(url.pathname);
        queue.push(url.pathname);
      }
    }
  }
  return [...found];
}

/** Stores the shell for this host page, and drops built files that the page no longer uses. */
async function storeShell(html) {
  const cache = await caches.open(CACHE);
  const files = await builtFiles(html, cache);
  // A few at a time, so that the app's own requests are not held up behind the whole build.
  const queue = [...files];
  const worker = async () => {
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
      if (await cache.match(path)) continue;
      try {
        const response = await fetch(path);
        if (response.ok) await cache.put(path, response);
      } catch {
        // fetched again when the page asks for it
      }
    }
  };
  await Promise.all([worker(), worker(), worker()]);
  const keep = new Set(files);
  for (const request of await cache.keys()) {
    const url = new URL(request.url);
    if (isAsset(url) && !keep.has(url.pathname)) await cache.delete(request);
  }
}

async function install() {
  const cache = await caches.open(CACHE);
  await Promise.all(
    SHELL.map(async (path) => {
      const response = await fetch(path, { cache: 'no-cache' });
      if (response.ok) await cache.put(path, response);
    }),
  );
  const page = await cache.match('/');
  if (page) await storeShell(await page.text());
}

self.addEventListener('install', (event) => {
  event.waitUntil(install().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('zorvane-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** The network's answer, kept for offline use; the kept one when the network fails. */
async function networkFirst(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

/** The host page for any client route; a new build's page refreshes the kept built files. */
async function page(event) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match('/');
  const keptText = kept ? await kept.text() : '';
  try {
    const response = await fetch(event.request);
    const type = response.headers.get('content-type') ?? '';
    if (response.ok && response.type === 'basic' && type.startsWith('text/html')) {
      const text = await response.clone().text();
      await cache.put('/', response.clone());
      if (text !== keptText) event.waitUntil(storeShell(text));
    }
    return response;
  } catch (error) {
    const fallback = await cache.match('/');
    if (fallback) return fallback;
    throw error;
  }
}

/** Built files never change under one name: the kept one, else the network's, then kept. */
async function asset(request) {
  const cache = await caches.open(CACHE);
  // The server's `Vary: Origin` would tell a module script's request (it carries an Origin) from
  // the one that stored the file; a built file is the same for every request.
  const kept = await cache.match(request, { ignoreSearch: true, ignoreVary: true });
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Other origins (a server set on the developer screen) and the API go straight to the network.
  if (!sameOrigin(url) || isApi(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(event));
  } else if (isAsset(url)) {
    event.respondWith(asset(request));
  } else if (SHELL.includes(url.pathname)) {
    event.respondWith(networkFirst(request, url.pathname));
  }
});

const PIPELINE = '/tabs/pipeline';

/** A path of this app the notification may open; anything else opens the pipeline. */
function ownPath(value) {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') ? value : PIPELINE;
}

function readPush(data) {
  if (!data) return {};
  try {
    const value = data.json();
    return value !== null && typeof value === 'object' ? value : {};
  } catch {
    return { body: data.text() };
  }
}

self.addEventListener('push', (event) => {
  const message = readPush(event.data);
  const title = typeof message.title === 'string' && message.title !== '' ? message.title : 'Zorvane';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof message.body === 'string' ? message.body : '',
      icon: '/icons/icon-192.png',
      // A newer digest replaces an unread one.
      tag: 'zorvane-reminder',
      data: { url: ownPath(message.url) },
    }),
  );
});

/** Shows the path in an open window of the app, or opens one when the app is closed. */
async function openApp(path) {
  const url = new URL(path, self.location.origin).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) {
    if (new URL(client.url).origin !== self.location.origin) continue;
    try {
      const shown = await client.navigate(url);
      await (shown ?? client).focus().catch(() => {});
      return;
    } catch {
      // not this worker's window: try the next, else open one
    }
  }
  await self.clients.openWindow(url);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(ownPath(event.notification.data?.url)));
});
