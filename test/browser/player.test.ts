// The audio controller and MixerBackend on the real Web Audio engine over OPFS, in headless
// Chromium, with packages built here by the package builder; the page taps the output exactly.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowser, type BrowserSession } from './harness.ts';
import { buildPackage } from '../fixtures/package.ts';
import { clipDoc, meditationDoc, stageDoc } from '../fixtures/documents.ts';
import { buildWav, noiseSamples } from '../fixtures/wav.ts';
import type { ClipDoc } from '../../src/format/documents.ts';

/**
 * Only the type is imported, so the scenarios' names and arguments are checked while the page's
 * module, which needs a browser, is never run in Node.
 */
type Scenarios = typeof import('./pages/player_page.ts');

let session: BrowserSession;
let page: Page;
let rate: number;
// The rate is read before any test because every WAV is built at it. Without resampling, output
// frames can be compared with source samples for equality.
beforeAll(async () => {
  session = await startBrowser();
  page = await session.open('/test/browser/pages/player.html');
  await page.waitForFunction(() => 'playerTest' in window, undefined, { timeout: 20_000 });
  rate = await run('contextRate');
});
afterAll(async () => {
  await session?.close();
});

/**
 * Calls a scenario by name in the page. Playwright passes a single argument, so name and arguments
 * travel as one pair, and both must be serialisable.
 */
function run<K extends keyof Scenarios>(name: K, ...args: Parameters<Scenarios[K]>): ReturnType<Scenarios[K]> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { playerTest: Record<string, (...x: unknown[]) => unknown> }).playerTest[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as ReturnType<Scenarios[K]>;
}

/** Interleaved constant samples. */
function constant(channels: number, seconds: number, values: readonly number[]): Int16Array {
  const frames = Math.round(rate * seconds);
  const out = new Int16Array(frames * channels);
  // Scaled by 32768 to mirror the division on reading: 0.25 is stored as 8192 and comes back as
  // exactly 0.25. Values must stay below 1, as 1 itself would wrap to the most negative sample.
  for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++) out[f * channels + c] = Math.round(values[c]! * 32768);
  return out;
}

/** One stage of `ms` holding `clips`, with the given WAV members at the context's rate. */
function packageOf(ms: number, clips: ClipDoc[], members: Record<string, Int16Array | { samples: Int16Array; channels: 1 | 2 }>): string {
  const audio: Record<string, { bytes: Uint8Array; role: 'music' } | null> = { 'audio/bell.wav': null };
  for (const [path, m] of Object.entries(members)) {
    // A bare sample array means mono; stereo samples are interleaved and must state their channel
    // count.
    const { samples, channels } = m instanceof Int16Array ? { samples: m, channels: 1 as const } : m;
    audio[path] = { bytes: buildWav({ rate, channels, samples }), role: 'music' };
  }
  const bytes = buildPackage({ meditation: meditationDoc(stageDoc({ duration_ms: ms, clips })), audio });
  return Buffer.from(bytes).toString('base64');
}

/**
 * A function, because the rate is unknown until beforeAll has run. Noise makes a shift of even one
 * frame visible, which a constant would hide. The path must stay audio/noise.wav, where the page
 * looks for the source to compare.
 */
const noisePackage = () =>
  packageOf(6000, [clipDoc({ id: 'noise', asset: 'audio/noise.wav', duration_ms: 6000 })], { 'audio/noise.wav': noiseSamples(rate, 1, 6, 7) });

describe('timing', () => {
  // Each clip sounds in one channel only, so a single capture gives both onsets separately.
  test('two clips at the same plan time start on the same output sample, the scheduled one', async () => {
    const b64 = packageOf(
      3000,
      [
        clipDoc({ id: 'left', asset: 'audio/left.wav', start_ms: 1000, duration_ms: 1000 }),
        clipDoc({ id: 'right', asset: 'audio/right.wav', start_ms: 1000, duration_ms: 1000 }),
      ],
      { 'audio/left.wav': { samples: constant(2, 2, [0.25, 0]), channels: 2 }, 'audio/right.wav': { samples: constant(2, 2, [0, 0.25]), channels: 2 } },
    );
    const r = await run('onset', b64);
    expect(r.tempFolders).toBe(1);
    expect(r.left).toBe(r.right);
    // The capture begins 2000 frames before the scheduled start, so the onset belongs at index
    // 2000. This also catches silence: two silent channels both give -1 and would pass the
    // equality above, but lie 2001 frames away.
    expect(Math.abs(r.left - r.expected)).toBeLessThanOrEqual(1);
  });
});

