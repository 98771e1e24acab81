// Two pages (two tabs of the app) over one origin-private folder, each with two stores saving
// at once, round after round: what is on disk is always a document that was saved whole, and
// every file it names is there. Web Locks serialise the writes of all four stores.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowser, type BrowserSession } from './harness.ts';

const ROUNDS = 120;
const FOLDER = '/shared-personal';

interface Begun {
  readonly books: string[];
  readonly limits: string[];
  readonly music: string[];
}
interface Seen {
  readonly book: string | null;
  readonly missing: string[];
  readonly limits: string[];
  readonly music: string[];
  readonly temporary: string[];
}
type Api = { round(folder: string, seq: number): Promise<Begun>; inspect(folder: string): Promise<Seen>; reset(folder: string): Promise<void> };

let session: BrowserSession;
beforeAll(async () => {
  session = await startBrowser();
});
afterAll(async () => {
  await session?.close();
});

async function open(): Promise<Page> {
  const page = await session.open('/test/browser/pages/personal_opfs_shared.html');
  await page.waitForFunction(() => 'sharedStore' in window);
  return page;
}

function call<K extends keyof Api>(page: Page, method: K, ...args: Parameters<Api[K]>): ReturnType<Api[K]> {
  return page.evaluate(([m, a]) => (window as unknown as { sharedStore: Record<string, (...x: unknown[]) => unknown> }).sharedStore[m as string]!(...(a as unknown[])), [method, args] as const) as ReturnType<Api[K]>;
}

test('overlapping saves of two pages leave saved documents and every file they name, round after round', async () => {
  const [first, second] = [await open(), await open()];
  await call(first, 'reset', FOLDER);
  const begun = { books: new Set<string>(), limits: new Set<string>(), music: new Set<string>() };
  for (let round = 0; round < ROUNDS; round++) {
    // Four stores, each doing another of the three kinds of save than the one beside it.
    const parts = await Promise.all([call(first, 'round', FOLDER, round * 4), call(second, 'round', FOLDER, round * 4 + 2)]);
    for (const part of parts) for (const kind of ['books', 'limits', 'music'] as const) for (const content of part[kind]) begun[kind].add(content);
    const seen = await call(round % 2 ? first : second, 'inspect', FOLDER);
    expect(seen.book !== null && begun.books.has(seen.book), `round ${round}: the book on disk was never saved`).toBe(true);
    expect(seen.missing, `round ${round}: files named on disk are gone`).toEqual([]);
    for (const limits of seen.limits) expect(begun.limits.has(limits), `round ${round}: listening limits never saved`).toBe(true);
    for (const music of seen.music) expect(begun.music.has(music), `round ${round}: music choices never saved`).toBe(true);
    expect(seen.temporary).toEqual([]);
  }
  await call(first, 'reset', FOLDER);
}, 180_000);
