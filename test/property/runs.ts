// How far the property tests search. A quick local run uses each test's own count; `npm test`
// (what CI runs) sets NILUSA_PROPERTY_SCALE to search several times further, which is how the
// rarer disagreements between the two inflaters were found. Time limits grow with the count.
import { vi } from 'vitest';
import { shardRange, type Shard } from './shards.ts';

const SCALE = Math.max(1, Number(process.env['NILUSA_PROPERTY_SCALE']) || 1);
/** The suite's usual limit for one test, before scaling. */
const BASE_TIMEOUT_MS = 30_000;

/** fast-check options for `base` runs, scaled. */
export function propertyRuns(base: number): { numRuns: number } {
  return { numRuns: Math.round(base * SCALE) };
}

/**
 * fast-check options for one shard's share of `base` runs, scaled. The shard starts at its own
 * run index (a fast-check path), so the shards together go through every index of the whole count
 * once: fast-check biases early runs toward small values, and the mix of small and large cases
 * stays that of one file running them all. Each shard draws from its own random seed, which a
 * failure prints with the path that replays it.
 */
export function propertyShardRuns(base: number, shard: Shard): { numRuns: number; path?: string } {
  const { start, end } = shardRange(propertyRuns(base).numRuns, shard);
  return { numRuns: Math.max(1, end - start), ...(start > 0 ? { path: String(start) } : {}) };
}

/** Gives every test of the calling file time for the scaled counts. */
export function scalePropertyTimeouts(): void {
  vi.setConfig({ testTimeout: BASE_TIMEOUT_MS * SCALE });
}
