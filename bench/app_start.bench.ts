// Start of the built app in headless Chromium at a phone's size, on this machine and on a phone
// profile (CPU and network slowed through the debugging protocol), against a blank page's first
// paint from the same server under the same profile: each start is divided by the blank paint
// made just before it. A first start (fresh profile: no cache, no worker, empty storage) to its
// first paint, the home page drawn, the demo's card shown and the demo playable; then a
// returning start of that profile. Then what a first visit fetches, counted once the visit is
// over (the worker installed and controlling the page, its cache filled, the network quiet),
// each request once, against the files it asked for as they lie in the build.
//
// Things are found as a listener finds them, by their visible names and roles: the demo's card
// may show its title while its bytes still arrive, and it is playable once its open button is
// enabled and the card no longer says it is busy.
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { BUILD_DIR, PHONE, startApp, type AppSession } from '../test/e2e/app.ts';
import { DEMO_URL } from '../src/app/demo_seed.ts';
import { PageTraffic } from './page_traffic.ts';
import { downloadMs, PHONE_PROFILE, slowPage, THIS_MACHINE, WorkerThrottle, type Profile } from './phone_profile.ts';
import { median, ms, perRun, ratio, spread } from './timing.ts';

/** Starts counted on this machine, and on the slower (and much longer) phone profile. */
const RUNS = { local: 7, phone: 5 } as const;
/** First visits counted: their counts must agree. */
const VISITS = 3;
/** Served from the build's folder for the run, so it comes over the same server and network as the app. */
const BLANK = '/__blank.html';
const BLANK_PAGE = '<!doctype html><html dir="rtl" lang="fa"><head><meta charset="utf-8"></head><body><p>نیلوسا</p></body></html>';
const TIMEOUT_MS = 90_000;
const MIB = 1048576;
const FIRST_VISIT_GOAL_MIB = 3.5;

const DEMO_TITLE = 'آرامش نخست';
const IMPORT_BUTTON = 'افزودن مدیتیشن';
const OPEN_BUTTON = 'باز کردن مدیتیشن';

const homeDrawn = (page: Page) => page.getByRole('button', { name: IMPORT_BUTTON }).first();
/** The page's own first frame, drawn before the app is live; gone once the app has taken its place. */
const firstFrame = (page: Page) => page.locator('#first-frame');
/** How often a start's figures are looked for: a locator's own wait backs off to 100 ms steps, as coarse as the figures. */
const POLL_MS = 5;
/** The card's menu holds the title too, in a closed action sheet: only what is shown counts. */
const demoShown = (page: Page) => page.getByText(DEMO_TITLE, { exact: true }).filter({ visible: true }).first();
/** The demo's card, not busy, with its open button enabled. */
const demoPlayable = (page: Page) =>
  page
    .locator('ion-card:not([aria-busy="true"])')
    .filter({ has: page.getByText(DEMO_TITLE, { exact: true }) })
    .getByRole('button', { name: OPEN_BUTTON, disabled: false })
    .first();

function freshContext(app: AppSession): Promise<BrowserContext> {
  return app.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fa-IR' });
}

/** Milliseconds from `start` (this process's clock) to the page's first paint, read from its paint entries. */
async function paintedAt(page: Page, start: number): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const entries = performance.getEntriesByType('paint');
      const paint = entries.find((e) => e.name === 'first-paint') ?? entries.find((e) => e.name === 'first-contentful-paint');
      return paint ? performance.timeOrigin + paint.startTime : undefined;
    },
    undefined,
    { timeout: TIMEOUT_MS, polling: 20 },
  );
  return ((await handle.jsonValue()) as number) - (performance.timeOrigin + start);
}

async function blankPaint(app: AppSession, profile: Profile): Promise<number> {
  const context = await freshContext(app);
  try {
    const page = await context.newPage();
    await slowPage(context, page, profile);
    const start = performance.now();
    await page.goto(app.baseUrl + BLANK, { waitUntil: 'commit' });
    return await paintedAt(page, start);
  } finally {
    await context.close();
  }
}

interface Start {
  readonly paint: number;
  /** The home page drawn (the library tab with its import button). */
  readonly home: number;
  /** The home page drawn by the app itself (its import button live: no first frame of the page's left). */
  readonly live: number;
  /** The demo's card shown. */
  readonly shown: number;
  /** The demo's card ready to open. */
  readonly playable: number;
  /**
   * A later start of the same profile (the demo already in the library, the worker controlling
   * the page from its filled cache), to the demo's card shown.
   */
  readonly returning: number;
  /** The worker's fetches, and those made before it was throttled (phone profile only). */
  readonly workerFetches?: { fetches: number; early: number };
}

