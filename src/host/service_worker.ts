// The app's service worker, bundled apart from the app at build time. It keeps the app shell in a
// cache so the app opens with no network after the first visit, and it shows reminders while the
// browser keeps it alive, through the same reminder queue as the web host.
import { CONTENT_SECURITY_POLICY } from './content_policy.ts';
import {
  CACHE_URLS_MESSAGE,
  launchUrl,
  notificationOptions,
  OPEN_SESSION_MESSAGE,
  REMINDER_SHOWN_MESSAGE,
  REMINDERS_CHANGE_MESSAGE,
  REMINDERS_MESSAGE,
  REMINDERS_WANTED_MESSAGE,
  ReminderQueue,
  STALE_MS,
  type WebReminder,
} from './reminder_queue.ts';
import { answerShare, SHARE_ACTION } from './share_target.ts';

/** The build's content hash, set by the bundler: every release fills a cache of its own. */
declare const __NILUSA_CACHE_VERSION__: string;
/** The built files of the app's page (hashed names), set by the bundler. */
declare const __NILUSA_SHELL_ASSETS__: readonly string[];
/**
 * Path → integrity ("sha256-…") of this build's page and public files, whose names carry no
 * hash; set by the bundler (empty under the development server).
 */
declare const __NILUSA_SHELL_INTEGRITY__: Readonly<Record<string, string>>;
/** The largest file kept from the share sheet (a package's or a backup's budget), set by the bundler. */
declare const __NILUSA_SHARED_BYTES__: number;
/** Where a build writes its files, each named after its content ("/assets/"); empty under the development server. */
declare const __NILUSA_BUILT_DIR__: string;

// The worker's own globals, which the page's type library does not describe.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface MessageEventInWorker extends ExtendableEvent {
  readonly data: unknown;
  /** The window that posted it. */
  readonly source: { postMessage(message: unknown): void } | null;
}
interface WindowClient {
  readonly focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<WindowClient>;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly location: Location;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick' | 'notificationclose', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventInWorker) => void): void;
}

const scope = self as unknown as WorkerScope;

const SHELL_CACHE_PREFIX = 'nilusa-shell-';
const SHELL_CACHE = SHELL_CACHE_PREFIX + __NILUSA_CACHE_VERSION__;
/** Kept across versions: a deploy must not lose the reminders waiting to be shown. */
const STATE_CACHE = 'nilusa-state';
/** Never fetched: only the key under which the reminder state is stored. */
const STATE_KEY = '/__nilusa-state/reminders.json';

/**
 * Cached on install besides the built files: the page, the manifest and the icons. Nothing else
 * (the demo package is fetched by the page and cached as it passes). "/index.html" is the same
 * page, stored under that name too rather than fetched twice. The favicon is left to the page's
 * report: the browser fetches it as the page finishes loading, and this list would race it.
 */
const UNHASHED = [
  '/',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon-maskable-192.png',
  '/icons/icon-maskable-512.png',
  '/icons/apple-touch-icon-180.png',
  '/icons/badge-96.png',
];

/** A built file: its name carries a hash of its content, so any copy under it is the right one. */
function hashed(path: string): boolean {
  return __NILUSA_BUILT_DIR__ !== '' && path.startsWith(__NILUSA_BUILT_DIR__);
}

/** A page loads far fewer files than this; the bound keeps a bad message from filling the cache. */
const MAX_CACHE_URLS = 1024;

// ---- app shell ------------------------------------------------------------------------------

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // One missing file must not stop the worker: whatever is missed is cached on first use.
      // The files the page has just loaded are taken from the HTTP cache, not fetched again.
      const paths = [...UNHASHED, ...__NILUSA_SHELL_ASSETS__];
      await Promise.allSettled(paths.map(async (path) => cache.put(path, await thisBuilds(new URL(path, scope.location.origin)))));
      const page = await cache.match('/');
      if (page) await cache.put('/index.html', page);
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== SHELL_CACHE).map((n) => caches.delete(n)));
      await scope.clients.claim();
      await fireDue();
    })(),
  );
});

/**
 * This build's copy of a same-origin file, without fetching again what the page has just
 * loaded: a built file comes from the HTTP cache whatever the server's caching headers say,
 * since no copy under its name can be stale. A file whose name stays the same from release to
 * release may have an older release's copy there, which would pair an old page with this
 * release's files: that copy is taken only when its bytes are this build's (else the integrity
 * check fails), and otherwise the server is asked, past any stale copy. Without a digest (the
 * development server) the server is always asked; it answers "not modified" for a file it has
 * not changed. Rejects unless the answer is the file itself.
 */
