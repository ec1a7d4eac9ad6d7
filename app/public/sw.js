// Sporetrail's service worker: keeps the app's own files so the app starts quickly and offline.
// It answers only for the app's page, its built files under /assets/, the pictures, the icons
// and the manifest. Game server calls, the health check, anything but GET and every other
// origin (the map tiles) are left to the browser: no answer of the game server is ever stored,
// and each game call stays exactly one request.

// Written by `npm run art` (app/art/render.mjs): edit the rest of the file, not these two.
const CACHE_VERSION = '81588b98f60673d8';
const APP_FILES = [
  '/assets/mushrooms/chanterelle.webp',
  '/assets/mushrooms/russula.webp',
  '/assets/mushrooms/porcini.webp',
  '/assets/mushrooms/aspen.webp',
  '/assets/mushrooms/fly_agaric.webp',
  '/assets/mushrooms/toadstool.webp',
  '/assets/mushrooms/morel.webp',
  '/assets/mushrooms/puffball.webp',
  '/assets/mushrooms/woolly.webp',
  '/assets/mushrooms/magic.webp',
  '/icons/icon_192.png',
  '/icons/icon_512.png',
  '/icons/icon_maskable_512.png',
  '/manifest.webmanifest',
];

const CACHE_PREFIX = 'sporetrail-';
const CACHE = CACHE_PREFIX + CACHE_VERSION;
const SHELL = '/';
// How long a start waits for the network before it takes the kept page instead.
const SLOW_NETWORK_MS = 4000;
const SLOW = Symbol('slow network');
// Bound on the built files followed from the page (the entry and the screens it loads later).
const MAX_BUILD_FILES = 300;

self.addEventListener('install', (event) => {
  event.waitUntil(install().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

self.addEventListener('fetch', (event) => {
  const answer = answerFor(event.request);
  if (answer) event.respondWith(answer(event));
});

function answerFor(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return null;
  const path = url.pathname;
  if (path === '/api' || path.startsWith('/api/') || path === '/healthz') return null;
  if (path === '/' || path === '/index.html') return shellFromNetworkFirst;
  if (path.startsWith('/assets/') || path.startsWith('/icons/')) return keptFirst;
  if (path === '/manifest.webmanifest') return keptFirst;
  // Any other page of the app is the same single page; files we do not know are not ours.
  if (request.mode === 'navigate' && !lastSegment(path).includes('.')) {
    return shellFromNetworkFirst;
  }
  return null;
}

async function install() {
  const cache = await caches.open(CACHE);
  await cache.addAll(APP_FILES);
  const response = await fetch(SHELL, { cache: 'no-cache' });
  if (!response.ok || !isHtml(response)) {
    throw new Error(`The app page answered ${response.status}; not installing.`);
  }
  const html = await response.clone().text();
  await cache.put(SHELL, await unredirected(response));
  await keepBuild(cache, html, false);
}

async function activate() {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
      .map((name) => caches.delete(name)),
  );
  await self.clients.claim();
}

// The page comes from the network when it can, so a new build shows at once; offline, or when
// the network is too slow, the kept page starts the app.
async function shellFromNetworkFirst(event) {
  const path = new URL(event.request.url).pathname;
  let stored = Promise.resolve();
  const network = fetch(event.request).then((response) => {
    if (response.ok && isHtml(response) && (path === '/' || path === '/index.html')) {
      stored = storeShell(response.clone());
    }
    return response;
  });
  event.waitUntil(
    network.then(
      () => stored,
      () => undefined,
    ),
  );
  const slow = new Promise((resolve) => setTimeout(resolve, SLOW_NETWORK_MS, SLOW));
  try {
    const first = await Promise.race([network, slow]);
    if (first !== SLOW) return first;
    return (await keptShell()) ?? (await network);
  } catch (error) {
    const kept = await keptShell();
    if (kept) return kept;
    throw error;
  }
}

// Built files carry a content hash in their names, and the pictures, icons and manifest change
// only with a new cache version, so a kept copy is always current.
async function keptFirst(event) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(event.request);
  if (kept) return kept;
  const response = await fetch(event.request);
  if (keepable(response)) event.waitUntil(cache.put(event.request, response.clone()));
  return response;
}

async function keptShell() {
  const cache = await caches.open(CACHE);
  return cache.match(SHELL);
}

async function storeShell(response) {
  const cache = await caches.open(CACHE);
  const html = await response.clone().text();
  const before = await cache.match(SHELL);
  const changed = !before || (await before.text()) !== html;
  await cache.put(SHELL, await unredirected(response));
  // A new build: keep its files and let the previous build's go.
  if (changed) await keepBuild(cache, html, true);
}

// Keeps the built files the page names, and those that they name in turn (the screens the
// app loads on demand), so every screen opens offline.
async function keepBuild(cache, html, dropOthers) {
  const wanted = new Set();
  const queue = buildFilesNamedIn(html);
  while (queue.length > 0 && wanted.size < MAX_BUILD_FILES) {
    const path = queue.shift();
    if (wanted.has(path)) continue;
    wanted.add(path);
    let response = await cache.match(path);
    if (!response) {
      try {
        response = await fetch(path);
      } catch {
        continue;
      }
      if (!keepable(response)) continue;
      await cache.put(path, response.clone());
    }
    if (/\.(js|css)$/.test(path)) queue.push(...buildFilesNamedIn(await response.text()));
  }
  if (!dropOthers) return;
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (isBuildFile(path) && !wanted.has(path)) await cache.delete(request);
  }
}

function buildFilesNamedIn(text) {
  const found = [];
  const reference =
    /(?:\.\/|\/assets\/|\bassets\/)([\w.-]+\.(?:js|css|woff2?|ttf|svg|png|webp|jpg))\b/g;
  for (const match of text.matchAll(reference)) found.push('/assets/' + match[1]);
  return found;
}

function isBuildFile(path) {
  return path.startsWith('/assets/') && !path.startsWith('/assets/mushrooms/');
}

// A missing built file may be answered with the app page by the server's page fallback;
// such an answer must never be kept under the file's name.
function keepable(response) {
  return response.ok && response.type === 'basic' && !isHtml(response);
}

function isHtml(response) {
  return (response.headers.get('content-type') ?? '').includes('text/html');
}

function lastSegment(path) {
  return path.slice(path.lastIndexOf('/') + 1);
}

// A kept answer that came through a redirect cannot serve a page load; keep its content only.
async function unredirected(response) {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
