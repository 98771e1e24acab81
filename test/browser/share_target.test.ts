// The service worker's answer to the share sheet's post, over a real browser's multipart encoding
// and its Cache Storage: the file kept and the page sent to the app with its id, the kept copy
// gone once taken; a post without a file, or with one over the budget, kept nowhere.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowser, type BrowserSession } from './harness.ts';
import { buildPackage } from '../fixtures/package.ts';

type ShareApi = Record<string, (...args: never[]) => unknown>;

let session: BrowserSession;
let page: Page;
beforeAll(async () => {
  session = await startBrowser();
  page = await session.open('/test/browser/pages/share_target.html');
  await page.waitForFunction(() => 'shareTest' in window);
});
afterAll(async () => {
  await session?.close();
});
beforeEach(async () => {
  await call(page, 'clear');
});

function call<T>(p: Page, name: string, ...args: unknown[]): Promise<T> {
  return p.evaluate(([n, a]) => (window as unknown as { shareTest: ShareApi })['shareTest'][n as string]!(...(a as never[])), [name, args] as const) as Promise<T>;
}

interface Answer {
  readonly status: number;
  readonly location: string | null;
}

const params = (answer: Answer) => {
  const url = new URL(answer.location!);
  return { path: url.origin + url.pathname, query: Object.fromEntries(url.searchParams) };
};

test('a shared package is kept, the page is sent to the app with its id, and taking it removes the copy', async () => {
  const bytes = [...buildPackage()];
  const answer = await call<Answer>(page, 'post', { bytes, name: 'مدیتیشن «آرام».sedrin' }, 1 << 20);
  expect(answer.status).toBe(303);
  const { path, query } = params(answer);
  expect(path).toBe(session.baseUrl + '/');
  expect(Object.keys(query)).toEqual(['shared']);
  expect(await call(page, 'kept')).toBe(1);

  expect(await call(page, 'take', query.shared)).toEqual({ name: 'مدیتیشن «آرام».sedrin', bytes });
  expect(await call(page, 'kept')).toBe(0);
  // Taken once: a reload of the same address, or another tab, finds nothing.
  expect(await call(page, 'take', query.shared)).toBeNull();
});

test.each<[string, { bytes: number[]; name: string } | null, string, number, Record<string, string>]>([
  ['no file', null, 'file', 1000, { 'share-refused': 'no-file' }],
  ['a file under another field', { bytes: [1, 2, 3], name: 'a.sedrin' }, 'other', 1000, { 'share-refused': 'no-file' }],
  ['a file over the budget', { bytes: new Array<number>(1001).fill(7), name: 'big.sedrin' }, 'file', 1000, { 'share-refused': 'too-large', 'share-name': 'big.sedrin' }],
])('%s: the page is told why and nothing is kept', async (_, file, field, maxBytes, expected) => {
  const answer = await call<Answer>(page, 'post', file, maxBytes, field);
  expect(answer.status).toBe(303);
  expect(params(answer)).toEqual({ path: session.baseUrl + '/', query: expected });
  expect(await call(page, 'kept')).toBe(0);
});

test('a file of exactly the budget is kept whole', async () => {
  const bytes = Array.from({ length: 1000 }, (_, i) => (i * 31) % 256);
  const answer = await call<Answer>(page, 'post', { bytes, name: 'edge.zip' }, 1000);
  const { query } = params(answer);
  expect((await call<{ bytes: number[] }>(page, 'take', query.shared)).bytes).toEqual(bytes);
});
