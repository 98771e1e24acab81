// What a long practice costs the built app, measured from outside in headless Chromium at a
// phone's size, on this machine and on the phone profile, each figure against a reference of the
// same run: a day marked done by hand on a book of 16 retreats of 366 days (half of them done)
// against the same tap on a book of one retreat of one day, with the longest main-thread task in
// between; the home page drawn with that book against an empty book; a returning start to every
// card's summary with 32 stored packages of 7.9 MiB against one such package, with the package
// bytes the page read and its long tasks; the import of a 64 MB package, its longest task and
// how its progress bar moves, against writing the same bytes to OPFS; and while the demo plays,
// React commits and DOM changes a second in the home page's tabs (the demo's card and a retreat
// of it), hidden under the player.
//
// Only what a listener or the browser sees is used: visible names and roles, the personal
// folder's files in OPFS (seeded from a blank page of the same origin before the app starts),
// performance observers, and the browser's own File reads. Each book gets a browser profile of
// its own, whose page goes back to the blank page between starts so the book is written afresh
// while no app runs. A start is timed from its navigation (the page's time origin); a tap from
// the click's event time; both to the first frame after the awaited state appeared.
// NILUSA_BENCH_RUNS=n sets the number of runs of every figure.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { BUILD_DIR, startApp, type AppSession } from '../test/e2e/app.ts';
import { demoOffered } from '../test/e2e/faults.ts';
import { LIBRARY, PLAYER, SHELL } from '../test/e2e/locate.ts';
import { CARD, civilToday, DEMO_TITLE, openNewRetreat, save } from '../test/e2e/retreat_screens.ts';
import { buildPackage } from '../test/fixtures/package.ts';
import { parameterDoc, parametersDoc } from '../test/fixtures/documents.ts';
import { codec } from '../src/format/codec.ts';
import { addDays } from '../src/personal/civil_dates.ts';
import { personalId } from '../src/personal/personal_id.ts';
import { PersonalBook } from '../src/personal/personal_book.ts';
import { PHONE_PROFILE, slowPage, THIS_MACHINE, type Profile } from './phone_profile.ts';
import { median, ms, perRun, ratio, spread } from './timing.ts';

/** Runs of each figure; NILUSA_BENCH_RUNS sets both (at least 1). */
const RUNS = runs({ local: 5, phone: 3 });
/** Seconds of playback counted per run of the demo's figure. */
const PLAY_SECONDS = 4;
const TIMEOUT_MS = 180_000;
const BLANK = '/__growth_blank.html';
const BLANK_PAGE = '<!doctype html><html dir="rtl" lang="fa"><head><meta charset="utf-8"></head><body><p>نیلوسا</p></body></html>';
/** The app's personal folder in OPFS, and its book's file. */
const FOLDER = 'personal';
const BOOK_FILE = 'personal.json';
const ZONE = 'Asia/Tehran';
const WIDTH = 40;
const MIB = 1_048_576;
/** 43 s of 48 kHz stereo 16-bit audio, stored: a package file of about 7.9 MiB. */
const LIBRARY_AUDIO_MS = 43_000;
/** 333 s of the same: a package file of about 64 MB. */
const IMPORT_AUDIO_MS = 333_000;
const LONG_TASK_GOAL_MS = 50;

const COMPLETE = 'ثبت دستی انجام';
const IMPORT_BUTTON = 'افزودن مدیتیشن';
const EMPTY_LIBRARY = 'هنوز مدیتیشنی ندارید';
const RETREATS_TAB = 'چله‌های من';
const LIBRARY_TAB = 'مدیتیشن‌ها';
/** Every stored card's summary line names its version. */
const SUMMARY = 'نسخهٔ';

function runs(defaults: { local: number; phone: number }): { local: number; phone: number } {
  const set = Number.parseInt(process.env.NILUSA_BENCH_RUNS ?? '', 10);
  return Number.isFinite(set) && set >= 1 ? { local: set, phone: set } : defaults;
}

// ---- books and packages, built in Node -------------------------------------------------------

interface Seed {
  /** Files of the personal folder: name → bytes. */
  readonly files: Map<string, Uint8Array>;
  /** Library cards the home page shows. */
  readonly cards: number;
}

/** The fixtures' package id; each package of a book differs by its version. */
const PACKAGE_ID = 'org.example.calm';

function smallPackage(n: number): { bytes: Uint8Array; version: string } {
  const version = `1.0.${n}`;
  return { bytes: buildPackage({ manifest: (m) => void (m.package_version = version) }), version };
}

