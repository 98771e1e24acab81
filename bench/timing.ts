// Shared measuring and printing for the benches. Every figure is a series over several runs,
// shown as its median with the spread (lowest–highest), and as ratios against a reference
// measured in the same run: run i of a figure is divided by run i of its reference, so a busy
// moment of the machine weighs on both, and the ratio's spread shows how far to trust it.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Each run's value over the same run's reference. */
export function perRun(own: readonly number[], reference: readonly number[]): number[] {
  if (own.length !== reference.length || own.length === 0) throw new Error(`${own.length} runs against ${reference.length} of the reference`);
  return own.map((value, i) => value / reference[i]!);
}

/** "12.3 ms (11.8–13.1)": the median, then the lowest and highest run. */
export function spread(values: readonly number[], digits = 1, unit = ''): string {
  const text = (x: number) => x.toFixed(digits);
  const low = text(Math.min(...values));
  const high = text(Math.max(...values));
  return low === high ? `${low}${unit} (every run)` : `${text(median(values))}${unit} (${low}–${high})`;
}

/** Milliseconds; by default with the digits that a value of that size needs. */
export function ms(values: readonly number[], digits?: number): string {
  const typical = median(values);
  return spread(values, digits ?? (typical < 1 ? 3 : typical < 100 ? 1 : 0), ' ms');
}

/** "2.41x (2.30–2.55)": the median of the per-run ratios and their spread. */
export const ratio = (values: readonly number[], digits = 2) => spread(values, digits, 'x');

/** One figure's line: its times, then each run against the same run's reference. */
export function figure(label: string, own: readonly number[], reference: readonly number[], against: string, note = '', width = 34): string {
  return `${label.padEnd(width)} ${ms(own).padEnd(26)} ${ratio(perRun(own, reference))} ${against}${note ? `; ${note}` : ''}`;
}

export interface Paired {
  readonly own: number[];
  readonly reference: number[];
}

/** Milliseconds of `run` and of `reference`, called by turns after `warmUp` uncounted calls of each. */
export function paired(run: () => unknown, reference: () => unknown, runs: number, warmUp = 1): Paired {
  for (let i = 0; i < warmUp; i++) {
    run();
    reference();
  }
  const own: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < runs; i++) {
    ref.push(time(reference));
    own.push(time(run));
  }
  return { own, reference: ref };
}

/**
 * As `paired`, for work that awaits; `prepare` runs untimed before each call of `run` and hands it
 * its input, `after` runs untimed after each call.
 */
export async function pairedAsync<T, P = undefined>(
  run: (prepared: P) => Promise<T>,
  reference: () => Promise<unknown>,
  runs: number,
  options: { warmUp?: number; prepare?: () => P; after?: (result: T) => Promise<unknown> } = {},
): Promise<Paired> {
  const after = options.after ?? (async () => undefined);
  const prepare = options.prepare ?? (() => undefined as P);
  for (let i = 0; i < (options.warmUp ?? 1); i++) {
    await after(await run(prepare()));
    await reference();
  }
  const own: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await reference();
    ref.push(performance.now() - start);
    const prepared = prepare();
    start = performance.now();
    const result = await run(prepared);
    own.push(performance.now() - start);
    await after(result);
  }
  return { own, reference: ref };
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Milliseconds of `run`, `runs` times after `warmUp` uncounted calls. */
export function millis(run: () => unknown, runs: number, warmUp = 0): number[] {
  for (let i = 0; i < warmUp; i++) run();
  return Array.from({ length: runs }, () => time(run));
}
