// Shared timing for the benches: medians of whole calls, after optional warm-up runs.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median wall time in milliseconds of `runs` calls of `run`, after `warmUp` uncounted ones. */
export function medianMillis(run: () => unknown, runs: number, warmUp = 0): number {
  for (let i = 0; i < warmUp; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}
