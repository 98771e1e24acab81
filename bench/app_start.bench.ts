// Cold start of the built app in headless Chromium at a phone's size, to the home page with the
// demo listed (fresh profile: no cache, no worker, empty storage), against a blank page's first
// paint from the same server in the same run: each start is divided by the blank paint made
// just before it. Then what a first visit fetches, counted once the visit is over (the service
// worker controls the page and has filled its cache, the network quiet), each request once,
// against the files it asked for as they lie in the build.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { BUILD_DIR, PHONE, startApp, type AppSession } from '../test/e2e/app.ts';
import { PageTraffic } from './page_traffic.ts';
import { ms, perRun, ratio } from './timing.ts';

const RUNS = 7;
/** First visits counted: their counts must agree. */
const VISITS = 3;
const BLANK = '/__blank.html';
const LISTED_TIMEOUT_MS = 60_000;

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
  /**
   * A later start of the same profile (the demo already in the library, the worker controlling
   * the page from its filled cache), to the demo listed.
   */
  readonly returning: number;
}

async function coldStart(app: AppSession): Promise<Start> {
  const context = await freshContext(app);
  try {
    const traffic = new PageTraffic(context);
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(app.baseUrl + '/');
    await page.getByRole('button', { name: 'افزودن مدیتیشن' }).waitFor({ timeout: LISTED_TIMEOUT_MS });
    const home = performance.now() - start;
    await page.getByRole('heading', { name: 'آرامش نخست' }).waitFor({ timeout: LISTED_TIMEOUT_MS });
    const listed = performance.now() - start;
    // The first visit over (its import saved, the worker's cache filled) before the page goes.
    await traffic.idle(page);
    const again = performance.now();
    await page.reload();
    await page.getByRole('heading', { name: 'آرامش نخست' }).waitFor({ timeout: LISTED_TIMEOUT_MS });
    return { home, listed, returning: performance.now() - again };
  } finally {
    await context.close();
  }
}

interface Visit {
  readonly requests: number;
  readonly byWorker: number;
  readonly answeredByWorker: number;
  readonly failed: number;
  readonly bytes: number;
  readonly demoFetches: number;
  /** Distinct files asked for, and their bytes in the build. */
  readonly files: number;
  readonly fileBytes: number;
  readonly uncached: readonly string[];
}

/** The file of the build a same-origin path is served from ("/" is the page). */
function builtSize(path: string): number {
  try {
    return statSync(join(BUILD_DIR, path === '/' ? 'index.html' : decodeURIComponent(path))).size;
  } catch {
    return 0;
  }
}

async function firstVisit(app: AppSession): Promise<Visit> {
  const context = await freshContext(app);
  try {
    const traffic = new PageTraffic(context);
    const page = await context.newPage();
    await page.goto(app.baseUrl + '/');
    await page.getByRole('heading', { name: 'آرامش نخست' }).waitFor({ timeout: LISTED_TIMEOUT_MS });
    const uncached = await traffic.idle(page);
    const counted = await traffic.counted();
    const paths = counted.requests.map((r) => new URL(r.url())).filter((u) => u.origin === app.baseUrl).map((u) => u.pathname);
    const files = [...new Set(paths)];
    return {
      requests: counted.requests.length,
      byWorker: counted.byWorker,
      answeredByWorker: counted.answeredByWorker,
      failed: counted.failed,
      bytes: counted.bytes,
      demoFetches: paths.filter((p) => p.startsWith('/demo/')).length,
      files: files.length,
      fileBytes: files.reduce((n, p) => n + builtSize(p), 0),
      uncached,
    };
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
    const line = (label: string, own: number[], note = '') => `${label.padEnd(35)} ${ms(own, 0).padEnd(20)} ${ratio(perRun(own, blank))} blank page${note}`;
    console.log(`blank page, first paint            ${ms(blank, 0)}; ${RUNS} runs, each start against the blank paint before it`);
    console.log(line('cold start to the home page', cold.map((c) => c.home)));
    console.log(line('cold start to the demo listed', cold.map((c) => c.listed), '; goal < 2x'));
    console.log(line('returning start to the demo listed', cold.map((c) => c.returning)));

    const visits: Visit[] = [];
    for (let i = 0; i < VISITS; i++) visits.push(await firstVisit(app));
    // Counts are exact: one value when the visits agree, every visit's otherwise.
    const count = (pick: (v: Visit) => number) => {
      const values = visits.map(pick);
      return new Set(values).size === 1 ? `${values[0]}` : `${values.join(' / ')} (VISITS DIFFER)`;
    };
    const v = visits[0]!;
    console.log(`first visit, counted once it was over (worker in control, its cache filled, network quiet), in ${VISITS} fresh profiles:`);
    console.log(
      `  ${count((x) => x.requests)} requests for ${count((x) => x.files)} distinct files, ${ratio(visits.map((x) => x.requests / x.files))} the files ` +
        `(${count((x) => x.byWorker)} made by the service worker, ${count((x) => x.answeredByWorker)} answered by it, ${count((x) => x.failed)} failed)`,
    );
    console.log(
      `  ${count((x) => x.bytes)} bytes over the network (${(v.bytes / 1048576).toFixed(2)} MiB, headers included), ` +
        `${ratio(visits.map((x) => x.bytes / x.fileBytes))} those files in the build (${(v.fileBytes / 1048576).toFixed(2)} MiB); the demo package fetched ${count((x) => x.demoFetches)} time(s)`,
    );
    for (const visit of visits) if (visit.uncached.length > 0) console.log(`  a visit ended with files the worker never cached: ${visit.uncached.join(', ')}`);
  } finally {
    await app.close();
  }
}
