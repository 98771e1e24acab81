// The audio controller and MixerBackend on the real Web Audio engine, rendered offline in steps
// the size of real outputs' bursts: exact onsets, seeks and fades at every base latency, and a
// failing source mid-play.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowser, type BrowserSession } from './harness.ts';

type Scenarios = typeof import('./pages/engine_player_page.ts');

let session: BrowserSession;
let page: Page;
beforeAll(async () => {
  session = await startBrowser();
  page = await session.open('/test/browser/pages/engine_player.html');
  await page.waitForFunction(() => 'enginePlayerTest' in window, undefined, { timeout: 20_000 });
});
afterAll(async () => {
  await session?.close();
});

function run<K extends keyof Scenarios>(name: K, ...args: Parameters<Scenarios[K]>): ReturnType<Scenarios[K]> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { enginePlayerTest: Record<string, (...x: unknown[]) => unknown> }).enginePlayerTest[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as ReturnType<Scenarios[K]>;
}

/** Base latencies from about 10 ms ('interactive' here) to 186 ms (0.2), and fade lengths. */
const HINTS = ['interactive', 'playback', 0.05, 0.1, 0.2] as const;
const FADES = [0, 10, 30, 100, 300] as const;
const CASES = HINTS.flatMap((hint) => FADES.flatMap((fade) => [false, true].map((seek) => [hint, fade, seek] as const)));

describe('exact at every output latency', () => {
  test.each(CASES)("latency hint %s, fades of %i ms, sought while playing: %s — onsets to the sample, fades on the linear envelope, silence around", async (hint, fade, seek) => {
    const r = await run('table', hint, fade, seek);
    expect(r.noiseMismatches).toEqual([]);
    // Within 1% of the gain at every sample (in fact within float rounding).
    expect(r.envelopeError).toBeLessThan(1e-6);
    expect(r.soundOutside).toEqual([]);
    expect(r.late).toBe(0);
  });
});

describe('back-to-back clips', () => {
  test.each([44100, 48000].flatMap((output) => [44100, 48000, 16000].map((source) => [source, output] as const)))(
    'clips from %i Hz sources that follow each other (in a stage and across a stage boundary) join on one output frame at %i Hz: nothing dropped, nothing doubled',
    async (sourceRate, outputRate) => {
      const r = await run('backToBack', sourceRate, outputRate, 'playback');
      expect(r.mismatches).toEqual([]);
      expect(r.joins).toEqual(r.expectedJoins);
    },
  );
});

describe('pause, resume and seek', () => {
  test.each((['tone', 'noise', 'fading'] as const).flatMap((kind) => (['interactive', 0.2] as const).map((hint) => [kind, hint] as const)))(
    'a %s source (latency hint %s): every stop fades out and every resume fades in, nothing is heard twice, the graph never changes',
    async (kind, hint) => {
      const r = await run('transport', kind, hint);
      // Exactly the plan with the fades: the resume goes on from the paused position's frame.
      expect(r.mismatches).toEqual([]);
      // The two absolute times either side round apart by at most one frame (heard at 1/882 of the level).
      expect(Math.abs(r.repeated)).toBeLessThanOrEqual(1);
      // A linear fade moves the signal by at most its peak over the fade's frames.
      expect(r.maxStep, `step at frame ${r.stepAt}`).toBeLessThanOrEqual(r.ownStep + r.fadeStep);
      expect(r.graphCalls).toEqual([]);
    },
  );
});

describe('a source failing mid-play', () => {
  test.each(['interactive', 0.2] as const)("streamed files removed 0.5 s into play (latency hint %s) pause the controller with the engine's error; nothing sounds after, nothing is left unhandled", async (hint) => {
    const r = await run('filesRemovedMidPlay', hint);
    expect(r.failures).toHaveLength(1);
    expect(r.failures[0]).toMatch(/^source: Audio source failed while playing: /);
    expect(r).toMatchObject({ state: 'PlaybackState.paused', handles: 0, voices: 0, soundAfter: 0, unhandled: 0 });
    expect(r.position).toBeGreaterThan(500);
    expect(r.position).toBeLessThan(8000);
  });
});
