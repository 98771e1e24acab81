// The Web Audio engine in headless Chromium, its output tapped sample by sample.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowser, type BrowserSession } from './harness.ts';

type EngineTest = typeof import('./pages/engine_page.ts');
type Scenarios = Pick<EngineTest, 'onset' | 'fades' | 'seekExact' | 'joins' | 'longSource' | 'lifecycle' | 'mediaElement' | 'deviceFailure'>;

let session: BrowserSession;
let page: Page;
beforeAll(async () => {
  session = await startBrowser();
  page = await session.open('/test/browser/pages/engine.html');
  await page.waitForFunction(() => 'engineTest' in window, undefined, { timeout: 20_000 });
});
afterAll(async () => {
  await session?.close();
});

/*
 * The output is tapped from a real-time context. When the machine is loaded (many browsers at
 * once), Chromium's audio thread sometimes cannot take the graph lock while the page changes the
 * graph (a new window node); that render quantum is skipped and every playing buffer falls 128
 * frames behind the clock — plain AudioBufferSourceNodes started during playback show it too.
 * So timing tests get retries; a fault of the engine fails every attempt.
 */
const REAL_TIME = { retry: 2 };

function run<K extends keyof Scenarios>(name: K, ...args: Parameters<Scenarios[K]>): ReturnType<Scenarios[K]> {
  return page.evaluate(
    ([n, a]) => ((window as unknown as { engineTest: Record<string, (...x: unknown[]) => unknown> }).engineTest[n as string]!(...(a as unknown[]))),
    [name, args] as const,
  ) as ReturnType<Scenarios[K]>;
}

describe('scheduling', REAL_TIME, () => {
  test.each([44100, 16000, 48000])('two voices from %i Hz sources start on the same output sample, the scheduled one', async (rate) => {
    const { expected, left, right } = await run('onset', rate);
    expect(left).toBe(right);
    expect(Math.abs(left - 2000)).toBeLessThanOrEqual(1);
    expect(expected).toBeGreaterThan(0);
  });

  test('a voice ends by itself at its play length; stop and release end voices at once; memory and streamed sources loop', async () => {
    const r = await run('lifecycle');
    expect(r.validDuring).toBe(true);
    expect(r.validAfter).toBe(false);
    expect(Math.abs(r.lastSound - r.endFrame)).toBeLessThanOrEqual(1);
    expect(r.stoppedValid).toBe(false);
    expect(r.silentAfterStop).toBe(true);
    expect(r.releasedValid).toBe(false);
    expect(r.loopGaps).toBe(0);
    expect(r.streamLoopGaps).toBe(0);
    expect(r.voicesAfter).toBe(0);
    expect(r.heldAfter).toBe(0);
  });
});

describe('envelopes', REAL_TIME, () => {
  test('20 ms fade ticks rise monotonically from silence and fall back to silence', async () => {
    const r = await run('fades');
    expect(r.first).toBeLessThan(0.002);
    expect(r.peak).toBeGreaterThan(0.49);
    expect(r.last).toBeLessThan(0.01);
    expect(r.riseBackslide).toBeLessThan(1e-5);
    expect(r.fallBackslide).toBeLessThan(1e-5);
    expect(r.late).toBe(0);
  });
});

describe('seeking', REAL_TIME, () => {
  test('a seek before the start plays the source from exactly that sample', async () => {
    const r = await run('seekExact', false);
    expect(r.mismatches).toBe(0);
  });

  test('a seek while playing continues from that sample without a gap in the schedule', async () => {
    const r = await run('seekExact', true);
    expect(r.cut).toBeGreaterThan(0);
    expect(r.mismatches).toBe(0);
  });
});

describe('window joins', REAL_TIME, () => {
  test.each([
    ['wav', 16000, 0.002],
    ['wav', 22050, 0.002],
    ['wav', 44100, 0.0001],
    ['wav', 48000, 0.002],
    ['mp3', 44100, 0.0001],
    ['mp3', 48000, 0.003],
  ] as const)('a %s sine at %i Hz streams with no jump at any join', async (format, rate, tolerance) => {
    const r = await run('joins', format, rate);
    expect(r.late).toBe(0);
    expect(r.rms).toBeGreaterThan(0.3);
    expect(r.maxStep, `step at output frame ${r.stepAt}: ${r.around.join(', ')}`).toBeLessThanOrEqual(r.sineStep * 1.02 + (format === 'mp3' ? 0.002 : 0.0002));
    expect(r.maxError).toBeLessThan(tolerance);
  });
});

describe('long sources', REAL_TIME, () => {
  test.each(['wav', 'mp3'] as const)('the longest %s plays from near its end without decoding what comes before', async (format) => {
    const r = await run('longSource', format);
    console.log(format, r);
    expect(r.lengthMicros).toBe(r.expectedMicros);
    expect(r.rms).toBeGreaterThan(0.3);
    expect(r.maxError).toBeLessThan(format === 'wav' ? 0.002 : 0.002);
    // A few seconds around the play position, not the file.
    expect(r.bytesRead).toBeLessThan(1_000_000);
    expect(r.framesDecoded).toBeLessThan((format === 'wav' ? 16000 : 44100) * 6);
  }, 60_000);
});

describe('output', REAL_TIME, () => {
  test('through an <audio> element the mix reaches the element', async () => {
    const r = await run('mediaElement');
    expect(r.elementPlaying).toBe(true);
    expect(r.rms).toBeGreaterThan(0.3);
  });

  test('a suspension we did not ask for is reported and reopening resumes the clock', async () => {
    const r = await run('deviceFailure');
    expect(r.reported).toContain('Audio output suspended');
    expect(r.stateAfterReopen).toBe('running');
    expect(r.clockMoves).toBe(true);
  });
});