function audioPackage(n: number, audioMs: number): { bytes: Uint8Array; version: string } {
  const version = `2.0.${n}`;
  return {
    bytes: buildPackage({
      manifest: (m) => void (m.package_version = version),
      audio: { 'audio/bell.wav': { ms: audioMs, rate: 48_000, channels: 2, role: 'bell', language: 'fa', id: 'bell' } },
      parameters: parametersDoc(parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' })),
    }),
    version,
  };
}

const persianDate = new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', { timeZone: 'UTC', year: 'numeric', month: '2-digit', day: '2-digit' });
function persian(date: string): string {
  const parts = Object.fromEntries(persianDate.formatToParts(Date.parse(`${date}T12:00:00Z`)).map((p) => [p.type, p.value]));
  return `${parts.year}/${parts.month}/${parts.day}`;
}

/**
 * A book of `packages` library items (their files beside it) and `retreats` retreats of `days`
 * days each, today the day after the first half, which is done; none when `days` is 1.
 */
function seed(packages: readonly { bytes: Uint8Array; version: string }[], retreats: number, days: number): Seed {
  const book = new PersonalBook();
  const files = new Map<string, Uint8Array>();
  packages.forEach(({ bytes, version }, n) => {
    const digest = codec().sha256Hex(bytes);
    files.set(`${digest}.sedrin`, bytes);
    book.library.push({ digest, package_id: PACKAGE_ID, version, title: `آرامش ${n + 1}`, settings: new Map() });
  });
  const today = civilToday(ZONE);
  const done = Math.floor(days / 2);
  const start = addDays(today, -done);
  for (let r = 0; r < retreats; r++) {
    const id = personalId();
    book.retreats.push({
      id,
      name: `چلهٔ شماره ${r + 1}`,
      digest: book.library[r % book.library.length]!.digest,
      zone: ZONE,
      minute: 1200,
      make_up: true,
      active: true,
      ended: false,
      sound: true,
      gap: 'next',
      overlap: 'first',
      reminders: [0, 10, 30, 60],
      days: Array.from({ length: days }, (_, d) => {
        const date = addDays(start, d);
        return { id: personalId(), index: d + 1, date, at_utc: Date.parse(`${date}T16:30:00Z`), persian_date: persian(date), resolution: 'normal' as const };
      }),
    });
  }
  for (let d = 0; d < done; d++) {
    for (const retreat of book.retreats) {
      const day = retreat.days[d]!;
      book.facts.push({ id: personalId(), retreat_id: retreat.id, day_id: day.id, at_utc: day.at_utc, actual_date: day.date, kind: 'played' });
    }
  }
  files.set(BOOK_FILE, new TextEncoder().encode(book.encode()));
  return { files, cards: packages.length };
}

// ---- the page's side: observers installed before the app loads --------------------------------

interface PageProbe {
  longTasks: { start: number; duration: number }[];
  /** Whole reads of package files (a File named *.sedrin read as a whole). */
  packageReads: { at: number; bytes: number }[];
  commits: number;
}

/** Long tasks, whole package reads and React commits, counted from the page's first script on. */
function installProbe(): void {
  const w = window as unknown as { growthProbe: PageProbe };
  const probe: PageProbe = { longTasks: [], packageReads: [], commits: 0 };
  w.growthProbe = probe;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing: the figures say none.
  }
  const counted = (file: Blob) => {
    if (file instanceof File && file.name.endsWith('.sedrin')) probe.packageReads.push({ at: performance.now(), bytes: file.size });
  };
  for (const method of ['arrayBuffer', 'stream', 'text', 'bytes'] as const) {
    const proto = Blob.prototype as unknown as Record<string, ((this: Blob, ...a: unknown[]) => unknown) | undefined>;
    const real = proto[method];
    if (!real) continue;
    proto[method] = function (this: Blob, ...args: unknown[]) {
      counted(this);
      return real.apply(this, args);
    };
  }
  // React reports each commit to a developer tools hook when one is there before it loads.
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: () => void probe.commits++,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
  };
}

interface TaskSpan {
  readonly longest: number;
  readonly total: number;
  readonly count: number;
}

/** Long tasks that overlap [from, to] of the page's clock. */
function tasksBetween(probe: Pick<PageProbe, 'longTasks'>, from: number, to: number): TaskSpan {
  const tasks = probe.longTasks.filter((t) => t.start + t.duration >= from && t.start <= to);
  return { longest: Math.max(0, ...tasks.map((t) => t.duration)), total: tasks.reduce((n, t) => n + t.duration, 0), count: tasks.length };
}

