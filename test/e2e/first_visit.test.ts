// A first visit of the built app in a fresh profile, counted where the files come from: a server
// of its own over the same build. Every file reaches the server once (the service worker takes
// from the HTTP cache what the page already fetched, and the page's icons share their request),
// the worker precaches the fonts the page draws with and no others, and the demo package comes as
// bytes of a binary type, not compressed again.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PageTraffic } from '../../bench/page_traffic.ts';
import { appForTests, BUILD_DIR } from './app.ts';

const served = appForTests({ beforeAll, afterAll });

/** Every request the counting server answered, in order, as its path and query. */
const hits: string[] = [];
let counting: PreviewServer;
let baseUrl: string;
beforeAll(async () => {
  counting = await preview({ logLevel: 'error', build: { outDir: BUILD_DIR }, preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false } });
  counting.httpServer.prependListener('request', (request) => hits.push(request.url ?? ''));
  const address = counting.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the counting server has no port');
  baseUrl = `http://127.0.0.1:${address.port}`;
}, 60_000);
afterAll(async () => {
  await new Promise((resolve) => counting?.httpServer.close(resolve));
});

/** The built fonts the worker's install fetches: those its script names. */
async function precachedFonts(): Promise<string[]> {
  const worker = await readFile(join(BUILD_DIR, 'sw.js'), 'utf8');
  const fonts = (await readdir(join(BUILD_DIR, 'assets'))).filter((f) => f.endsWith('.woff2')).map((f) => '/assets/' + f);
  return fonts.filter((f) => worker.includes(JSON.stringify(f))).sort();
}

test('a first visit fetches each file once, precaches the fonts the page uses, and gets the demo as an uncompressed binary', async () => {
  const context = await served().newContext();
  const traffic = new PageTraffic(context);
  const page = await context.newPage();
  const demo = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('.sedrin'));
  await page.goto(baseUrl + '/');
  await page.getByRole('heading', { name: 'آرامش نخست' }).waitFor({ timeout: 60_000 });
  // Over once the worker controls the page, holds everything it was to keep, and the network is quiet.
  expect(await traffic.idle(page)).toEqual([]);
  const counted = await traffic.counted();
  expect(counted.failed).toBe(0);

  const times = new Map<string, number>();
  for (const hit of hits) times.set(hit, (times.get(hit) ?? 0) + 1);
  expect([...times].filter(([, n]) => n > 1)).toEqual([]);
  // The page, its scripts and the worker itself are among them: the count is of a real visit.
  expect(['/', '/sw.js', '/manifest.webmanifest', '/icons/icon-192.png'].filter((path) => times.get(path) !== 1)).toEqual([]);

  const pageFonts = [...new Set(counted.requests.filter((r) => r.serviceWorker() === null && r.url().endsWith('.woff2')).map((r) => new URL(r.url()).pathname))].sort();
  expect(pageFonts.length).toBeGreaterThan(0);
  // Which weights a visit has drawn by its end varies with what it showed; what it drew is kept,
  // and only the Persian page's two subsets are (no Latin Extended, no WOFF copies).
  const precached = await precachedFonts();
  expect(pageFonts.filter((font) => !precached.includes(font))).toEqual([]);
  expect(precached.filter((font) => !/\/vazirmatn-(arabic|latin)-(400|500|700)-normal-[\w-]+\.woff2$/.test(font))).toEqual([]);

  const response = await demo;
  expect([response.status(), response.headers()['content-type'], response.headers()['content-encoding']]).toEqual([200, 'application/octet-stream', undefined]);
  await context.close();
});
