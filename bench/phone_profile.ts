// A phone's pace in headless Chromium, through the debugging protocol: the page's main thread
// slowed down and its network held to a phone's bandwidth and round trip. Network conditions
// belong to one debugging target, so a page's do not reach the service worker's own fetches
// (its install, its cache fills): the worker is throttled apart, as soon as its script has
// loaded, and answers how many of its fetches started before that.
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';

export interface Network {
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
  readonly roundTripMs: number;
}

export interface Profile {
  readonly label: string;
  /** How many times slower the page's main thread runs (1: as this machine). */
  readonly cpuSlowdown: number;
  readonly network?: Network;
}

export const THIS_MACHINE: Profile = { label: 'this machine', cpuSlowdown: 1 };

export const PHONE_PROFILE: Profile = {
  label: 'phone profile (CPU 4x slower, 9 Mbit/s, 60 ms round trip)',
  cpuSlowdown: 4,
  network: { downBitsPerSecond: 9e6, upBitsPerSecond: 9e6, roundTripMs: 60 },
};

/** Milliseconds to download `bytes` in one request: one round trip, then the bytes at full rate. */
export function downloadMs(bytes: number, network: Network): number {
  return network.roundTripMs + (bytes * 8 * 1000) / network.downBitsPerSecond;
}

function conditions(network: Network) {
  return { offline: false, latency: network.roundTripMs, downloadThroughput: network.downBitsPerSecond / 8, uploadThroughput: network.upBitsPerSecond / 8 };
}

/** Slows `page` to the profile; call before it navigates (the settings stay across its navigations). */
export async function slowPage(context: BrowserContext, page: Page, profile: Profile): Promise<void> {
  if (profile.cpuSlowdown === 1 && !profile.network) return;
  const cdp = await context.newCDPSession(page);
  if (profile.cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', conditions(profile.network));
  }
}

interface Attached {
  readonly targetId: string;
  /** Wall time (ms since 1970) when the throttle was first confirmed after the worker's script loaded. */
  throttledAt?: number;
}

/**
 * Throttles every service worker of `origin` that starts while it runs. Playwright attaches to
 * service workers in flat mode and keeps their sessions, so the worker is reached through a
 * browser session of its own in the older nested mode.
 */
export class WorkerThrottle {
  private readonly attached = new Map<string, Attached>();
  private nextId = 1;

  private constructor(
    private readonly session: CDPSession,
    private readonly origin: string,
    private readonly network: Network,
  ) {}

  static async start(browser: Browser, origin: string, network: Network): Promise<WorkerThrottle> {
    const throttle = new WorkerThrottle(await browser.newBrowserCDPSession(), origin, network);
    await throttle.listen();
    return throttle;
  }

  private send(sessionId: string, method: string, params: object): number {
    const id = this.nextId++;
    void this.session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => undefined);
    return id;
  }

  private async listen(): Promise<void> {
    const confirming = new Map<number, Attached>();
    this.session.on('Target.targetCreated', (event) => {
      const info = event.targetInfo;
      if (info.type !== 'service_worker' || !info.url.startsWith(this.origin)) return;
      void this.session
        .send('Target.attachToTarget', { targetId: info.targetId, flatten: false })
        .then(({ sessionId }) => {
          this.attached.set(sessionId, { targetId: info.targetId });
          this.send(sessionId, 'Network.emulateNetworkConditions', conditions(this.network));
        })
        .catch(() => undefined);
    });
    this.session.on('Target.receivedMessageFromTarget', (event) => {
      const worker = this.attached.get(event.sessionId);
      if (!worker) return;
      const message = JSON.parse(event.message) as { id?: number; method?: string };
      // Conditions sent before the script has loaded do not hold for the running worker: again now.
      if (message.method === 'Inspector.workerScriptLoaded') confirming.set(this.send(event.sessionId, 'Network.emulateNetworkConditions', conditions(this.network)), worker);
      if (message.id !== undefined && confirming.has(message.id)) {
        worker.throttledAt ??= Date.now();
        confirming.delete(message.id);
      }
    });
    this.session.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId) this.attached.delete(event.sessionId);
    });
    await this.session.send('Target.setDiscoverTargets', { discover: true });
  }

  /**
   * Of the worker fetches among `requests` (its own script left out: the browser fetches that),
   * how many there were and how many started before the worker was throttled.
   */
  unthrottled(requests: readonly Request[]): { fetches: number; early: number } {
    const since = Math.min(...[...this.attached.values()].map((w) => w.throttledAt ?? Infinity));
    const fetches = requests.filter((r) => r.serviceWorker() !== null && !r.url().endsWith('/sw.js'));
    return { fetches: fetches.length, early: fetches.filter((r) => r.timing().startTime < since).length };
  }

  /** Forgets the workers seen so far (their contexts closed). */
  reset(): void {
    this.attached.clear();
  }

  async stop(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}