const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { growthProbe: PageProbe }).growthProbe);

// ---- profiles, seeding and starts -------------------------------------------------------------

/** A fresh browser profile with the probe; the demo is not offered unless `demo`. */
async function profileOf(app: AppSession, demo = false): Promise<BrowserContext> {
  const context = await app.newContext({ timezoneId: 'UTC' });
  // tsx names the functions this file hands the page through a helper of its own.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  if (!demo) await demoOffered(context);
  await context.addInitScript(installProbe);
  return context;
}

/** A page of `context` on the blank page, slowed to `profile` from here on. */
async function pageOf(app: AppSession, context: BrowserContext, profile: Profile): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(app.baseUrl + BLANK);
  await slowPage(context, page, profile);
  return page;
}

const CHUNK = 4 * MIB;

/**
 * Writes `files` into the personal folder from the blank page (no app is running), the folder
 * emptied first; with `keepPackages` its package files stay, and whatever else the app wrote
 * beside them (the book in whatever form, anything kept of it) goes.
 */
async function writeFolder(app: AppSession, page: Page, files: ReadonlyMap<string, Uint8Array>, keepPackages = false): Promise<void> {
  if (page.url() !== app.baseUrl + BLANK) await page.goto(app.baseUrl + BLANK);
  await page.evaluate(
    async ([folder, keep]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(folder, { create: true });
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      for (const name of names) if (!(keep && name.endsWith('.sedrin'))) await dir.removeEntry(name, { recursive: true });
    },
    [FOLDER, keepPackages] as const,
  );
  for (const [name, bytes] of files) await writeFile(page, `${FOLDER}/${name}`, bytes);
}

/** Writes one OPFS file from Node's bytes, a few MiB per call. */
async function writeFile(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(async (p) => {
    const parts = p.split('/');
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
    const handle = await dir.getFileHandle(parts.at(-1)!, { create: true });
    (window as unknown as { growthWritable: FileSystemWritableFileStream }).growthWritable = await handle.createWritable();
  }, path);
  for (let at = 0; at < bytes.length; at += CHUNK) {
    const base64 = Buffer.from(bytes.buffer, bytes.byteOffset + at, Math.min(CHUNK, bytes.length - at)).toString('base64');
    await page.evaluate(async (text) => {
      const binary = atob(text);
      const chunk = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) chunk[i] = binary.charCodeAt(i);
      await (window as unknown as { growthWritable: FileSystemWritableFileStream }).growthWritable.write(chunk);
    }, base64);
  }
  await page.evaluate(() => (window as unknown as { growthWritable: FileSystemWritableFileStream }).growthWritable.close());
}

/**
 * The page's clock when the home page first showed its import button and `cards` library cards
 * (the empty library's text when none), read at the next frame.
 */
async function homeDrawnAt(page: Page, cards: number): Promise<number> {
  const handle = await page.waitForFunction(
    ([want, importName, empty]) => {
      const tab = document.querySelector('ion-tab:not(.tab-hidden)');
      if (!tab || !(tab.textContent ?? '').includes(importName)) return false;
      const shown = tab.querySelectorAll('ion-card [role="heading"]').length;
      return want === 0 ? shown === 0 && (tab.textContent ?? '').includes(empty) : shown >= want;
    },
    [cards, IMPORT_BUTTON, EMPTY_LIBRARY] as const,
    { timeout: TIMEOUT_MS, polling: 'raf' },
  );
  await handle.dispose();
  return page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
}

/** The page's clock when `cards` cards of the shown tab first all read their summary line. */
async function summariesAt(page: Page, cards: number): Promise<number> {
  const handle = await page.waitForFunction(
    ([want, summary]) => {
      const tab = document.querySelector('ion-tab:not(.tab-hidden)');
      if (!tab) return false;
      return [...tab.querySelectorAll('ion-card')].filter((card) => (card.textContent ?? '').includes(summary)).length >= want;
    },
    [cards, SUMMARY] as const,
    { timeout: TIMEOUT_MS, polling: 'raf' },
  );
  await handle.dispose();
  return page.evaluate(() => performance.now());
}

/** Starts the app with `book` written afresh; answers the home page's drawing time. */
async function startWith(app: AppSession, page: Page, book: Seed): Promise<number> {
  await writeFolder(app, page, new Map([[BOOK_FILE, book.files.get(BOOK_FILE)!]]), true);
  await page.goto(app.baseUrl + '/', { waitUntil: 'commit' });
  return homeDrawnAt(page, book.cards);
}

