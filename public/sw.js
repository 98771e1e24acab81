// The app's service worker. It keeps the app shell, the icons and the demo package in a cache so
// the app opens with no network after the first visit, and it shows reminders while the browser
// keeps it alive. Plain JavaScript: it is served as it is, outside the build.

/** Raise on every release: the new worker then fills a new cache and drops the old one. */
const VERSION = '1';
const SHELL_CACHE_PREFIX = 'nilusa-shell-';
const SHELL_CACHE = SHELL_CACHE_PREFIX + VERSION;
/** Kept across versions: a deploy must not lose the reminders waiting to be shown. */
const STATE_CACHE = 'nilusa-state';
/** Never fetched: only the key under which the reminder state is stored. */
const STATE_KEY = '/__nilusa-state/reminders.json';

/** Fetched on install. Built assets (hashed names) are added when the page reports them. */
const SHELL = [
  '/',
  '/index.html',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon-maskable-192.png',
  '/icons/icon-maskable-512.png',
  '/icons/apple-touch-icon-180.png',
  '/icons/badge-96.png',
  '/demo/nilusa-demo.sedrin',
];

// The same values as REMINDERS_MESSAGE, OPEN_SESSION_MESSAGE and LAUNCH_PARAM in
// src/host/web_host.ts, and CACHE_URLS_MESSAGE in src/app/pwa.ts: a worker cannot import them.
const REMINDERS_MESSAGE = 'nilusa-reminders';
const OPEN_SESSION_MESSAGE = 'nilusa-open-session';
const LAUNCH_PARAM = 'launch';
const CACHE_URLS_MESSAGE = 'nilusa-cache-urls';

/** A reminder found this late (the worker slept) is dropped, as the page drops it. */
const STALE_MS = 3600000;
/** setTimeout's longest delay; later reminders re-arm the timer. */
const MAX_TIMER_MS = 2147483647;
/** The app never hands over more than this many reminders; anything past it is not ours. */
const MAX_REMINDERS = 32768;
/** A page loads far fewer files than this; the bound keeps a bad message from filling the cache. */
const MAX_CACHE_URLS = 1024;

const NOTIFICATION_ICON = '/icons/icon-192.png';
const NOTIFICATION_BADGE = '/icons/badge-96.png';

// ---- app shell ------------------------------------------------------------------------------

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // One missing file must not stop the worker: whatever is missed is cached on first use.
      // "reload" skips the HTTP cache so a new version does not keep the old files.
      await Promise.allSettled(SHELL.map((path) => cache.add(new Request(path, { cache: 'reload' }))));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== SHELL_CACHE).map((n) => caches.delete(n)));
      await self.clients.claim();
      await fireDue();
    })(),
  );
});

/**
 * The cache key of a URL. Pages are keyed without their query: the app reads its parameters
 * (a reminder's "?launch=…") itself, so every variant is the same cached page.
 */
function cacheKey(url, isPage) {
  const key = new URL(url);
  key.hash = '';
  if (isPage) key.search = '';
  return key.href;
}

function cacheable(response) {
  // Errors, redirects and partial content are not the file itself.
  return response.status === 200 && response.type === 'basic';
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  event.respondWith(cacheFirst(event, request));
  // A worker woken for a fetch may hold reminders that fell due while it slept.
  if (!stateLoaded) event.waitUntil(fireDue());
});

async function cacheFirst(event, request) {
  const isPage = request.mode === 'navigate';
  const key = cacheKey(request.url, isPage);
  const cache = await caches.open(SHELL_CACHE);
  const hit = await cache.match(key, { ignoreVary: true });
  if (hit) return hit;
  try {
    const response = await fetch(request);
    if (cacheable(response)) event.waitUntil(cache.put(key, response.clone()));
    return response;
  } catch (error) {
    // Offline on a page never visited: the app's own page is the best answer there is.
    if (isPage) {
      const shell = await cache.match('/', { ignoreVary: true });
      if (shell) return shell;
    }
    throw error;
  }
}

/**
 * Caches what the page loaded before this worker controlled it (on the first visit the page and
 * its built assets come from the network). Files already cached are left alone.
 */
async function cacheUrls(page, urls) {
  const wanted = [];
  if (typeof page === 'string') wanted.push([page, true]);
  if (Array.isArray(urls)) for (const u of urls.slice(0, MAX_CACHE_URLS)) if (typeof u === 'string') wanted.push([u, false]);
  const cache = await caches.open(SHELL_CACHE);
  await Promise.allSettled(
    wanted.map(async ([raw, isPage]) => {
      const url = new URL(raw, self.location.origin);
      if (url.origin !== self.location.origin) return;
      const key = cacheKey(url, isPage);
      if (await cache.match(key, { ignoreVary: true })) return;
      const response = await fetch(key);
      if (cacheable(response)) await cache.put(key, response);
    }),
  );
}

// ---- reminders ------------------------------------------------------------------------------
// Best effort: timers die with the worker, and the browser stops an idle worker within minutes.
// The list is stored so that a worker started again (for a fetch or a message) shows what fell
// due meanwhile. The page shows due reminders too while it is open; the notification's tag (the
// reminder's id) makes a second showing replace the first, and a tag that is still shown, or was
// dismissed or tapped after its time, is not shown again.

