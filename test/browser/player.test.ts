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
 * The import is type-only, so no page code is loaded in Node; it gives `run` the names, arguments
 * and results of the page's scenarios.
 */
type Scenarios = typeof import('./pages/player_page.ts');

let session: BrowserSession;
let page: Page;
/**
 * Known only once `beforeAll` has asked the page. Packages must therefore be built inside a test:
 * at `describe` time this is still undefined and every sample count would be NaN.
 */
let rate: number;
beforeAll(async () => {
  session = await startBrowser();
  // One page serves the whole file, so what a test leaves playing or prepared is still there for
  // the next one.
  page = await session.open('/test/browser/pages/player.html');
  await page.waitForFunction(() => 'playerTest' in window, undefined, { timeout: 20_000 });
  // This has to come after the wait above, because `run` calls into `playerTest` without checking
  // that it exists.
  rate = await run('contextRate');
});
afterAll(async () => {
  // The optional call covers a browser that failed to start: `session` is then unset, and clean-up
  // must not hide the first error with its own.
  await session?.close();
});

/**
 * The arrow function runs in the page and cannot see this scope, so name and arguments travel as a
 * serialised tuple. `evaluate` waits for a promise the scenario returns, and an exception in the
 * page rejects here.
 */
function run<K extends keyof Scenarios>(name: K, ...args: Parameters<Scenarios[K]>): ReturnType<Scenarios[K]> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { playerTest: Record<string, (...x: unknown[]) => unknown> }).playerTest[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as ReturnType<Scenarios[K]>;
}

/** Interleaved constant samples. */
function constant(channels: number, seconds: number, values: readonly number[]): Int16Array {
  // Values are fractions of full scale, one for each channel: 0.25 becomes 8192 and 0.5 becomes
  // 16384. They must stay below 1, since 32768 does not fit an Int16 and would wrap to -32768.
  const frames = Math.round(rate * seconds);
  const out = new Int16Array(frames * channels);
  for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++) out[f * channels + c] = Math.round(values[c]! * 32768);
  return out;
}

/** One stage of `ms` holding `clips`, with the given WAV members at the context's rate. */
function packageOf(ms: number, clips: ClipDoc[], members: Record<string, Int16Array | { samples: Int16Array; channels: 1 | 2 }>): string {
  // A bare array among `members` is taken as mono. Stereo has to state its channel count, because
  // interleaved samples alone don't reveal it.
  const audio: Record<string, { bytes: Uint8Array; role: 'music' } | null> = { 'audio/bell.wav': null };
  for (const [path, m] of Object.entries(members)) {
    const { samples, channels } = m instanceof Int16Array ? { samples: m, channels: 1 as const } : m;
    audio[path] = { bytes: buildWav({ rate, channels, samples }), role: 'music' };
  }
  const bytes = buildPackage({ meditation: meditationDoc(stageDoc({ duration_ms: ms, clips })), audio });
  // Text passes through `page.evaluate` as an ordinary argument.
  return Buffer.from(bytes).toString('base64');
}

/**
 * A function, not a constant, because `rate` is not known yet when the module loads. Noise is used
 * since playing from the wrong position would go unnoticed with a constant signal.
 */
const noisePackage = () =>
  packageOf(6000, [clipDoc({ id: 'noise', asset: 'audio/noise.wav', duration_ms: 6000 })], { 'audio/noise.wav': noiseSamples(rate, 1, 6, 7) });

describe('timing', () => {
  test('two clips at the same plan time start on the same output sample, the scheduled one', async () => {
    // Each file sounds in one channel and is silent in the other, so a single stereo recording
    // shows the two onsets separately.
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
    // The clips must agree exactly with each other; only their common distance from the scheduled
    // sample may be one frame, in either direction.
    expect(r.left).toBe(r.right);
    expect(Math.abs(r.left - r.expected)).toBeLessThanOrEqual(1);
  });
});