describe('envelopes', () => {
  // The source is constant, so the output traces the gain curve itself. It lasts 2 s against the
  // clip's 1 s, so the sound ends through the clip's length and not because samples run out.
  test('a fade-in rises monotonically from silence to the gain; the fade-out falls to silence at the end', async () => {
    const b64 = packageOf(
      2000,
      [clipDoc({ id: 'dc', asset: 'audio/dc.wav', start_ms: 200, duration_ms: 1000, gain: 0.8, fade_in_ms: 300, fade_out_ms: 300 })],
      { 'audio/dc.wav': constant(1, 2, [0.5]) },
    );
    const { samples } = await run('envelope', b64, 200, 1000);
    // Drops the extra frame captured on each side, which must be silent. At 48,000 Hz that leaves
    // 48,000 frames, whose middle is at 500 ms, between the fade-in's end at 300 ms and the
    // fade-out's start at 700 ms.
    const clip = samples.slice(1, -1);
    const n = clip.length;
    expect(samples[0]).toBe(0);
    expect(samples.at(-1)).toBe(0);
    expect(clip[0]!).toBeLessThan(0.002);
    expect(clip.at(-1)!).toBeLessThan(0.01);
    // Full level (0.5 × 0.8) between the fades.
    expect(Math.abs(clip[n >> 1]! - 0.4)).toBeLessThan(1e-3);
    // The largest step in the wrong direction in each half: a drop while rising, a climb while
    // falling. Both stay 0 for a perfect curve, and the small limit below allows for rounding.
    let riseBackslide = 0;
    let fallBackslide = 0;
    for (let i = 1; i < n; i++) {
      const d = clip[i]! - clip[i - 1]!;
      if (i < n >> 1) riseBackslide = Math.max(riseBackslide, -d);
      else fallBackslide = Math.max(fallBackslide, d);
    }
    expect(riseBackslide).toBeLessThan(1e-5);
    expect(fallBackslide).toBeLessThan(1e-5);
  });
});

describe('transport', () => {
  test('pause then play resumes at the paused millisecond, sample for sample', async () => {
    const r = await run('pauseResume', noisePackage(), 700);
    // The page waits 800 ms in all, so this bound leaves room for the delay before sound starts.
    expect(r.pausedAt).toBeGreaterThan(500);
    // Half a second of output is compared with the source from the paused position, and each entry
    // would name a differing frame.
    expect(r.mismatches).toEqual([]);
  });

  // One seek during playback, one while paused and followed by play. Half a second is compared
  // from each target, well inside the 6 s clip.
  test.each([
    [3210, true],
    [1234, false],
  ])('seek to %i ms (while playing: %s) lands there', async (ms, whilePlaying) => {
    const r = await run('seekTo', noisePackage(), ms, whilePlaying);
    expect(r.state).toBe('PlaybackState.playing');
    expect(r.position).toBe(ms);
    expect(r.mismatches).toEqual([]);
  });

  test('the bundled demo prepares and plays', async () => {
    const r = await run('demo');
    expect(r.ready).toBe('PlaybackState.ready');
    expect(r.duration).toBeGreaterThan(60_000);
    // Only about 600 ms pass before the position is read, so the bound asks for movement, not an
    // exact time.
    expect(r.moved).toBeGreaterThan(300);
  });
});

describe('temporary folders', () => {
  // Both pages share one origin and so one private file system. The first must still hold its
  // prepared package while the second prepares its own, which runs the clean-up.
  test("a second page's clean-up leaves the folder another live page streams from", async () => {
    const b64 = noisePackage();
    const mine = await run('keepPrepared', b64);
    expect(mine).toHaveLength(1);
    const other = await session.open('/test/browser/pages/player.html');
    await other.waitForFunction(() => 'playerTest' in window, undefined, { timeout: 20_000 });
    const seen = await other.evaluate(
      (b) => (window as unknown as { playerTest: { foldersAfterCleanup(b: string): Promise<string[]> } }).playerTest.foldersAfterCleanup(b),
      b64,
    );
    // The second page's own folder is listed too, so this looks for the first page's name instead
    // of counting.
    expect(seen).toContain(mine[0]);
    await run('releaseKept');
    await other.close();
  });
});
