// Main-thread figures of a page, read through the browser's debugging protocol.
import { readFile } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Share of wall time the page's main thread was busy over `seconds` (needs Performance.enable). */
export async function busyShare(cdp: CDPSession, seconds: number): Promise<number> {
  const t0 = await taskSeconds(cdp);
  const wall0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const t1 = await taskSeconds(cdp);
  return (t1 - t0) / ((performance.now() - wall0) / 1000);
}

/** The busy share over `windows` back-to-back spans of `seconds` each: one run per span. */
export async function busyShares(cdp: CDPSession, windows: number, seconds: number): Promise<number[]> {
  const shares: number[] = [];
  for (let i = 0; i < windows; i++) shares.push(await busyShare(cdp, seconds));
  return shares;
}

/**
 * Bytes the browser's renderer processes hold now, counted as their proportional set size
 * (shared pages split among their sharers); undefined where the system does not tell it (Linux
 * only). The page, its workers and its audio rendering thread all live in its renderer.
 */
export async function rendererBytes(browserCdp: CDPSession): Promise<number | undefined> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let sum = 0;
  for (const { id } of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const rollup = await readFile(`/proc/${id}/smaps_rollup`, 'utf8');
      const kib = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
      if (kib === undefined) return undefined;
      sum += Number(kib) * 1024;
    } catch {
      return undefined;
    }
  }
  return sum;
}
