// The built app in headless Chromium at a phone's size: one production build per process, served
// by Vite's preview server, with real OPFS and real audio (autoplay allowed, as on a phone after
// a tap). Used by the end-to-end tests and by `npm run screenshots`.
import { build, preview, type PreviewServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

export const PHONE = { width: 390, height: 844 } as const;
/** `npm run bench`'s page for the retreat screens, built the same way. */
export const RETREATS_BENCH_PAGE = '/test/e2e/pages/retreats_bench.html';
/** Where tests and screenshots build the app, apart from `npm run build`'s dist/app. */
export const BUILD_DIR = '.cache/e2e-app';

let built: Promise<void> | undefined;

/** Builds the app once per process with the project's own Vite configuration. */
export function buildApp(): Promise<void> {
  built ??= productionBuild();
  return built;
}

/**
 * A production build whoever runs it. The test runner sets NODE_ENV to "test", which would build
 * the app in development mode (no service worker, React's development build).
 */
async function productionBuild(): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      logLevel: 'error',
      build: {
        outDir: BUILD_DIR,
        emptyOutDir: true,
        rollupOptions: { input: { index: 'index.html', retreatsBench: RETREATS_BENCH_PAGE.slice(1) } },
      },
    });
  } finally {
    process.env.NODE_ENV = before;
  }
}

export interface ContextOptions {
  readonly dark?: boolean;
  /** The phone's time zone (the browser's own otherwise). */
  readonly timezoneId?: string;
  /**
   * A clock the test can move: it runs on from the real time, or from the instant given (ms since
   * the epoch), until moved.
   */
  readonly clock?: boolean | number;
  /** The system asks for less motion (`prefers-reduced-motion: reduce`). */
  readonly reducedMotion?: boolean;
}

export interface OpenOptions extends ContextOptions {
  /** Sets the profile up before the app loads. */
  readonly prepare?: (context: BrowserContext) => Promise<unknown>;
}

export interface AppSession {
  readonly baseUrl: string;
  readonly browser: Browser;
  /** A fresh profile (empty OPFS, no service worker) with a phone viewport. */
  newContext(options?: ContextOptions): Promise<BrowserContext>;
  /** A page of a fresh profile at `path`; `prepare` sets the profile up before the app loads. */
  open(path?: string, options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function startApp(): Promise<AppSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set NILUSA_CHROMIUM');
  await buildApp();
  const server: PreviewServer = await preview({
    logLevel: 'error',
    build: { outDir: BUILD_DIR },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  const contexts: BrowserContext[] = [];
  const newContext = async (options: ContextOptions = {}) => {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fa-IR',
      colorScheme: options.dark ? 'dark' : 'light',
      ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
      ...(options.reducedMotion ? { reducedMotion: 'reduce' as const } : {}),
    });
    contexts.push(context);
    return context;
  };
  return {
    baseUrl,
    browser,
    newContext,
    async open(path = '/', options: OpenOptions = {}) {
      const context = await newContext(options);
      if (options.clock !== undefined && options.clock !== false) await context.clock.install(options.clock === true ? undefined : { time: options.clock });
      await options.prepare?.(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
      await page.goto(baseUrl + path);
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    },
  };
}

/** One served app for a test file: started before its tests, closed after them. */
export function appForTests(hooks: { beforeAll: (fn: () => Promise<void>, timeout?: number) => void; afterAll: (fn: () => Promise<void>) => void }): () => AppSession {
  let app: AppSession | undefined;
  hooks.beforeAll(async () => {
    app = await startApp();
  }, 120_000);
  hooks.afterAll(async () => {
    await app?.close();
  });
  return () => {
    if (!app) throw new Error('the app is not started');
    return app;
  };
}
