import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { startBrowser, type BrowserSession } from './harness.ts';

type PwaTest = Record<string, (...args: never[]) => unknown>;

const PAGE = '/test/browser/pages/pwa.html';
const DEMO = '/demo/nilusa-demo.sedrin';
const DEMO_SIZE = readFileSync(new URL('../../public/demo/nilusa-demo.sedrin', import.meta.url)).length;

let session: BrowserSession;
beforeAll(async () => {
  session = await startBrowser();
});
afterAll(async () => {
  await session?.close();
});

/** A context of its own, so each test starts as a first visit with no worker and no cache. */
async function firstVisit(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.browser.newContext();
  await context.grantPermissions(['notifications'], { origin: session.baseUrl });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(session.baseUrl + PAGE);
  await page.waitForFunction(() => 'pwaTest' in window);
  return { context, page };
}

function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as unknown as { pwaTest: PwaTest })['pwaTest'][n as string]!(...(a as never[])), [name, args] as const) as Promise<T>;
}

async function registered(page: Page): Promise<void> {
  expect(await call(page, 'register')).toEqual({ registered: true, scope: session.baseUrl + '/', state: 'activated', controlled: true });
}

function worker(context: BrowserContext): Worker {
  const found = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'));
  if (!found) throw new Error('the app worker is not running');
  return found;
}

function reminder(id: string, at: number, session = 'r1/d1') {
  return { id, session, at, title: 'چلهٔ تنفس', body: 'روز 1 • 1404/01/01', sound: false };
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the worker registers, activates and controls the page; the manifest is linked and valid', async () => {
  const { context, page } = await firstVisit();
  await registered(page);
  expect(await call(page, 'manifestHref')).toBe(session.baseUrl + '/manifest.webmanifest');
  const manifest = await (await page.request.get(session.baseUrl + '/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'نیلوسا', lang: 'fa', dir: 'rtl', display: 'standalone', start_url: '/', theme_color: '#006B63' });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const png = await page.request.get(session.baseUrl + icon.src);
    const bytes = await png.body();
    expect(png.headers()['content-type']).toBe('image/png');
    // IHDR width and height (offsets 16 and 20) are the size the manifest claims.
    const side = Number(icon.sizes.split('x')[0]);
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([side, side]);
  }
  await context.close();
});

test('after the first visit the page and the app shell are served with the network cut, and the demo is never cached', async () => {
  const { context, page } = await firstVisit();
  // The page fetches the demo itself, once, into the library; the worker's install fetches only
  // the shell and it never caches the demo from what the page reports.
  await call(page, 'fetchBytes', DEMO);
  await registered(page);
  // The page and its modules came from the network before the worker existed; it caches them
  // when the page reports them.
  const shell = ['/', '/index.html', '/manifest.webmanifest', '/icons/icon-192.png', PAGE, '/src/app/pwa.ts'];
  const everything = (found: Record<string, boolean>) => shell.every((p) => found[p] === true);
  expect(await until(() => call<Record<string, boolean>>(page, 'cached', shell), everything)).toEqual(Object.fromEntries(shell.map((p) => [p, true])));

  await context.setOffline(true);
  // Nothing else reaches the network: a file never cached fails.
  expect(await call(page, 'fetchBytes', '/package.json?never-cached')).toEqual({ error: 'TypeError' });
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await page.waitForFunction(() => 'pwaTest' in window);
  expect(await call(page, 'fetchBytes', DEMO)).toEqual({ error: 'TypeError' });
  // A reminder's address opens the cached app page whatever its query.
  const launched = await context.newPage();
  const response = await launched.goto(session.baseUrl + '/?launch=r1%2Fd1');
  expect(response?.status()).toBe(200);
  expect(response?.fromServiceWorker()).toBe(true);
  expect(await launched.evaluate(() => location.search)).toBe('?launch=r1%2Fd1');
  await context.close();
});

test('a due reminder posted to the worker is shown once, with its tag and the session to open', async () => {
  const { context, page } = await firstVisit();
  await registered(page);
  const now = Date.now();
  const list = [reminder('r1/d1/0', now - 1000), reminder('r1/d2/0', now + 3600000, 'r1/d2')];
  await call(page, 'post', list);
  const shown = await until(() => call<Record<string, unknown>[]>(page, 'shown'), (s) => s.length > 0);
  expect(shown).toHaveLength(1);
  expect(shown[0]).toMatchObject({ title: 'چلهٔ تنفس', body: 'روز 1 • 1404/01/01', tag: 'r1/d1/0', silent: true, data: { session: 'r1/d1' } });
  const url = new URL((shown[0]!.data as { url: string }).url);
  expect([url.origin + url.pathname, url.searchParams.get('launch')]).toEqual([session.baseUrl + '/', 'r1/d1']);
  // The shown one left the list; the later one waits, stored for a worker started again.
  expect(await until(() => call<string[] | null>(page, 'storedReminders'), (ids) => ids?.length === 1)).toEqual(['r1/d2/0']);
  // The page's list replaces the worker's as a whole.
  await call(page, 'post', [reminder('r1/d3/0', now + 7200000, 'r1/d3')]);
  expect(await until(() => call<string[] | null>(page, 'storedReminders'), (ids) => ids?.[0] === 'r1/d3/0')).toEqual(['r1/d3/0']);
  expect(await call(page, 'shown')).toHaveLength(1);
  await context.close();
});

