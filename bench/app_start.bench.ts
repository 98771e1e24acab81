// Cold start of the built app in headless Chromium at a phone's size, to the home page with the
// demo listed (fresh profile: no cache, no worker, empty storage), against a blank page's first
// paint from the same server in the same run; and the bytes of the first visit.
import type { BrowserContext } from 'playwright-core';
import { PHONE, startApp, type AppSession } from '../test/e2e/app.ts';
import { median } from './timing.ts';

const RUNS = 7;
const BLANK = '/__blank.html';
/** How long the first visit is watched after the demo shows: the worker fills its cache meanwhile. */
const SETTLE_MS = 3000;

async function freshContext(app: AppSession): Promise<BrowserContext> {
  const context = await app.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fa-IR' });
  await context.route(`**${BLANK}`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html dir="rtl" lang="fa"><body><p>نیلوسا</p></body></html>' }));
  return context;
}

async function blankPaint(app: AppSession): Promise<number> {
  const context = await freshContext(app);
  try {
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(app.baseUrl + BLANK);
    await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0);
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

interface Start {
  /** The home page drawn (the library tab with its import button). */
  readonly home: number;
  /** The demo listed in it. */
  readonly listed: number;
  /** A later start of the same profile (the demo already in the library), to the demo listed. */
  readonly returning: number;
}

async function coldStart(app: AppSession, watch?: (context: BrowserContext) => void): Promise<Start> {
  const context = await freshContext(app);
  try {
    watch?.(context);
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(app.baseUrl + '/');
    await page.getByRole('button', { name: 'افزودن مدیتیشن' }).waitFor({ timeout: 60_000 });
    const home = performance.now() - start;
    await page.getByRole('heading', { name: 'آرامش نخست' }).waitFor({ timeout: 60_000 });
    const listed = performance.now() - start;
    if (watch) {
      await page.waitForTimeout(SETTLE_MS);
      return { home, listed, returning: 0 };
    }
    // Let the first import's save land before the page goes.
    await page.waitForTimeout(500);
    const again = performance.now();
    await page.reload();
    await page.getByRole('heading', { name: 'آرامش نخست' }).waitFor({ timeout: 60_000 });
    return { home, listed, returning: performance.now() - again };
  } finally {
    await context.close();
  }
}

export default async function bench(): Promise<void> {
  const app = await startApp();
  try {
    // One of each uncounted: the server and the browser warm up.
    await blankPaint(app);
    await coldStart(app);
    const blank: number[] = [];
    const cold: Start[] = [];
    for (let i = 0; i < RUNS; i++) {
      blank.push(await blankPaint(app));
      cold.push(await coldStart(app));
    }
    const b = median(blank);
    const home = median(cold.map((c) => c.home));
    const listed = median(cold.map((c) => c.listed));
    console.log(`blank page, first paint            ${b.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`cold start to the home page        ${home.toFixed(0)} ms  (${(home / b).toFixed(2)}x blank page)`);
    const returning = median(cold.map((c) => c.returning));
    console.log(`cold start to the demo listed      ${listed.toFixed(0)} ms  (${(listed / b).toFixed(2)}x blank page; goal < 2x)`);
    console.log(`returning start to the demo listed ${returning.toFixed(0)} ms  (${(returning / b).toFixed(2)}x blank page)`);

    let bytes = 0;
    let requests = 0;
    let demoFetches = 0;
    const pending: Promise<void>[] = [];
    await coldStart(app, (context) => {
      context.on('requestfinished', (request) => {
        requests += 1;
        if (new URL(request.url()).pathname.startsWith('/demo/')) demoFetches += 1;
        pending.push(request.sizes().then((s) => void (bytes += s.responseBodySize + s.responseHeadersSize)).catch(() => undefined));
      });
    });
    await Promise.all(pending);
    console.log(`first visit: ${requests} requests, ${(bytes / 1048576).toFixed(2)} MiB (${bytes} bytes) including the service worker's own; the demo package fetched ${demoFetches} time(s)`);
  } finally {
    await app.close();
  }
}