async function firstStart(app: AppSession, profile: Profile, throttle?: WorkerThrottle): Promise<Start> {
  throttle?.reset();
  const context = await freshContext(app);
  try {
    const traffic = new PageTraffic(context);
    const page = await context.newPage();
    await slowPage(context, page, profile);
    const start = performance.now();
    const seen = async (shows: () => Promise<boolean>) => {
      while (!(await shows())) {
        if (performance.now() - start > TIMEOUT_MS) throw new Error(`Not seen within ${TIMEOUT_MS} ms`);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
      return performance.now() - start;
    };
    const visible = (locator: Locator) => seen(() => locator.isVisible());
    await page.goto(app.baseUrl + '/', { waitUntil: 'commit' });
    // Watched side by side, so no figure waits for the one before it.
    const [paint, home, live, shown, playable] = await Promise.all([
      paintedAt(page, start),
      visible(homeDrawn(page)),
      seen(async () => (await homeDrawn(page).isVisible()) && (await firstFrame(page).count()) === 0),
      visible(demoShown(page)),
      visible(demoPlayable(page)),
    ]);
    // The first visit over (its import saved, the worker's cache filled) before the page goes.
    await traffic.idle(page, TIMEOUT_MS);
    const workerFetches = throttle?.unthrottled((await traffic.counted()).requests);
    const again = performance.now();
    await page.reload({ waitUntil: 'commit' });
    await demoShown(page).waitFor({ timeout: TIMEOUT_MS });
    return { paint, home, live, shown, playable, returning: performance.now() - again, ...(workerFetches ? { workerFetches } : {}) };
  } finally {
    await context.close();
  }
}

const WIDTH = 38;
const met = (value: number, goal: number) => (value <= goal ? 'met' : 'MISSED');

async function startFigures(app: AppSession, profile: Profile, runs: number, demoBytes: number): Promise<void> {
  const throttle = profile.network ? await WorkerThrottle.start(app.browser, app.baseUrl, profile.network) : undefined;
  try {
    // One of each uncounted: the server and the browser warm up.
    await blankPaint(app, profile);
    await firstStart(app, profile, throttle);
    const blank: number[] = [];
    const starts: Start[] = [];
    for (let i = 0; i < runs; i++) {
      blank.push(await blankPaint(app, profile));
      starts.push(await firstStart(app, profile, throttle));
    }
    const pick = (key: 'paint' | 'home' | 'live' | 'shown' | 'playable' | 'returning') => starts.map((s) => s[key]);
    const home = pick('home');
    const line = (label: string, own: number[], goal: string) => {
      const against = perRun(own, blank);
      return `${label.padEnd(WIDTH)} ${ms(own, 0).padEnd(22)} ${ratio(against).padEnd(20)} blank page${goal}`;
    };
    const blankGoal = (own: number[], goal: number) => `; goal ≤ ${goal}x: ${met(median(perRun(own, blank)), goal)}`;

    console.log(`${profile.label}:`);
    console.log(`${'blank page, first paint'.padEnd(WIDTH)} ${ms(blank, 0)}; ${runs} runs, each start against the blank paint before it`);
    console.log(line('first start, first paint', pick('paint'), blankGoal(pick('paint'), 1.5)));
    console.log(line('first start, home page drawn', home, blankGoal(home, 2.5)));
    console.log(line('first start, home page live (the app\'s)', pick('live'), ''));
    const shownAfter = perRun(pick('shown'), home);
    console.log(line('first start, demo card shown', pick('shown'), `; ${ratio(shownAfter)} the home page, goal ≤ 1.05x (at the home page's time): ${met(median(shownAfter), 1.05)}`));
    if (profile.network) {
      const download = downloadMs(demoBytes, profile.network);
      const beyondHome = starts.map((s) => (s.playable - s.home) / download);
      console.log(
        line(
          'first start, demo playable',
          pick('playable'),
          `; after the home page ${ratio(beyondHome)} the demo's download, goal ≤ 1.3x: ${met(median(beyondHome), 1.3)}`,
        ),
      );
      console.log(
        `${''.padEnd(WIDTH)} the demo's download at ${profile.network.downBitsPerSecond / 1e6} Mbit/s: ${download.toFixed(0)} ms ` +
          `(${(demoBytes / MIB).toFixed(2)} MiB in the build, one ${profile.network.roundTripMs} ms round trip)`,
      );
    } else {
      const overHome = perRun(pick('playable'), home);
      const overLive = perRun(pick('playable'), pick('live'));
      console.log(
        line('first start, demo playable', pick('playable'), `; ${ratio(overHome)} the home page, goal ≤ 2x: ${met(median(overHome), 2)}; ${ratio(overLive)} the app's`),
      );
    }
    console.log(line('returning start, demo card shown', pick('returning'), ''));
    const worker = starts.map((s) => s.workerFetches).filter((w) => w !== undefined);
    if (worker.length > 0) {
      const early = worker.map((w) => w.early);
      console.log(
        `service worker's fetches throttled too: ${spread(worker.map((w) => w.fetches - w.early), 0)} of ${spread(worker.map((w) => w.fetches), 0)} per start ` +
          `(${Math.max(...early) === 0 ? 'none' : spread(early, 0)} started before the throttle reached it); the page and its worker each get the bandwidth`,
      );
    }
  } finally {
    await throttle?.stop();
  }
}

interface Visit {
  readonly requests: number;
  readonly byWorker: number;
  readonly answeredByWorker: number;
  readonly fromCache: number;
  readonly failed: number;
  readonly bytes: number;
  readonly demoFetches: number;
  /** Distinct files asked for, and their bytes in the build. */
  readonly files: number;
  readonly fileBytes: number;
  /** Distinct URLs that reached the network, and those that reached it more than once. */
  readonly networkUrls: number;
  readonly refetched: readonly string[];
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
    await demoPlayable(page).waitFor({ timeout: TIMEOUT_MS });
    const uncached = await traffic.idle(page, TIMEOUT_MS);
    const counted = await traffic.counted();
    const paths = counted.requests.map((r) => new URL(r.url())).filter((u) => u.origin === app.baseUrl).map((u) => u.pathname);
    const files = [...new Set(paths)];
    const times = new Map<string, number>();
    for (const url of counted.networkUrls) times.set(url, (times.get(url) ?? 0) + 1);
    return {
      requests: counted.requests.length,
      byWorker: counted.byWorker,
      answeredByWorker: counted.answeredByWorker,
      fromCache: counted.fromCache,
      failed: counted.failed,
      bytes: counted.bytes,
      demoFetches: paths.filter((p) => p.startsWith('/demo/')).length,
      files: files.length,
      fileBytes: files.reduce((n, p) => n + builtSize(p), 0),
      networkUrls: times.size,
      refetched: [...times].filter(([, n]) => n > 1).map(([url, n]) => `${new URL(url).pathname} (${n}x)`),
      uncached,
    };
  } finally {
    await context.close();
  }
}