test('a reminder the page already shows is not shown again by the worker', async () => {
  const { context, page } = await firstVisit();
  await registered(page);
  await call(page, 'showFromPage', 'from the page', 'r1/d1/0');
  await call(page, 'post', [reminder('r1/d1/0', Date.now() - 1000)]);
  await until(() => call<string[] | null>(page, 'storedReminders'), (ids) => ids?.length === 0);
  await new Promise((r) => setTimeout(r, 200));
  expect((await call<{ title: string }[]>(page, 'shown')).map((n) => n.title)).toEqual(['from the page']);
  await context.close();
});

test('reminders the page scheduled before the worker controlled it are handed over when it takes control', async () => {
  const { context, page } = await firstVisit();
  await call(page, 'schedule', [reminder('r1/d4/0', Date.now() + 3600000, 'r1/d4')]);
  await registered(page);
  expect(await until(() => call<string[] | null>(page, 'storedReminders'), (ids) => ids !== null)).toEqual(['r1/d4/0']);
  await context.close();
});

test('a change goes to the worker as a change; a worker holding another list is handed the page\'s whole list', async () => {
  const { context, page } = await firstVisit();
  await registered(page);
  const stored = () => call<string[] | null>(page, 'storedReminders');
  const later = Date.now() + 3600000;
  await call(page, 'schedule', [reminder('r1/d1/0', later), reminder('r1/d2/0', later + 1000, 'r1/d2')]);
  await until(stored, (ids) => ids?.length === 2);
  await call(page, 'change', [reminder('r2/d1/0', later + 500, 'r2/d1')], ['r1/d1/0']);
  expect(await until(stored, (ids) => ids?.[0] === 'r2/d1/0')).toEqual(['r2/d1/0', 'r1/d2/0']);
  // Another tab hands over its own list: this page's next change was not made for it.
  await call(page, 'post', [reminder('other/d1/0', later)]);
  await until(stored, (ids) => ids?.[0] === 'other/d1/0');
  await call(page, 'change', [], ['r1/d2/0']);
  expect(await until(stored, (ids) => ids?.length === 1 && ids[0] === 'r2/d1/0')).toEqual(['r2/d1/0']);
  await context.close();
});

test('tapping a reminder hands its session to the open window, which the host passes to the app', async () => {
  const { context, page } = await firstVisit();
  await registered(page);
  const tapped = reminder('r1/d5/10', Date.now() - 1000, 'r1/d5');
  await call(page, 'post', [tapped]);
  expect(await until(() => call<unknown[]>(page, 'shown'), (s) => s.length > 0)).toHaveLength(1);
  // Headless Chromium cannot click a notification: dispatch the click inside the worker with the
  // real notification. (An untrusted event refuses waitUntil, so the handler's work runs unheld.)
  await worker(context).evaluate(async () => {
    type Scope = { registration: ServiceWorkerRegistration; NotificationEvent: new (type: string, init: { notification: Notification }) => Event };
    const scope = self as unknown as Scope & EventTarget;
    const [notification] = await scope.registration.getNotifications({ tag: 'r1/d5/10' });
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
  });
  expect(await until(() => call<string[]>(page, 'sessions'), (s) => s.length > 0)).toEqual(['r1/d5']);
  expect(await call(page, 'shown')).toEqual([]);
  // Tapped after its time: handed over again (the page may post a list it made earlier), it stays away.
  await call(page, 'post', [tapped]);
  await new Promise((r) => setTimeout(r, 300));
  expect(await call(page, 'shown')).toEqual([]);
  await context.close();
});

test('a worker stopped by the browser shows, once started again, the reminder that fell due meanwhile', async () => {
  const { context, page } = await firstVisit();
  await registered(page);
  await call(page, 'post', [reminder('r1/d6/0', Date.now() + 1000, 'r1/d6')]);
  await until(() => call<string[] | null>(page, 'storedReminders'), (ids) => ids?.length === 1);
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await new Promise((r) => setTimeout(r, 1500));
  expect(await call(page, 'shown')).toEqual([]);
  // Any event starts it again; a fetch from the page is the usual one.
  await call(page, 'fetchBytes', '/manifest.webmanifest');
  const shown = await until(() => call<{ tag: string }[]>(page, 'shown'), (s) => s.length > 0);
  expect(shown.map((n) => n.tag)).toEqual(['r1/d6/0']);
  await context.close();
});
