// Installs the app's service worker (/sw.js, built from src/host/service_worker.ts): it serves
// the app from its cache when there is no network and shows reminders while the browser keeps
// it alive.
import { CACHE_URLS_MESSAGE, REMINDERS_MESSAGE, type WebReminder } from '../host/reminder_queue.ts';
import { DEMO_URL } from './demo_seed.ts';

export const SERVICE_WORKER_URL = '/sw.js';
export { CACHE_URLS_MESSAGE };

export interface RegisterOptions {
  /**
   * Register under the development server too. Off by default: a cache-first worker would keep
   * serving the modules of an earlier edit.
   */
  readonly inDevelopment?: boolean;
  /**
   * The reminders the page still holds (the web host's `pendingReminders`). On the first visit
   * the page schedules its reminders before the worker controls it; they are handed over again
   * when it takes control.
   */
  readonly reminders?: () => readonly WebReminder[];
}

/** The demo's folder: the package and what is written beside it. */
const DEMO_FOLDER = DEMO_URL.slice(0, DEMO_URL.lastIndexOf('/') + 1);

/**
 * Same-origin files this page has loaded so far: scripts, styles, fonts, images, fetches. The demo's
 * files are left out: they are read once, into the library, and never needed again offline.
 */
export function loadedUrls(entries: readonly { name: string }[] = performance.getEntriesByType('resource'), base = location.href): string[] {
  const urls = new Set<string>();
  for (const entry of entries) {
    const url = new URL(entry.name, base);
    if (url.origin === new URL(base).origin && !url.pathname.startsWith(DEMO_FOLDER)) urls.add(url.href);
  }
  return [...urls];
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Registers the service worker and, once it is active, tells it what this page loaded so that
 * the next visit works offline. Resolves with the registration, or undefined where the browser
 * has no service workers (insecure origin, some private windows) or refuses this one.
 */
export async function registerServiceWorker(options: RegisterOptions = {}): Promise<ServiceWorkerRegistration | undefined> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return undefined;
  if (import.meta.env.DEV && !options.inDevelopment) return undefined;
  // After the page has loaded: the worker's install then finds what the page fetched in the
  // HTTP cache, instead of racing the page to the server for the same files.
  await pageLoaded();
  let registration: ServiceWorkerRegistration;
  try {
    // "none": the browser checks sw.js itself for a new version, past any HTTP cache.
    registration = await container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
  } catch {
    return undefined;
  }
  const reminders = options.reminders;
  if (reminders) {
    container.addEventListener('controllerchange', () => {
      container.controller?.postMessage({ type: REMINDERS_MESSAGE, alarms: reminders() });
    });
  }
  void container.ready.then((ready) => {
    ready.active?.postMessage({ type: CACHE_URLS_MESSAGE, page: location.href, urls: loadedUrls() });
  });
  return registration;
}