async function visitFigures(app: AppSession): Promise<void> {
  const visits: Visit[] = [];
  for (let i = 0; i < VISITS; i++) visits.push(await firstVisit(app));
  // Counts are exact: one value when the visits agree, every visit's otherwise.
  const count = (pick: (v: Visit) => number) => {
    const values = visits.map(pick);
    return new Set(values).size === 1 ? `${values[0]}` : `${values.join(' / ')} (VISITS DIFFER)`;
  };
  const v = visits[0]!;
  const once = Math.max(...visits.map((x) => x.refetched.length)) === 0;
  const mib = Math.max(...visits.map((x) => x.bytes)) / MIB;
  console.log(`first visit, counted once it was over (worker installed and in control, its cache filled, network quiet), in ${VISITS} fresh profiles:`);
  console.log(
    `  ${count((x) => x.requests)} requests for ${count((x) => x.files)} distinct files, ${ratio(visits.map((x) => x.requests / x.files))} the files ` +
      `(${count((x) => x.byWorker)} made by the service worker, ${count((x) => x.answeredByWorker)} answered by it, ${count((x) => x.fromCache)} by the browser's cache, ${count((x) => x.failed)} failed)`,
  );
  console.log(
    `  ${count((x) => x.networkUrls)} distinct URLs over the network, ${count((x) => x.refetched.length)} of them fetched more than once; goal every file once: ${once ? 'met' : 'MISSED'}`,
  );
  const refetched = visits.map((x) => [...x.refetched].sort().join(', '));
  if (new Set(refetched).size === 1) {
    if (refetched[0]) console.log(`    fetched more than once (every visit): ${refetched[0]}`);
  } else for (const list of refetched) console.log(`    fetched more than once: ${list || 'none'}`);
  console.log(
    `  ${count((x) => x.bytes)} bytes over the network (${(v.bytes / MIB).toFixed(2)} MiB, headers included), ` +
      `${ratio(visits.map((x) => x.bytes / x.fileBytes))} those files in the build (${(v.fileBytes / MIB).toFixed(2)} MiB); ` +
      `goal ≤ ${FIRST_VISIT_GOAL_MIB} MiB: ${met(mib, FIRST_VISIT_GOAL_MIB)}; the demo package fetched ${count((x) => x.demoFetches)} time(s)`,
  );
  for (const visit of visits) if (visit.uncached.length > 0) console.log(`  a visit ended with files the worker never cached: ${visit.uncached.join(', ')}`);
}

export default async function bench(): Promise<void> {
  const app = await startApp();
  const blankFile = join(BUILD_DIR, BLANK);
  try {
    writeFileSync(blankFile, BLANK_PAGE);
    const demoBytes = statSync(join(BUILD_DIR, DEMO_URL)).size;
    await startFigures(app, THIS_MACHINE, RUNS.local, demoBytes);
    await visitFigures(app);
    await startFigures(app, PHONE_PROFILE, RUNS.phone, demoBytes);
  } finally {
    rmSync(blankFile, { force: true });
    await app.close();
  }
}