async function thisBuilds(url: URL): Promise<Response> {
  const integrity = __NILUSA_SHELL_INTEGRITY__[url.pathname];
  let response: Response | undefined;
  if (hashed(url.pathname)) response = await fetch(url, { cache: 'force-cache' });
  else if (integrity && !url.search) response = await fetch(url, { cache: 'force-cache', integrity }).catch(() => undefined);
  response ??= await fetch(url, { cache: 'no-cache' });
  if (!cacheable(response)) throw new Error(`${url.pathname}: ${response.status}`);
  return response;
}

/**
 * The cache key of a URL. Pages are keyed without their query: the app reads its parameters
 * (a reminder's "?launch=…") itself, so every variant is the same cached page.
 */
function cacheKey(url: string | URL, isPage: boolean): string {
  const key = new URL(url);
  key.hash = '';
  if (isPage) key.search = '';
  return key.href;
}

function cacheable(response: Response): boolean {
  // Errors, redirects and partial content are not the file itself.
  return response.status === 200 && response.type === 'basic';
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // The share sheet's post: the file is kept for the page, which is then opened on it.
  if (request.method === 'POST' && url.origin === scope.location.origin && url.pathname === SHARE_ACTION) {
    event.respondWith(answerShare(request, { caches, scope: scope.registration.scope, now: () => Date.now(), maxBytes: __NILUSA_SHARED_BYTES__ }));
    return;
  }
  if (request.method !== 'GET' || request.headers.has('range')) return;
  if (url.origin !== scope.location.origin) return;
  event.respondWith(cacheFirst(event, request));
  // A worker woken for a fetch may hold reminders that fell due while it slept.
  if (!stateLoaded) event.waitUntil(fireDue());
});

/** A page as served, with the app's content security policy as a header too. */
function withPolicy(response: Response): Response {
  if (!(response.headers.get('content-type') ?? '').startsWith('text/html')) return response;
  const headers = new Headers(response.headers);
  headers.set('content-security-policy', CONTENT_SECURITY_POLICY);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

async function cacheFirst(event: FetchEvent, request: Request): Promise<Response> {
  const isPage = request.mode === 'navigate';
  const response = await cachedOrFetched(event, request, isPage);
  return isPage ? withPolicy(response) : response;
}

async function cachedOrFetched(event: FetchEvent, request: Request, isPage: boolean): Promise<Response> {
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
 * what it fetched come from the network). Files already cached are left alone.
 */
async function cacheUrls(page: unknown, urls: unknown): Promise<void> {
  const wanted: [string, boolean][] = [];
  if (typeof page === 'string') wanted.push([page, true]);
  if (Array.isArray(urls)) for (const u of urls.slice(0, MAX_CACHE_URLS)) if (typeof u === 'string') wanted.push([u, false]);
  const cache = await caches.open(SHELL_CACHE);
  await Promise.allSettled(
    wanted.map(async ([raw, isPage]) => {
      const url = new URL(raw, scope.location.origin);
      if (url.origin !== scope.location.origin) return;
      const key = cacheKey(url, isPage);
      if (await cache.match(key, { ignoreVary: true })) return;
      await cache.put(key, await thisBuilds(new URL(key)));
    }),
  );
}

// ---- reminders ------------------------------------------------------------------------------
// Best effort: timers die with the worker, and the browser stops an idle worker within minutes.
// The list is stored so that a worker started again (for a fetch or a message) shows what fell
// due meanwhile. The page shows due reminders too while it is open; a tag that is still shown,
// or was dismissed or tapped after its time, is not shown again.

/** Reminder id → when its notification was last dismissed or tapped (ms since the epoch). */
const handled = new Map<string, number>();
/** Names the list as a page last handed it over; a change for another one is not applied. */
let revision: string | undefined;
let stateLoaded = false;
let loading: Promise<void> | undefined;
let saving: Promise<void> = Promise.resolve();

const queue = new ReminderQueue({ now: () => Date.now(), show, changed: () => void saveState() });

function loadState(): Promise<void> {
  loading ??= (async () => {
    try {
      const stored = await (await caches.open(STATE_CACHE)).match(STATE_KEY);
      if (stored) {
        const value = (await stored.json()) as { reminders?: unknown; handled?: Record<string, unknown>; revision?: unknown };
        queue.restore(value.reminders);
        // Taken back only with its list: a revision that came in meanwhile stays.
        if (revision === undefined && typeof value.revision === 'string') revision = value.revision;
        for (const [id, when] of Object.entries(value.handled ?? {})) if (typeof when === 'number' && Number.isSafeInteger(when)) handled.set(id, when);
      }
    } catch {
      // Damaged or missing state: start empty; the page hands the list over again when it opens.
    }
    stateLoaded = true;
  })();
  return loading;
}

/** Writes run one after another and each takes the state as it is then, so the last one wins. */
function saveState(): Promise<void> {
  saving = saving
    .then(async () => {
      const body = JSON.stringify({ reminders: queue.pending, handled: Object.fromEntries(handled), revision });
      await (await caches.open(STATE_CACHE)).put(STATE_KEY, new Response(body, { headers: { 'content-type': 'application/json' } }));
    })
    .catch(() => undefined);
  return saving;
}

/** Forgets dismissals too old to match any reminder that could still be shown. */
function pruneHandled(now: number): void {
  for (const [id, when] of handled) if (when < now - STALE_MS) handled.delete(id);
}

async function replaceReminders(list: unknown, listRevision: unknown): Promise<void> {
  await loadState();
  pruneHandled(Date.now());
  revision = typeof listRevision === 'string' ? listRevision : undefined;
  await queue.replace(list);
  await saving;
}

/**
 * Applies a page's change to the list it was made for; for any other list (this worker started
 * without its state, or another tab handed over its own), the page is asked for its whole list.
 */
async function changeReminders(data: { add?: unknown; remove?: unknown; from?: unknown; revision?: unknown }, source: MessageEventInWorker['source']): Promise<void> {
  await loadState();
  if (revision === undefined || data.from !== revision || typeof data.revision !== 'string') {
    source?.postMessage({ type: REMINDERS_WANTED_MESSAGE });
    return;
  }
  pruneHandled(Date.now());
  revision = data.revision;
  await queue.change(data.add, data.remove);
  await saving;
}

async function fireDue(): Promise<void> {
  await loadState();
  await queue.fire();
  await saving;
}

async function show(reminder: WebReminder): Promise<void> {
  if (Notification.permission !== 'granted') return;
  const dismissed = handled.get(reminder.id);
  if (dismissed !== undefined && dismissed >= reminder.at) return;
  const open = await scope.registration.getNotifications({ tag: reminder.id });
  if (open.length > 0) return;
  await scope.registration.showNotification(reminder.title, notificationOptions(reminder, scope.registration.scope));
  // The open windows learn it arrived (the reminders section's test waits for it).
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) w.postMessage({ type: REMINDER_SHOWN_MESSAGE, id: reminder.id });
}