describe('envelopes', () => {
  test('a fade-in rises monotonically from silence to the gain; the fade-out falls to silence at the end', async () => {
    // The clip runs from 200 to 1200 ms of the plan: it rises until 500, holds until 900 and falls
    // until 1200. Its middle, at 700, is well inside the level part.
    const b64 = packageOf(
      2000,
      [clipDoc({ id: 'dc', asset: 'audio/dc.wav', start_ms: 200, duration_ms: 1000, gain: 0.8, fade_in_ms: 300, fade_out_ms: 300 })],
      { 'audio/dc.wav': constant(1, 2, [0.5]) },
    );
    const { samples } = await run('envelope', b64, 200, 1000);
    // The first and last samples are cut off here because they must be exactly zero, while the
    // clip's own edges only need to be close to it.
    const clip = samples.slice(1, -1);
    const n = clip.length;
    expect(samples[0]).toBe(0);
    expect(samples.at(-1)).toBe(0);
    expect(clip[0]!).toBeLessThan(0.002);
    expect(clip.at(-1)!).toBeLessThan(0.01);
    // Full level (0.5 × 0.8) between the fades.
    expect(Math.abs(clip[n >> 1]! - 0.4)).toBeLessThan(1e-3);
    // The largest step in the wrong direction for each half. A drop from 0.20 to 0.19 while rising
    // gives 0.01 and fails, while steps in the right direction are negative here and never pass
    // the initial 0.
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
    // Guards the comparison below: a pause near the start would hardly differ from playing afresh.
    expect(r.pausedAt).toBeGreaterThan(500);
    expect(r.mismatches).toEqual([]);
  });

  // Both targets lie inside the 6000 ms clip, and both cases must end up playing, also the one
  // that seeks while not playing.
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
    expect(r.moved).toBeGreaterThan(300);
  });
});

describe('temporary folders', () => {
  test("a second page's clean-up leaves the folder another live page streams from", async () => {
    const b64 = noisePackage();
    const mine = await run('keepPrepared', b64);
    expect(mine).toHaveLength(1);
    const other = await session.open('/test/browser/pages/player.html');
    await other.waitForFunction(() => 'playerTest' in window, undefined, { timeout: 20_000 });
    // `run` is bound to the first page, so the second one is called directly.
    const seen = await other.evaluate(
      (b) => (window as unknown as { playerTest: { foldersAfterCleanup(b: string): Promise<string[]> } }).playerTest.foldersAfterCleanup(b),
      b64,
    );
    // Checks for membership, not equality, so other folders may exist beside the first page's.
    expect(seen).toContain(mine[0]);
    // Only after the check: the first page has to hold its folder while the other one cleans up.
    await run('releaseKept');
    await other.close();
  });
});