/** Reminders still to show, earliest first. */
let reminders = [];
/** Reminder id → when its notification was last dismissed or tapped (ms since the epoch). */
const handled = new Map();
let stateLoaded = false;
let loading;
let saving = Promise.resolve();
let timer;

function toReminder(value) {
  if (!value || typeof value !== 'object') return undefined;
  const { id, session, at, title, body, sound } = value;
  if (typeof id !== 'string' || typeof session !== 'string' || typeof title !== 'string' || typeof body !== 'string') return undefined;
  if (!Number.isSafeInteger(at) || at < 0 || typeof sound !== 'boolean') return undefined;
  return { id, session, at, title, body, sound };
}

function toReminders(list) {
  if (!Array.isArray(list)) return [];
  return list
    .map(toReminder)
    .filter((r) => r !== undefined)
    .sort((a, b) => a.at - b.at)
    .slice(0, MAX_REMINDERS);
}

function loadState() {
  loading ??= (async () => {
    try {
      const stored = await (await caches.open(STATE_CACHE)).match(STATE_KEY);
      if (stored) {
        const value = await stored.json();
        reminders = toReminders(value.reminders);
        for (const [id, when] of Object.entries(value.handled ?? {})) if (Number.isSafeInteger(when)) handled.set(id, when);
      }
    } catch {
      // Damaged or missing state: start empty; the page hands the list over again when it opens.
    }
    stateLoaded = true;
  })();
  return loading;
}

/** Writes run one after another and each takes the state as it is then, so the last one wins. */
function saveState() {
  saving = saving
    .then(async () => {
      const body = JSON.stringify({ reminders, handled: Object.fromEntries(handled) });
      await (await caches.open(STATE_CACHE)).put(STATE_KEY, new Response(body, { headers: { 'content-type': 'application/json' } }));
    })
    .catch(() => undefined);
  return saving;
}

/** Forgets dismissals too old to match any reminder that could still be shown. */
function pruneHandled(now) {
  for (const [id, when] of handled) if (when < now - STALE_MS) handled.delete(id);
}

async function replaceReminders(list) {
  await loadState();
  reminders = toReminders(list);
  pruneHandled(Date.now());
  await Promise.all([saveState(), fireDue()]);
}

function arm() {
  clearTimeout(timer);
  timer = undefined;
  const next = reminders[0];
  if (!next) return;
  const delay = Math.min(Math.max(next.at - Date.now(), 0), MAX_TIMER_MS);
  timer = setTimeout(() => void fireDue(), delay);
}

async function fireDue() {
  await loadState();
  const now = Date.now();
  const due = reminders.filter((r) => r.at <= now);
  let saved;
  if (due.length > 0) {
    reminders = reminders.filter((r) => r.at > now);
    // Showing does not wait for the write: the cache may be busy storing the app's files.
    saved = saveState();
  }
  arm();
  for (const reminder of due) {
    if (now - reminder.at <= STALE_MS) await show(reminder).catch(() => undefined);
  }
  await saved;
}

/** The address that opens the app on a reminder's day. */
function launchUrl(session) {
  const url = new URL(self.registration.scope);
  url.searchParams.set(LAUNCH_PARAM, session);
  return url.href;
}

async function show(reminder) {
  if (Notification.permission !== 'granted') return;
  const dismissed = handled.get(reminder.id);
  if (dismissed !== undefined && dismissed >= reminder.at) return;
  const open = await self.registration.getNotifications({ tag: reminder.id });
  if (open.length > 0) return;
  await self.registration.showNotification(reminder.title, {
    body: reminder.body,
    tag: reminder.id,
    silent: !reminder.sound,
    lang: 'fa',
    dir: 'rtl',
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_BADGE,
    data: { session: reminder.session, url: launchUrl(reminder.session) },
  });
}

async function markHandled(tag) {
  if (!tag) return;
  await loadState();
  const now = Date.now();
  handled.set(tag, now);
  pruneHandled(now);
  await saveState();
}

/** Hands a tapped reminder's day to an open window of the app, or opens the app on it. */
async function openSession(data) {
  const session = data && typeof data.session === 'string' ? data.session : undefined;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((w) => w.focused) ?? windows[0];
  if (target) {
    if (session !== undefined) target.postMessage({ type: OPEN_SESSION_MESSAGE, session });
    // Browsers allow focus only while handling a real click; the message matters more.
    await target.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(openUrl(data, session));
}

function openUrl(data, session) {
  if (data && typeof data.url === 'string') {
    try {
      const url = new URL(data.url, self.location.origin);
      if (url.origin === self.location.origin) return url.href;
    } catch {
      // Not an address: fall through to one built from the session.
    }
  }
  return session === undefined ? self.registration.scope : launchUrl(session);
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  event.waitUntil(Promise.all([markHandled(notification.tag), openSession(notification.data)]));
});

self.addEventListener('notificationclose', (event) => {
  event.waitUntil(markHandled(event.notification.tag));
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || typeof data !== 'object') return;
  if (data.type === REMINDERS_MESSAGE) event.waitUntil(replaceReminders(data.alarms));
  else if (data.type === CACHE_URLS_MESSAGE) event.waitUntil(cacheUrls(data.page, data.urls));
});
