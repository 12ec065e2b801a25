// The app's service worker. Three jobs:
//  1. an installed update package (written by the app's installer after it verified the
//     package's signature and hashes) is what every start runs, until the server's own build is
//     at least as new again;
//  2. the current build is kept in Cache Storage so that the app starts offline;
//  3. an alarm pushed by the backend shows as a notification; a tap opens the guard tab on its
//     watch (an open window of the app is brought up and led there, else one is opened).
// Backend requests (/VatroHealth/, /update/) are never touched.
//
// Cache layout, shared with src/update/install.ts:
//   "vh-meta"          <root>__vh/installed.json  {version, name, cache, files}
//   "vh-pkg-<version>" the installed package's files, keyed by URL below the root
//   "vh-app"           the current build (index.html, version.json, assets, pictures)
const META_CACHE = 'vh-meta';
const APP_CACHE = 'vh-app';
const META_PATH = '__vh/installed.json';
const PASS = ['VatroHealth/', 'update/', '__vh/'];
const root = self.registration.scope;
const metaUrl = new URL(META_PATH, root).href;

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(precache().catch(() => {}));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** the server's build: {version, build, files} */
async function serverBuild() {
  const r = await fetch(new URL('version.json', root).href, { cache: 'no-store', credentials: 'omit' });
  if (!r.ok) return null;
  const info = await r.json();
  return info && Number.isFinite(info.version) ? info : null;
}

async function precache() {
  const info = await serverBuild();
  if (!info || !Array.isArray(info.files)) return;
  const cache = await caches.open(APP_CACHE);
  const want = new Set(['index.html', 'version.json', ...info.files.filter((p) => typeof p === 'string')].map((p) => new URL(p, root).href));
  for (const url of want) {
    try {
      const r = await fetch(url, { cache: 'no-cache', credentials: 'omit' });
      if (r.ok) await cache.put(url, r);
    } catch {
      // offline: the next start fills it
    }
  }
  // hashed files of older builds are no longer needed
  for (const req of await cache.keys()) {
    if (req.url.startsWith(new URL('assets/', root).href) && !want.has(req.url)) await cache.delete(req);
  }
}

async function installed() {
  try {
    const r = await (await caches.open(META_CACHE)).match(metaUrl);
    if (!r) return null;
    const rec = await r.json();
    return rec && Number.isFinite(rec.version) && typeof rec.cache === 'string' ? rec : null;
  } catch {
    return null;
  }
}

/** once the server's build is as new as the installed package, the package is retired */
async function retireIfServerCaughtUp(rec) {
  try {
    const info = await serverBuild();
    if (!info || info.version < rec.version) return;
    await (await caches.open(META_CACHE)).delete(metaUrl);
    await caches.delete(rec.cache);
  } catch {
    // offline: keep it
  }
}

async function fromNetwork(event, request, key, keep) {
  const r = await fetch(request);
  if (r.ok && keep) {
    const copy = r.clone();
    event.waitUntil(caches.open(APP_CACHE).then((c) => c.put(key, copy)).catch(() => {}));
  }
  return r;
}

async function respond(event, rel) {
  const request = event.request;
  const nav = request.mode === 'navigate' || rel === '';
  const key = new URL(nav ? 'index.html' : rel, root).href;

  const rec = await installed();
  if (rec) {
    const hit = await (await caches.open(rec.cache)).match(key);
    if (hit) {
      if (nav) event.waitUntil(retireIfServerCaughtUp(rec));
      return hit;
    }
  }

  const app = await caches.open(APP_CACHE);
  if (nav || rel === 'index.html' || rel === 'version.json' || rel === 'manifest.webmanifest') {
    // the shell: fresh when the server answers, the kept copy when it does not
    try {
      return await fromNetwork(event, request, key, true);
    } catch (e) {
      const kept = await app.match(key);
      if (kept) return kept;
      throw e;
    }
  }
  const kept = await app.match(key);
  if (kept) return kept;
  return fromNetwork(event, request, key, rel.startsWith('assets/') || rel.startsWith('static/'));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !request.url.startsWith(root)) return;
  const rel = request.url.slice(root.length).split(/[?#]/)[0];
  if (rel === 'sw.js' || PASS.some((p) => rel.startsWith(p))) return;
  event.respondWith(respond(event, rel));
});

// --- alarm notifications ---

const ALARM_ICON = new URL('icons/icon-192.png', root).href;
// SOS and falls: the notification offers "我已处理" (the app asks again before it records it)
const URGENT = [2, 4, 133];

/** the push message's payload {title, body, imei, alarmId, url}; null when it is none */
function alarmPayload(data) {
  if (!data) return null;
  try {
    const p = data.json();
    return p && typeof p === 'object' && typeof p.title === 'string' ? p : null;
  } catch {
    return null;
  }
}

/** an address of this app only: anything else opens the app's start */
function appUrl(url) {
  try {
    const u = new URL(typeof url === 'string' ? url : '', self.location.origin);
    return u.origin === self.location.origin && u.href.startsWith(root) ? u.href : root;
  } catch {
    return root;
  }
}

self.addEventListener('push', (event) => {
  const p = alarmPayload(event.data);
  const title = p ? p.title : '新的报警';
  const alarmId = p && p.alarmId !== undefined && p.alarmId !== null ? String(p.alarmId) : '';
  const urgent = p && URGENT.includes(Number(p.alarmType));
  const options = {
    body: p && typeof p.body === 'string' ? p.body : '请打开应用查看',
    icon: ALARM_ICON,
    badge: ALARM_ICON,
    // the same alarm pushed again replaces its notification and sounds again
    tag: alarmId ? `alarm-${alarmId}` : undefined,
    renotify: !!alarmId,
    requireInteraction: !!urgent,
    data: { url: appUrl(p && p.url), alarmId },
    actions: urgent && alarmId ? [{ action: 'handle', title: '我已处理' }] : [],
  };
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  const n = event.notification;
  n.close();
  const data = n.data || {};
  let url = appUrl(data.url);
  // "我已处理": the guard tab asks to confirm it
  if (event.action === 'handle' && data.alarmId) url += `${url.includes('?') ? '&' : '?'}handle=${encodeURIComponent(data.alarmId)}`;
  event.waitUntil(openApp(url));
});

async function openApp(url) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(root));
  if (open) {
    try {
      const focused = await open.focus();
      // the app follows an address it is led to (a new hash) as one typed
      const led = await (focused || open).navigate(url);
      if (led) return;
    } catch {
      // not controlled by this worker: open a window below
    }
  }
  await self.clients.openWindow(url);
}