describe('interruptions', () => {
  /** 14 s of noise: every frame pins a position of the source. */
  const longNoise = () =>
    packageOf(14_000, [clipDoc({ id: 'noise', asset: 'audio/noise.wav', duration_ms: 14_000 })], { 'audio/noise.wav': noiseSamples(rate, 1, 14, 7) });
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Polls inside the page, since the pause arrives some time after its cause. A timeout throws,
  // and the `finally` of the calling test still releases the player.
  const pausedState = () => page.waitForFunction(() => (window as unknown as { playerTest: { heldState(): { state: string } } }).playerTest.heldState().state === 'PlaybackState.paused', undefined, { timeout: 10_000 });

  /*
   * Real time, tapped: an offline context is suspended and resumed by its own stepping, so it
   * cannot stand for a suspension from outside. The tap records exact context frames.
   */
  test('a context suspended from outside mid-clip pauses the controller where the output was heard, behind the clock; play goes on from there to the sample', async () => {
    // The page is shared, so the held player must be released even when an expectation fails.
    try {
      await run('startHeld', longNoise());
      // Mid-clip by the clock, however long the start took.
      while ((await run('heldPosition')) < 1200) await sleep(50);
      const clockAtSuspend = await run('suspendHeld');
      await pausedState();
      const s = await run('heldState');
      expect(s.contextState).toBe('suspended');
      expect(s.heard).toHaveLength(1);
      // The rest is the heard instant, to the whole millisecond: not the clock's, which runs ahead by the output's latency.
      expect(s.offsetMicros).toBe(Math.floor((s.heard[0]! - s.startMicros) / 1000) * 1000);
      expect(s.offsetMicros / 1000).toBeLessThanOrEqual(clockAtSuspend);
      // The clock had passed 1200 ms before the suspension, so this allows the heard position to
      // trail it by roughly 300 ms.
      expect(s.offsetMicros).toBeGreaterThan(900_000);
      const resumed = await run('resumeHeld');
      // Offsets are in microseconds, positions in milliseconds: sound heard 1 234 567 µs after the
      // start rests at 1 234 000 and resumes at 1234.
      expect(resumed.position).toBe(s.offsetMicros / 1000);
      expect(resumed.mismatches).toEqual([]);
    } finally {
      await run('releaseHeld');
    }
  });

  test("the page frozen and made active again through the browser's life-cycle never leaves silence under playing; the page's freeze and resume reach the app's life-cycle", async () => {
    try {
      await run('startHeld', longNoise());
      await sleep(800);
      const cdp = await session.context.newCDPSession(page);
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      await sleep(1000);
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await sleep(500);
      await cdp.detach();
      const s = await run('heldState');
      if (s.state === 'PlaybackState.playing') {
        // This browser did not stop the output (headless Chromium keeps a frozen page's audio running): the sound went on whole.
        expect(s).toMatchObject({ heard: [], lateSeconds: 0, contextState: 'running' });
      } else {
        // The output did stop, so the controller must have noticed. Were `heard` empty, the next
        // line would compare with NaN and fail.
        expect(s.state).toBe('PlaybackState.paused');
        expect(s.offsetMicros).toBe(Math.floor((s.heard[0]! - s.startMicros) / 1000) * 1000);
        expect((await run('resumeHeld')).mismatches).toEqual([]);
      }
    } finally {
      await run('releaseHeld');
    }
    expect(await run('lifecycleOfFreeze')).toEqual(['frozen', 'resumed']);
  });

  test('a main thread blocked for 6 s mid-play, the worker feeding the mixer: the sound goes on whole through the stall and after it, and the controller plays on', async () => {
    try {
      await run('startHeld', longNoise(), 10);
      // Without this check the test could pass on main-thread streaming and prove nothing about
      // the worker.
      expect((await run('heldState')).fedByWorker).toBe(true);
      await sleep(1000);
      // The stall covers about seconds 1 to 7 of the ten recorded, which leaves some sound after
      // it to compare; the 14 s clip outlasts the recording.
      await run('blockMainThread', 6000);
      const recording = await run('heldRecordingWhole');
      // The length is checked first, because a short recording could also show no differences.
      expect(recording.frames).toBe(10 * rate);
      // Every frame of the ten seconds recorded is the source's own: no silence, no repeat.
      expect(recording.differ).toEqual([]);
      expect(await run('heldState')).toMatchObject({ state: 'PlaybackState.playing', heard: [], lateSeconds: 0 });
    } finally {
      await run('releaseHeld');
    }
  });

  test('a main thread blocked for 6 s mid-play, streaming on the main thread (where no worker runs): the sound goes on whole until its audio runs out, then the output falls silent and the controller pauses there; play goes on from there to the sample', async () => {
    try {
      // Same set-up as the test before, but the last argument turns the worker off; the latency
      // hint is spelled out only to reach it.
      await run('startHeld', longNoise(), 10, 'interactive', false);
      await sleep(1000);
      await run('blockMainThread', 6000);
      // The blocked thread is also the one that runs the controller, so the pause can be seen only
      // after the stall.
      await pausedState();
      const s = await run('heldState');
      expect(s.heard).toHaveLength(1);
      expect(s.offsetMicros).toBe(Math.floor((s.heard[0]! - s.startMicros) / 1000) * 1000);
      // The audio posted ahead ran out during the stall: no silence was played under "playing" before it, none after.
      const recording = await run('heldRecording');
      // The output must stop between seconds 1 and 9 of the recording, so that there is sound
      // before the stop and silence after it to examine.
      expect(recording.heardFrame).toBeGreaterThan(rate);
      expect(recording.heardFrame).toBeLessThan(9 * rate);
      expect(recording.differBefore).toEqual([]);
      expect(recording.soundAfter).toBe(0);
      const resumed = await run('resumeHeld');
      expect(resumed.position).toBe(s.offsetMicros / 1000);
      expect(resumed.mismatches).toEqual([]);
    } finally {
      await run('releaseHeld');
    }
  });
});

describe('the lead of a play', () => {
  test.each(['interactive', 0.2] as const)('latency hint %s: a play and a seek start far enough ahead for their first audio, so nothing comes late and nothing pauses', async (hint) => {
    try {
      await run('startHeld', packageOf(14_000, [clipDoc({ id: 'noise', asset: 'audio/noise.wav', duration_ms: 14_000 })], { 'audio/noise.wav': noiseSamples(rate, 1, 14, 7) }), 0, hint);
      // Gives late audio time to show up before the state is read.
      await new Promise((resolve) => setTimeout(resolve, 700));
      const s = await run('heldState');
      // A base latency of 200 000 µs, for example, asks for a lead of at least 400 000.
      expect(s.leadMicros).toBeGreaterThanOrEqual(2 * s.baseLatencyMicros);
      expect(s).toMatchObject({ state: 'PlaybackState.playing', heard: [], lateSeconds: 0 });
      const resumed = await run('seekHeld', 5000);
      expect(resumed.mismatches).toEqual([]);
      // Read again because the earlier state covers only the play; the seek schedules a start of
      // its own that could come late.
      expect(await run('heldState')).toMatchObject({ state: 'PlaybackState.playing', heard: [], lateSeconds: 0 });
    } finally {
      await run('releaseHeld');
    }
  });
});
