// Shared harness for browser tests: one Vite dev server over the project and one headless
// Chromium (Debian's, found by scripts/test.mjs) per test file.
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';
import { serviceWorkerPlugin } from '../../scripts/service_worker_plugin.ts';

export interface BrowserSession {
  readonly baseUrl: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** Opens a path of the dev server (for example "/test/browser/pages/opfs.html"). */
  open(path: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startBrowser(): Promise<BrowserSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set NILUSA_CHROMIUM');
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: process.cwd(),
    // The app's service worker at /sw.js, bundled on request as under `npm start`.
    plugins: [serviceWorkerPlugin()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  const context = await browser.newContext();
  return {
    baseUrl,
    browser,
    context,
    async open(path: string) {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
      await page.goto(baseUrl + path);
      return page;
    },
    async close() {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}
