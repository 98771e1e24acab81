// The Web Audio engine in headless Chromium. Timing and sound are checked exactly by rendering
// offline in steps the size of a real output's bursts; one check taps the real output.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowser, type BrowserSession } from './harness.ts';

/**
 * A type-only import: it gives the scenarios' signatures to the tests without loading the page's
 * code in the test process.
 */
type EngineTest = typeof import('./pages/engine_page.ts');
type Scenarios = Pick<
  EngineTest,
  'damagedFrame' | 'onset' | 'realTimeOnset' | 'seekExact' | 'joins' | 'longSource' | 'lifecycle' | 'sourceGone' | 'mediaElement' | 'deviceFailure' | 'firstPlay' | 'sinkIdOnFreshContext' | 'foreignSinkChange'
> & { burstFrames: (typeof import('./pages/offline_rig.ts'))['burstFrames'] };

let session: BrowserSession;
let page: Page;
/** Output bursts in frames: the smallest and the largest base latency tried. */
const bursts: Record<string, number> = {};
// The order matters: the page needs the browser, and the bursts are measured in the page. Test
// tables are built before this hook runs, so they carry the hints, and each test looks up its
// burst in its own body.
beforeAll(async () => {
  session = await startBrowser();
  page = await openPage();
  // The number 0.2 becomes the property key '0.2', so bursts[0.2] finds the same entry later.
  for (const hint of ['interactive', 0.2] as const) bursts[hint] = await run(page, 'burstFrames', hint);
});
afterAll(async () => {
  // The session is still undefined when the browser failed to start; the optional call keeps that
  // first error from being joined by a second one here.
  await session?.close();
});

async function openPage(): Promise<Page> {
  const opened = await session.open('/test/browser/pages/engine.html');
  // Scenarios are called through window.engineTest, so a page is handed out only once that exists;
  // after 20 seconds the wait fails instead.
  await opened.waitForFunction(() => 'engineTest' in window, undefined, { timeout: 20_000 });
  return opened;
}

/**
 * The callback runs in the browser and cannot see this scope, so the name and arguments travel as
 * one serialized array. Arguments and results must therefore be plain data. The casts restore the
 * types that are lost on the way.
 */
function run<K extends keyof Scenarios>(on: Page, name: K, ...args: Parameters<Scenarios[K]>): ReturnType<Scenarios[K]> {
  return on.evaluate(
    ([n, a]) => ((window as unknown as { engineTest: Record<string, (...x: unknown[]) => unknown> }).engineTest[n as string]!(...(a as unknown[]))),
    [name, args] as const,
  ) as ReturnType<Scenarios[K]>;
}

const HINTS = ['interactive', 0.2] as const;

describe('scheduling, exact at any output burst', () => {
  test.each(HINTS.flatMap((hint) => [44100, 16000, 48000].map((rate) => [hint, rate] as const)))(
    "two voices (burst of '%s') from %i Hz sources start on the same output sample, the scheduled one",
    async (hint, rate) => {
      const { expected, left, right, fed } = await run(page, 'onset', rate, bursts[hint]!);
      expect(fed).toBe(true);
      // A positive frame rules out a match in which everything merely sits at frame 0.
      expect(expected).toBeGreaterThan(0);
      expect([left, right]).toEqual([expected, expected]);
    },
  );

  test.each(HINTS)("a voice (burst of '%s') ends by itself at its play length; stop and release end voices at once; memory and streamed sources loop", async (hint) => {
    const r = await run(page, 'lifecycle', bursts[hint]!);
    expect(r).toMatchObject({ validDuring: true, validAfter: false, stoppedValid: false, silentAfterStop: true, releasedValid: false, loopGaps: 0, streamLoopGaps: 0, voicesAfter: 0, heldAfter: 0 });
    // The end is exact too: the last audible frame must be the computed end, neither earlier nor
    // later.
    expect(r.lastSound).toBe(r.endFrame);
  });
});

describe('seeking', () => {
  test.each(HINTS)("a seek before the start (burst of '%s') plays the source from exactly that sample", async (hint) => {
    expect(await run(page, 'seekExact', false, bursts[hint]!)).toEqual({ mismatches: 0, cut: 0 });
  });

  // The same scenario as before the start, with the flag now true so that the seek comes during
  // play.
  test.each(HINTS)("a seek while playing (burst of '%s') continues from that sample, 100 ms on, without a gap", async (hint) => {
    const r = await run(page, 'seekExact', true, bursts[hint]!);
    expect(r.mismatches).toBe(0);
    expect(r.cut).toBeGreaterThan(0.7);
  });
});

describe('window joins', () => {
  test.each([
    ['wav', 16000, 'best', 0.002],
    ['wav', 22050, 'best', 0.002],
    ['wav', 44100, 'best', 0.0001],
    ['wav', 48000, 'best', 0.002],
    ['mp3', 44100, 'best', 0.0001],
    ['mp3', 48000, 'best', 0.003],
    ['mp3', 44100, 'context', 0.0001],
  ] as const)('a %s sine at %i Hz (MP3 decoder: %s) streams with no jump at any join', async (format, rate, decoder, tolerance) => {
    const r = await run(page, 'joins', format, rate, bursts[0.2]!, decoder);
    expect(r.late).toBe(0);
    // Silence has no steps at all and would pass the next check, so the output must also be
    // clearly audible.
    expect(r.rms).toBeGreaterThan(0.3);
    // The largest step between samples may exceed the sine's own by 2% plus a small allowance,
    // larger for MP3. With a sine step of 0.05 the limit is 0.0512 for WAV and 0.053 for MP3. On
    // failure the message shows the samples around the worst step.
    expect(r.maxStep, `step at output frame ${r.stepAt}: ${r.around.join(', ')}`).toBeLessThanOrEqual(r.sineStep * 1.02 + (format === 'mp3' ? 0.002 : 0.0002));
    expect(r.maxError).toBeLessThan(tolerance);
  });
});