async function markHandled(tag: string): Promise<void> {
  if (!tag) return;
  await loadState();
  const now = Date.now();
  handled.set(tag, now);
  pruneHandled(now);
  await saveState();
}

interface NotificationData {
  readonly session?: unknown;
  readonly url?: unknown;
}

/** Hands a tapped reminder's day to an open window of the app, or opens the app on it. */
async function openSession(data: NotificationData | null): Promise<void> {
  const session = data && typeof data.session === 'string' ? data.session : undefined;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((w) => w.focused) ?? windows[0];
  if (target) {
    if (session !== undefined) target.postMessage({ type: OPEN_SESSION_MESSAGE, session });
    // Browsers allow focus only while handling a real click; the message matters more.
    await target.focus().catch(() => undefined);
    return;
  }
  await scope.clients.openWindow(openUrl(data, session));
}

function openUrl(data: NotificationData | null, session: string | undefined): string {
  if (data && typeof data.url === 'string') {
    try {
      const url = new URL(data.url, scope.location.origin);
      if (url.origin === scope.location.origin) return url.href;
    } catch {
      // Not an address: fall through to one built from the session.
    }
  }
  return session === undefined ? scope.registration.scope : launchUrl(scope.registration.scope, session);
}

scope.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  event.waitUntil(Promise.all([markHandled(notification.tag), openSession(notification.data as NotificationData | null)]));
});

scope.addEventListener('notificationclose', (event) => {
  event.waitUntil(markHandled(event.notification.tag));
});

scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; alarms?: unknown; revision?: unknown; page?: unknown; urls?: unknown; add?: unknown; remove?: unknown; from?: unknown } | null;
  if (!data || typeof data !== 'object') return;
  if (data.type === REMINDERS_MESSAGE) event.waitUntil(replaceReminders(data.alarms, data.revision));
  else if (data.type === REMINDERS_CHANGE_MESSAGE) event.waitUntil(changeReminders(data, event.source));
  else if (data.type === CACHE_URLS_MESSAGE) event.waitUntil(cacheUrls(data.page, data.urls));
});
