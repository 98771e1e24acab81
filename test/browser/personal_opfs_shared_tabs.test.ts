// Two pages (two tabs of the app) with a book session each over one origin-private folder: a
// change saved in one is taken into the other on its ping, with no change of its own, and the
// other's next change keeps it, alternately and with changes at once.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowser, type BrowserSession } from './harness.ts';

const FOLDER = '/shared-tabs';
const ROUNDS = 40;

interface State {
  readonly revision: number;
  readonly book: string;
}
type Api = {
  open(folder: string, pings?: boolean): Promise<void>;
  importPackage(index: number): Promise<string>;
  mark(key: string, value?: number): Promise<void>;
  state(): State;
  disk(): Promise<{ book: string; missing: string[] }>;
  reset(folder: string): Promise<void>;
};

let browser: BrowserSession;
beforeAll(async () => {
  browser = await startBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openPage(): Promise<Page> {
  const page = await browser.open('/test/browser/pages/personal_opfs_shared_tabs.html');
  await page.waitForFunction(() => 'tabs' in window);
  return page;
}

function call<K extends keyof Api>(page: Page, method: K, ...args: Parameters<Api[K]>): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([m, a]) => (window as unknown as { tabs: Record<string, (...x: unknown[]) => unknown> }).tabs[m as string]!(...(a as unknown[])),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

/** Waits until the page's session holds a book that names `key` somewhere in its text. */
async function seen(page: Page, key: string): Promise<State> {
  await page.waitForFunction((k) => (window as unknown as { tabs: { state(): State } }).tabs.state().book.includes(k), key, { timeout: 10_000 });
  return call(page, 'state');
}

test('a change saved in one tab is taken into the other on its ping, and the other\'s next change keeps it', async () => {
  const a = await openPage();
  const b = await openPage();
  await call(a, 'reset', FOLDER);
  await call(a, 'open', FOLDER);
  await call(b, 'open', FOLDER);

  const digest = await call(a, 'importPackage', 0);
  const inB = await seen(b, digest);
  expect(inB.revision).toBe(1);
  expect(inB.book).toBe((await call(b, 'disk')).book);
  await call(b, 'mark', 'from-b');
  expect((await seen(a, 'from-b')).book).toBe((await call(a, 'disk')).book);

  const keys = ['from-b'];
  for (let round = 0; round < ROUNDS; round++) {
    const [ka, kb] = [`a-${round}`, `b-${round}`];
    keys.push(ka, kb);
    if (round % 2 === 0) {
      await call(a, 'mark', ka);
      await seen(b, ka);
      await call(b, 'mark', kb);
    } else {
      await Promise.all([call(a, 'mark', ka), call(b, 'mark', kb)]);
    }
    if (round === ROUNDS / 2) await call(b, 'importPackage', 1);
  }
  const onDisk = await call(a, 'disk');
  expect(onDisk.missing).toEqual([]);
  for (const key of keys) expect(onDisk.book, key).toContain(`"${key}":1`);
  expect(JSON.parse(onDisk.book).library).toHaveLength(2);
  // Both hold what is on disk once the last pings are heard.
  for (const page of [a, b]) {
    await page.waitForFunction((book) => (window as unknown as { tabs: { state(): State } }).tabs.state().book === book, onDisk.book);
  }
  await call(a, 'reset', FOLDER);
}, 120_000);

test('without pings, each tab\'s next change takes in the other\'s save, also one of the same size', async () => {
  const a = await openPage();
  const b = await openPage();
  await call(a, 'reset', FOLDER);
  await call(a, 'open', FOLDER, false);
  await call(b, 'open', FOLDER, false);
  await call(a, 'importPackage', 0);
  await call(a, 'mark', 'a', 0);
  await call(b, 'mark', 'b', 0);
  // From here every save gives a file of the same size as the one before: one digit changed.
  for (let round = 1; round <= 20; round++) {
    const value = (round % 9) + 1;
    await call(a, 'mark', 'a', value);
    await call(b, 'mark', 'b', value);
    const onDisk = (await call(b, 'disk')).book;
    expect(onDisk, `round ${round}`).toContain(`"a":${value}`);
    expect(onDisk, `round ${round}`).toContain(`"b":${value}`);
  }
  await call(a, 'reset', FOLDER);
}, 120_000);
