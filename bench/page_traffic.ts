// What a browser context fetches, each request counted once, and when a first visit is over: the
// service worker controls the page, has cached every file it fetched and every file the page
// asked it to keep, and no request has been in flight for a while. Counting then, rather than
// after a fixed sleep, gives the same counts for the same build on a fast or a loaded machine.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { loadedUrls } from '../src/app/pwa.ts';

/** No request in flight for this long: the network is idle. */
const QUIET_MS = 500;
const POLL_MS = 50;

export interface Counted {
  /** Distinct requests, finished or failed. */
  readonly requests: readonly Request[];
  /** Of them, those the service worker made (its install, its cache fill, its fetches for the page). */
  readonly byWorker: number;
  /** Of them, the page's requests the service worker answered, which never reached the network. */
  readonly answeredByWorker: number;
  /** Of them, those the browser answered from its HTTP cache. */
  readonly fromCache: number;
  readonly failed: number;
  /** Response headers and bodies of the finished requests that reached the network (not a cache), as sent. */
  readonly bytes: number;
  /** URL of each finished request that reached the network, once per request. */
  readonly networkUrls: readonly string[];
}

export class PageTraffic {
  private readonly open = new Set<Request>();
  private readonly finished = new Set<Request>();
  private readonly failed = new Set<Request>();
  private last = performance.now();

  constructor(context: BrowserContext) {
    context.on('request', (request) => {
      this.open.add(request);
      this.last = performance.now();
    });
    context.on('requestfinished', (request) => this.settle(request, this.finished));
    context.on('requestfailed', (request) => this.settle(request, this.failed));
  }

  private settle(request: Request, into: Set<Request>): void {
    this.open.delete(request);
    into.add(request);
    this.last = performance.now();
  }

  /** Resolves once no request has been in flight for `QUIET_MS`. */
  async quiet(timeoutMs: number): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (this.open.size > 0 || performance.now() - this.last < QUIET_MS) {
      if (performance.now() > deadline) throw new Error(`the network never went quiet: ${[...this.open].map((r) => r.url()).join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /**
   * Waits until the service worker controls `page`, holds in its caches every file it fetched
   * with success and every file the page hands it to keep, and the network is quiet. Answers
   * the files still missing after `timeoutMs` (none when the visit settled).
   */
  async idle(page: Page, timeoutMs = 60_000): Promise<string[]> {
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: timeoutMs });
    // Control can come before the install's last fetches have settled: wait for the one active
    // worker, with no other installing or waiting.
    await page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state === 'activated' && !registration.installing && !registration.waiting;
      },
      undefined,
      { timeout: timeoutMs, polling: POLL_MS },
    );
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      await this.quiet(timeoutMs);
      const missing = await this.uncached(page);
      if (missing.length === 0 || performance.now() > deadline) return missing;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  private async uncached(page: Page): Promise<string[]> {
    // The worker's own script is kept by the browser, not in the worker's caches.
    const script = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    const fetched = [...this.finished].filter((r) => r.serviceWorker() !== null && r.method() === 'GET' && r.url() !== script);
    const ok = await Promise.all(fetched.map(async (r) => ((await r.response())?.status() === 200 ? r.url() : undefined)));
    const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ name: e.name })));
    const wanted = [...new Set([...ok.filter((u): u is string => u !== undefined), ...loadedUrls(entries, page.url())])].map((u) => u.split('#')[0]!);
    return page.evaluate(async (urls) => {
      const missing: string[] = [];
      for (const url of urls) if (!(await caches.match(url, { ignoreVary: true }))) missing.push(url);
      return missing;
    }, wanted);
  }

  /** Every request so far, each once; call after `idle`. */
  async counted(): Promise<Counted> {
    const requests = [...this.finished, ...this.failed];
    const finished = await Promise.all(
      [...this.finished].map(async (r) => {
        const response = await r.response();
        return { url: r.url(), status: response?.status(), answered: response?.fromServiceWorker() === true, sizes: await r.sizes() };
      }),
    );
    // A whole file with no body bytes on the wire came from the browser's own cache.
    const network = finished.filter((f) => !f.answered && !(f.status === 200 && f.sizes.responseBodySize <= 0));
    return {
      requests,
      byWorker: requests.filter((r) => r.serviceWorker() !== null).length,
      answeredByWorker: finished.filter((f) => f.answered).length,
      fromCache: finished.length - network.length - finished.filter((f) => f.answered).length,
      failed: this.failed.size,
      bytes: network.reduce((n, f) => n + f.sizes.responseHeadersSize + Math.max(0, f.sizes.responseBodySize), 0),
      networkUrls: network.map((f) => f.url),
    };
  }
}
