// How far the property tests search. A quick local run uses each test's own count; `npm test`
// (what CI runs) sets NILUSA_PROPERTY_SCALE to search several times further, which is how the
// rarer disagreements between the two inflaters were found. Time limits grow with the count.
import { vi } from 'vitest';

const SCALE = Math.max(1, Number(process.env['NILUSA_PROPERTY_SCALE']) || 1);
/** The suite's usual limit for one test, before scaling. */
const BASE_TIMEOUT_MS = 30_000;

/** fast-check options for `base` runs, scaled. */
export function propertyRuns(base: number): { numRuns: number } {
  return { numRuns: Math.round(base * SCALE) };
}

/** Gives every test of the calling file time for the scaled counts. */
export function scalePropertyTimeouts(): void {
  vi.setConfig({ testTimeout: BASE_TIMEOUT_MS * SCALE });
}