interface Tap {
  readonly ms: number;
  readonly longestTask: number;
}

/** Marks today done in the first retreat card; from the click to the frame after its tile shows it. */
async function tapDone(page: Page): Promise<Tap> {
  await SHELL.tab(page, RETREATS_TAB).click();
  const card = CARD.all(page).first();
  const button = CARD.todayTile(card).getByRole('button', { name: COMPLETE });
  await button.waitFor({ timeout: TIMEOUT_MS });
  await card.evaluate((element, name) => {
    const w = window as unknown as { growthTap: { clicked?: number; shown?: Promise<number> } };
    const tap: { clicked?: number; shown?: Promise<number> } = {};
    w.growthTap = tap;
    const before = element.querySelector('.retreat-today .day-status')?.getAttribute('title');
    document.addEventListener('click', (event) => void (tap.clicked ??= event.timeStamp), { capture: true, once: true });
    tap.shown = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const status = element.querySelector('.retreat-today .day-status')?.getAttribute('title');
        const offered = element.querySelector(`.retreat-today [aria-label="${name}"]`);
        if (tap.clicked === undefined || offered || status === before) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(element, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  }, COMPLETE);
  await button.click();
  const [clicked, shown] = await page.evaluate(async () => {
    const tap = (window as unknown as { growthTap: { clicked?: number; shown: Promise<number> } }).growthTap;
    const shown = await tap.shown;
    return [tap.clicked!, shown] as const;
  });
  const probe = await readProbe(page);
  return { ms: shown - clicked, longestTask: tasksBetween(probe, clicked, shown).longest };
}

const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
/** Longest long tasks of the runs; a run with none counts as 0 ms. */
const taskText = (values: readonly number[]) =>
  Math.max(...values) === 0 ? `none of ${LONG_TASK_GOAL_MS} ms or more` : `${spread(values, 0, ' ms')}${Math.min(...values) === 0 ? ', 0 ms for none' : ''}`;
const line = (label: string, own: readonly number[], reference: readonly number[], against: string) =>
  `${label.padEnd(WIDTH)} ${ms(own, 0).padEnd(22)} ${ratio(perRun(own, reference)).padEnd(20)} ${against}`;

// ---- figures 1 and 2: the tap and the home page with a long practice ---------------------------

interface Books {
  readonly empty: Seed;
  readonly small: Seed;
  readonly full: Seed;
}

async function bookFigures(app: AppSession, contexts: Record<keyof Books, BrowserContext>, books: Books, profile: Profile, runs: number): Promise<void> {
  const pages = {
    empty: await pageOf(app, contexts.empty, profile),
    small: await pageOf(app, contexts.small, profile),
    full: await pageOf(app, contexts.full, profile),
  };
  try {
    // Each book's packages once; then every start writes its book afresh.
    for (const key of ['small', 'full'] as const) await writeFolder(app, pages[key], books[key].files);
    const home = { empty: [] as number[], full: [] as number[] };
    const taps = { small: [] as Tap[], full: [] as Tap[] };
    for (let i = -1; i < runs; i++) {
      // The first round is uncounted: the worker installs and the browser warms up.
      const empty = await startWith(app, pages.empty, books.empty);
      await startWith(app, pages.small, books.small);
      const small = await tapDone(pages.small);
      const full = await startWith(app, pages.full, books.full);
      const fullTap = await tapDone(pages.full);
      if (i < 0) continue;
      home.empty.push(empty);
      home.full.push(full);
      taps.small.push(small);
      taps.full.push(fullTap);
    }
    const tapMs = (t: Tap[]) => t.map((x) => x.ms);
    const tapRatio = median(perRun(tapMs(taps.full), tapMs(taps.small)));
    const longest = taps.full.map((t) => t.longestTask);
    console.log(`${profile.label}, ${runs} runs, each against the reference of its own round:`);
    console.log(line('day marked done, 16 × 366 days', tapMs(taps.full), tapMs(taps.small), `the same tap on 1 × 1 day (${ms(tapMs(taps.small), 0)}); goal ≤ 1.5x: ${met(tapRatio <= 1.5)}`));
    console.log(
      `${''.padEnd(WIDTH)} longest task from the tap to the tile: ${taskText(longest)} (1 × 1 day: ${taskText(taps.small.map((t) => t.longestTask))}); ` +
        `goal none of ${LONG_TASK_GOAL_MS} ms or more: ${met(Math.max(...longest) < LONG_TASK_GOAL_MS)}`,
    );
    const homeRatio = median(perRun(home.full, home.empty));
    console.log(line('home page drawn, 16 × 366 days', home.full, home.empty, `an empty book (${ms(home.empty, 0)}); goal ≤ 1.5x: ${met(homeRatio <= 1.5)}`));
  } finally {
    for (const page of Object.values(pages)) await page.close();
  }
}

// ---- figure 3: a returning start with a full library -----------------------------------------

interface Returning {
  readonly ms: number;
  readonly reads: number;
  readonly readBytes: number;
  readonly tasks: TaskSpan;
}

async function returningStart(page: Page, cards: number): Promise<Returning> {
  await page.reload({ waitUntil: 'commit' });
  const at = await summariesAt(page, cards);
  const probe = await readProbe(page);
  const reads = probe.packageReads.filter((r) => r.at <= at);
  return { ms: at, reads: reads.length, readBytes: reads.reduce((n, r) => n + r.bytes, 0), tasks: tasksBetween(probe, 0, at) };
}

async function libraryFigures(app: AppSession, contexts: { one: BrowserContext; full: BrowserContext }, counts: { one: number; full: number }, profile: Profile, runs: number): Promise<void> {
  const one = await pageOf(app, contexts.one, profile);
  const full = await pageOf(app, contexts.full, profile);
  try {
    // The first start of each is uncounted: whatever the app keeps from it, a returning start finds.
    for (const [page, cards] of [[one, counts.one], [full, counts.full]] as const) {
      await page.goto(app.baseUrl + '/', { waitUntil: 'commit' });
      await summariesAt(page, cards);
    }
    const own: Returning[] = [];
    const reference: Returning[] = [];
    for (let i = 0; i < runs; i++) {
      reference.push(await returningStart(one, counts.one));
      own.push(await returningStart(full, counts.full));
    }
    const times = (r: Returning[]) => r.map((x) => x.ms);
    const reads = own.map((r) => r.reads);
    const r = median(perRun(times(own), times(reference)));
    console.log(
      line(`returning start, ${counts.full} summaries shown`, times(own), times(reference), `the same with ${counts.one} package (${ms(times(reference), 0)}); goal ≤ 1.2x: ${met(r <= 1.2)}`),
    );
    console.log(
      `${''.padEnd(WIDTH)} package files read whole by the page before that: ${spread(reads, 0)} of ${counts.full} ` +
        `(${spread(own.map((x) => x.readBytes / MIB), 0, ' MiB')}; with ${counts.one}: ${spread(reference.map((x) => x.reads), 0)}); goal none validated: ${met(Math.max(...reads) === 0)}`,
    );
    console.log(
      `${''.padEnd(WIDTH)} long tasks from the navigation to there: ${spread(own.map((x) => x.tasks.count), 0)}, ${ms(own.map((x) => x.tasks.total), 0)} in all, ` +
        `the longest ${ms(own.map((x) => x.tasks.longest), 0)} (with ${counts.one}: ${spread(reference.map((x) => x.tasks.count), 0)}, ${ms(reference.map((x) => x.tasks.total), 0)} in all)`,
    );
  } finally {
    await one.close();
    await full.close();
  }
}

// ---- figure 4: importing a large package ------------------------------------------------------

interface Import {
  readonly ms: number;
  readonly tasks: TaskSpan;
  /** Frames the page drew while it imported, and the longest time between two of them. */
  readonly frames: number;
  readonly longestGap: number;
  /** Distinct values the progress bar showed (none for a bar without a value), and the longest span it held one while shown. */
  readonly values: number;
  readonly longestStill: number;
  readonly barShown: number;
}

interface Sample {
  readonly at: number;
  /** The shown progress bar's value; null for a bar without one; undefined when none is shown. */
  readonly value: number | null | undefined;
}

async function importLarge(app: AppSession, page: Page, file: string): Promise<Import> {
  await writeFolder(app, page, new Map());
  await page.goto(app.baseUrl + '/', { waitUntil: 'commit' });
  await homeDrawnAt(page, 0);
  await page.bringToFront();
  await page.evaluate(() => {
    const w = window as unknown as { growthImport: { picked?: number; samples: Sample[]; done?: number } };
    const state: { picked?: number; samples: Sample[]; done?: number } = { samples: [] };
    w.growthImport = state;
    document.addEventListener('change', (event) => void (state.picked ??= event.timeStamp), { capture: true, once: true });
    const sample = () => {
      const tab = document.querySelector('ion-tab:not(.tab-hidden)');
      const bar = tab?.querySelector('[role="progressbar"]') as (HTMLElement & { type?: string; value?: number }) | null | undefined;
      const now = bar?.getAttribute('aria-valuenow');
      const value = !bar ? undefined : now !== null && now !== undefined ? Number(now) : bar.type === 'determinate' && typeof bar.value === 'number' ? bar.value : null;
      state.samples.push({ at: performance.now(), value });
      if (state.picked !== undefined && !bar && tab && [...tab.querySelectorAll('ion-card')].some((card) => card.querySelector('[role="heading"]'))) {
        state.done = performance.now();
        return;
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), SHELL.shownTab(page).getByRole('button', { name: IMPORT_BUTTON }).click()]);
  await chooser.setFiles(file);
  const handle = await page.waitForFunction(() => (window as unknown as { growthImport: { done?: number } }).growthImport.done, undefined, { timeout: TIMEOUT_MS, polling: 100 });
  await handle.dispose();
  const { picked, samples, done } = await page.evaluate(() => (window as unknown as { growthImport: { picked: number; samples: Sample[]; done: number } }).growthImport);
  const during = samples.filter((s) => s.at >= picked && s.at <= done);
  let longestGap = 0;
  let longestStill = 0;
  // Since when the shown bar has held its value (undefined while no bar is shown).
  let since: number | undefined;
  const values = new Set<number>();
  during.forEach((s, i) => {
    const previous = during[i - 1];
    if (previous) longestGap = Math.max(longestGap, s.at - previous.at);
    if (typeof s.value === 'number') values.add(s.value);
    if (s.value === undefined) since = undefined;
    else if (since === undefined || previous?.value !== s.value) since = s.at;
    if (since !== undefined) longestStill = Math.max(longestStill, s.at - since);
  });
  const shown = during.filter((s) => s.value !== undefined);
  return {
    ms: done - picked,
    tasks: tasksBetween(await readProbe(page), picked, done),
    frames: during.length,
    longestGap,
    values: values.size,
    longestStill,
    barShown: shown.length > 0 ? shown.at(-1)!.at - shown[0]!.at : 0,
  };
}

/** Milliseconds to write `bytes` (already in the page) to an OPFS file of their own. */
async function writeReference(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const bytes = (window as unknown as { growthBytes: Uint8Array<ArrayBuffer> }).growthBytes;
    const root = await navigator.storage.getDirectory();
    const start = performance.now();
    const handle = await root.getFileHandle('growth-reference.bin', { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
    const took = performance.now() - start;
    await root.removeEntry('growth-reference.bin');
    return took;
  });
}

async function importFigures(app: AppSession, context: BrowserContext, referenceContext: BrowserContext, bytes: Uint8Array, file: string, profile: Profile, runs: number): Promise<void> {
  // The reference writes from a profile of its own, so that the app's page stays the one in front.
  const reference = await pageOf(app, referenceContext, profile);
  const page = await pageOf(app, context, profile);
  try {
    await reference.evaluate(() => void ((window as unknown as { growthParts: Uint8Array[] }).growthParts = []));
    for (let at = 0; at < bytes.length; at += CHUNK) {
      const base64 = Buffer.from(bytes.buffer, bytes.byteOffset + at, Math.min(CHUNK, bytes.length - at)).toString('base64');
      await reference.evaluate((text) => {
        const binary = atob(text);
        const chunk = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) chunk[i] = binary.charCodeAt(i);
        (window as unknown as { growthParts: Uint8Array[] }).growthParts.push(chunk);
      }, base64);
    }
    await reference.evaluate(() => {
      const w = window as unknown as { growthParts: Uint8Array[]; growthBytes: Uint8Array };
      w.growthBytes = new Uint8Array(w.growthParts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const part of w.growthParts) {
        w.growthBytes.set(part, at);
        at += part.length;
      }
      w.growthParts = [];
    });
    const writes: number[] = [];
    const imports: Import[] = [];
    // One uncounted import first: the worker installs and the import's code is cached.
    for (let i = -1; i < runs; i++) {
      const write = await writeReference(reference);
      const run = await importLarge(app, page, file);
      if (i < 0) continue;
      writes.push(write);
      imports.push(run);
    }
    const longest = imports.map((x) => x.tasks.longest);
    const size = `${(bytes.length / 1e6).toFixed(0)} MB`;
    console.log(line(`import of a ${size} package`, imports.map((x) => x.ms), writes, `writing its bytes to OPFS from the page (${ms(writes, 0)})`));
    console.log(
      `${''.padEnd(WIDTH)} longest task: ${taskText(longest)}, ${spread(imports.map((x) => x.tasks.count), 0)} long tasks, ${ms(imports.map((x) => x.tasks.total), 0)} in all; ` +
        `goal none of ${LONG_TASK_GOAL_MS} ms or more: ${met(Math.max(...longest) < LONG_TASK_GOAL_MS)}`,
    );
    const values = imports.map((x) => x.values);
    console.log(
      `${''.padEnd(WIDTH)} frames drawn: ${spread(imports.map((x) => x.frames), 0)}, longest gap ${ms(imports.map((x) => x.longestGap), 0)}; progress bar shown ${ms(imports.map((x) => x.barShown), 0)}, ` +
        (Math.max(...values) === 0
          ? 'with no value to follow (an indeterminate bar; its animation says nothing of the work)'
          : `${spread(values, 0)} distinct values, the longest without a change ${ms(imports.map((x) => x.longestStill), 0)}`),
    );
  } finally {
    await page.close();
    await reference.close();
  }
}

// ---- figure 5: the home page's tabs while the demo plays ---------------------------------------

interface Playing {
  readonly seconds: number;
  readonly commits: number;
  /** Mutation callbacks (each one batch of DOM changes) of each observed part. */
  readonly library: number;
  readonly retreats: number;
  readonly player: number;
}

async function playingFigures(app: AppSession, context: BrowserContext, profile: Profile, runs: number): Promise<void> {
  const page = await pageOf(app, context, profile);
  try {
    await page.goto(app.baseUrl + '/', { waitUntil: 'commit' });
    // The retreats tab is visited once, so that its card has been drawn whatever the app mounts.
    await SHELL.tab(page, RETREATS_TAB).click();
    await CARD.all(page).first().waitFor({ timeout: TIMEOUT_MS });
    await SHELL.tab(page, LIBRARY_TAB).click();
    await LIBRARY.summary(page, new RegExp(SUMMARY), DEMO_TITLE).waitFor({ timeout: TIMEOUT_MS });
    // Found before the player covers the tab bar. Ionic names each tab's panel by the tab button's "tab" attribute.
    const panels = await Promise.all(
      [LIBRARY_TAB, RETREATS_TAB].map(async (name) => {
        const tab = await page.getByRole('tab', { name }).evaluate((element) => {
          // The tab's role may sit inside the button's shadow root.
          let at: Element | null = element;
          while (at && at.localName !== 'ion-tab-button') at = at.parentElement ?? ((at.getRootNode() as Partial<ShadowRoot>).host ?? null);
          return at?.getAttribute('tab') ?? null;
        });
        if (!tab) throw new Error(`no tab panel found for ${name}`);
        return tab;
      }),
    );
    await LIBRARY.openButton(page, DEMO_TITLE).click();
    await PLAYER.button(page, 'شروع پخش').click();
    await PLAYER.stateLine(page, 'در حال پخش').waitFor({ timeout: TIMEOUT_MS });
    const counts: Playing[] = [];
    for (let i = 0; i < runs; i++) {
      counts.push(
        await page.evaluate(
          async ([tabs, seconds]) => {
            const probe = (window as unknown as { growthProbe: PageProbe }).growthProbe;
            const count = (target: Element | null) => {
              const seen = { n: 0 };
              if (target) new MutationObserver(() => void seen.n++).observe(target, { subtree: true, childList: true, attributes: true, characterData: true });
              return seen;
            };
            const [library, retreats] = tabs.map((tab) => {
              const panel = [...document.querySelectorAll('ion-tab')].find((element) => (element as HTMLElement & { tab?: string }).tab === tab || element.getAttribute('tab') === tab);
              if (!panel) throw new Error(`no panel of the tab "${tab}"`);
              return count(panel);
            });
            const player = count(document.querySelector('.route-page:not([inert])'));
            const commits = probe.commits;
            const start = performance.now();
            await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
            const took = (performance.now() - start) / 1000;
            return { seconds: took, commits: probe.commits - commits, library: library!.n, retreats: retreats!.n, player: player.n };
          },
          [panels, PLAY_SECONDS] as const,
        ),
      );
    }
    await PLAYER.stateLine(page, 'در حال پخش').waitFor({ timeout: 1000 });
    const rate = (pick: (p: Playing) => number) => counts.map((p) => pick(p) / p.seconds);
    const commits = rate((p) => p.commits);
    const reaching = rate((p) => p.library + p.retreats);
    console.log(
      `${'demo playing, React commits a second'.padEnd(WIDTH)} ${spread(commits, 1, '/s').padEnd(22)} ${ratio(perRun(commits, rate((p) => p.player))).padEnd(20)} ` +
        `the player screen's DOM changes a second (${spread(rate((p) => p.player), 1, '/s')}); goal ≤ 10/s: ${met(median(commits) <= 10)}`,
    );
    console.log(
      `${''.padEnd(WIDTH)} DOM changes a second under the player: library tab ${spread(rate((p) => p.library), 1, '/s')}, retreats tab ${spread(rate((p) => p.retreats), 1, '/s')}; ` +
        `goal none: ${met(Math.max(...reaching) === 0)} (${runs} spans of ${PLAY_SECONDS} s)`,
    );
  } finally {
    await page.close();
  }
}

// ---- the bench -------------------------------------------------------------------------------

export default async function bench(): Promise<void> {
  const started = performance.now();
  const app = await startApp();
  const blankFile = join(BUILD_DIR, BLANK);
  const temp = mkdtempSync(join(tmpdir(), 'nilusa-growth-'));
  try {
    writeFileSync(blankFile, BLANK_PAGE);
    const small = Array.from({ length: 32 }, (_, n) => smallPackage(n));
    const books: Books = { empty: seed([], 0, 1), small: seed(small.slice(0, 1), 1, 1), full: seed(small, 16, 366) };
    const library = Array.from({ length: 32 }, (_, n) => audioPackage(n, LIBRARY_AUDIO_MS));
    const libraries = { one: seed(library.slice(0, 1), 0, 1), full: seed(library, 0, 1) };
    const big = audioPackage(99, IMPORT_AUDIO_MS).bytes;
    const bigFile = join(temp, 'large.sedrin');
    writeFileSync(bigFile, big);
    const bookBytes = books.full.files.get(BOOK_FILE)!.length;
    console.log(
      `books: 16 × 366 days (half done) and 32 small packages, "${BOOK_FILE}" of ${(bookBytes / MIB).toFixed(2)} MiB; 1 × 1 day; empty. ` +
        `Library: 32 packages of ${(library[0]!.bytes.length / MIB).toFixed(1)} MiB. Import: ${(big.length / 1e6).toFixed(1)} MB. Built in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );

    const contexts = { empty: await profileOf(app), small: await profileOf(app), full: await profileOf(app) };
    const libraryContexts = { one: await profileOf(app), full: await profileOf(app) };
    const importContext = await profileOf(app);
    const referenceContext = await profileOf(app);
    const demoContext = await profileOf(app, true);
    // The libraries are written once, unthrottled; the demo's first import is over before any figure.
    for (const key of ['one', 'full'] as const) {
      const page = await pageOf(app, libraryContexts[key], THIS_MACHINE);
      await writeFolder(app, page, libraries[key].files);
      await page.close();
    }
    const demoPage = await pageOf(app, demoContext, THIS_MACHINE);
    await demoPage.goto(app.baseUrl + '/');
    await LIBRARY.summary(demoPage, new RegExp(SUMMARY), DEMO_TITLE).waitFor({ timeout: TIMEOUT_MS });
    // A retreat of the demo, so that the retreats tab has a card to draw again.
    await openNewRetreat(demoPage, DEMO_TITLE);
    await save(demoPage);
    await demoPage.close();

    for (const [profile, runs] of [
      [THIS_MACHINE, RUNS.local],
      [PHONE_PROFILE, RUNS.phone],
    ] as const) {
      const begun = performance.now();
      await bookFigures(app, contexts, books, profile, runs);
      await libraryFigures(app, libraryContexts, { one: 1, full: 32 }, profile, runs);
      await importFigures(app, importContext, referenceContext, big, bigFile, profile, runs);
      await playingFigures(app, demoContext, profile, runs);
      console.log(`${''.padEnd(WIDTH)} (${profile === THIS_MACHINE ? 'this machine' : 'the phone profile'}: ${((performance.now() - begun) / 1000).toFixed(0)} s)`);
    }
  } finally {
    rmSync(blankFile, { force: true });
    rmSync(temp, { recursive: true, force: true });
    await app.close();
  }
}