describe('damaged MP3 frames', () => {
  // Frame 10 lies inside the first window, 17 in the next window's pre-roll, 30 inside the next.
  test.each([10, 17, 30].flatMap((bad) => (['best', 'context'] as const).map((decoder) => [bad, decoder] as const)))(
    'an MP3 whose frame %i has its header but noise for data (MP3 decoder: %s) plays that frame as silence and every other at its own place',
    async (bad, decoder) => {
      const r = await run(page, 'damagedFrame', bad, bursts[0.2]!, decoder);
      expect(r.failures).toEqual([]);
      expect(r.late).toBe(0);
      // Exactly zero: the damaged frame must be silent, not just quiet, so none of its noise may
      // be decoded into sound.
      expect(r.rms[bad]).toBe(0);
      // For frame 10 this takes frames 0 to 9, and the later slice starts at 13.
      const before = r.errors.slice(0, bad);
      // The next two frames may take their main data from the damaged bytes (the bit reservoir).
      const after = r.errors.slice(bad + 3);
      expect(Math.max(...before), `frames before: ${before.join(', ')}`).toBeLessThan(1e-4);
      expect(Math.max(...after), `frames after: ${after.join(', ')}`).toBeLessThan(1e-4);
      // This starts right after the damaged frame, so the two frames left out of the error check
      // must still sound, even if not exactly.
      expect(Math.min(...r.rms.slice(bad + 1))).toBeGreaterThan(0.3);
    },
  );
});

describe('long sources', () => {
  test.each(['wav', 'mp3'] as const)('the longest %s plays from near its end without decoding what comes before', async (format) => {
    const r = await run(page, 'longSource', format, bursts[0.2]!);
    expect(r.lengthMicros).toBe(r.expectedMicros);
    expect(r.rms).toBeGreaterThan(0.3);
    expect(r.maxError).toBeLessThan(0.002);
    // A few seconds around the play position, not the file.
    expect(r.bytesRead).toBeLessThan(1_000_000);
    // Fewer than six seconds at the source's rate: 96,000 frames for WAV and 264,600 for MP3.
    expect(r.framesDecoded).toBeLessThan((format === 'wav' ? 16000 : 44100) * 6);
  }, 60_000);
});

describe('failures', () => {
  test('a streamed file removed while playing is reported once as a source failure; the voice ends silent; nothing is left unhandled', async () => {
    const r = await run(page, 'sourceGone', bursts.interactive!);
    // Exactly one entry, so a failure reported again for the same lost file would break this.
    expect(r.failures).toHaveLength(1);
    expect(r.failures[0]).toMatch(/^source: Audio source failed while playing: .*gone\.wav/);
    expect(r).toMatchObject({ validAfter: false, silentAfter: true, unhandled: 0 });
  });

  test('the first play of a fresh page raises no failure', async () => {
    // The shared page has already played in earlier tests, so a first play needs a page of its
    // own.
    const fresh = await openPage();
    const r = await run(fresh, 'firstPlay');
    await fresh.close();
    expect(r).toEqual({ failures: [], state: 'running', sinkId: '', unhandled: 0 });
  });

  test("what that works around: this browser answers setSinkId('') on a fresh context with error events, and plays on", async () => {
    const r = await run(page, 'sinkIdOnFreshContext');
    // This pins the browser's behaviour, not the engine's. If the events stop coming, it fails and
    // shows that the assumption behind the workaround has changed.
    expect(r.errors).toBeGreaterThan(0);
    expect(r).toMatchObject({ state: 'running', sinkId: '' });
  });

  test("an output moved elsewhere by someone else, to a device that does not exist, plays on: its 'error' event is no failure while the clock runs", async () => {
    const r = await run(page, 'foreignSinkChange');
    expect(r).toMatchObject({ state: 'running', clockMoves: true, heard: true });
    expect(r.errors).toBeGreaterThan(0);
    expect(r.failures).toEqual([]);
    // The counterpart of the empty list above: once the clock has stopped, the output does count
    // as failed, and it is reported exactly once.
    expect(r.failuresOnceStopped).toEqual(['output: Audio output failed']);
  });

  test('a suspension we did not ask for is reported as an interruption heard up to where the clock stopped, no failure; reopening resumes the clock', async () => {
    const r = await run(page, 'deviceFailure');
    // The suspension must arrive as an interruption alone. The position heard lies behind the
    // clock, since sound already scheduled has not all reached the listener.
    expect(r).toMatchObject({ reported: [], interruptions: ['suspended'], heardBehindClock: true });
    expect(r.stateAfterReopen).toBe('running');
    expect(r.clockMoves).toBe(true);
  });
});

/*
 * The real output, tapped. When the machine is loaded (many browsers at once), Chromium's
 * audio thread sometimes cannot take the graph lock while the page changes the graph; that
 * render quantum is skipped and every playing buffer falls 128 frames behind the clock. So these
 * two, and only these, get one retry; a fault of the engine fails both attempts.
 */
describe('real-time output', { retry: 1 }, () => {
  test('two voices scheduled together start on the scheduled output sample', async () => {
    // No burst is passed, unlike in the offline tests, because this runs on the real output with
    // its own timing.
    const { expected, left, right } = await run(page, 'realTimeOnset');
    expect([left, right]).toEqual([expected, expected]);
  });

  test('through an <audio> element the mix reaches the element', async () => {
    const r = await run(page, 'mediaElement');
    expect(r.elementPlaying).toBe(true);
    // An element can be playing and still carry silence, so the level is checked as well.
    expect(r.rms).toBeGreaterThan(0.3);
  });
});
