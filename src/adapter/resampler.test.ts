/*
 * Checks the resampler through the way callers use it: sourceSpan says which source frames an
 * output window needs, and resampleInto or resampleRange converts just those. A RateMap ties
 * source frame anchorSource to output frame anchorOutput, and each window is addressed by its
 * absolute output frame. The tests compare joined windows with one long window, resampled sines
 * with the exact formula, and interleaved integers with planar floats.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { resampleInto, resampleRange, sourceSpan, type RateMap } from './resampler.ts';

const RATES = [16000, 22050, 44100, 48000] as const;

function sine(frames: number, rate: number, frequency = 440): Float32Array {
  return Float32Array.from({ length: frames }, (_, i) => 0.5 * Math.sin((2 * Math.PI * frequency * i) / rate));
}

/** Output [from, from + count) converted from only the source frames `sourceSpan` asks for. */
function window(map: RateMap, source: Float32Array, from: number, count: number): Float32Array {
  const { first, end } = sourceSpan(map, from, count);
  const input = new Float32Array(end - first);
  // The span may reach before the source's first frame or past its last; those frames count as
  // silence.
  for (let k = first; k < end; k++) input[k - first] = source[k] ?? 0;
  const out = new Float32Array(count);
  // `first` tells the resampler which source frame input[0] is, and `from` which output frame
  // out[0] is.
  resampleInto(map, input, first, from, out);
  return out;
}

describe('resampleInto', () => {
  test('windows of any sizes join into exactly the output of one long window', () => {
    const source = sine(20000, 16000);
    fc.assert(
      fc.property(
        fc.constantFrom(...RATES),
        fc.constantFrom(...RATES),
        fc.array(fc.integer({ min: 1, max: 3000 }), { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 0, max: 5000 }),
        fc.integer({ min: 0, max: 400 }),
        (sourceRate, outputRate, sizes, anchorSource, anchorOutput) => {
          const map = { sourceRate, outputRate, anchorSource, anchorOutput };
          const total = sizes.reduce((a, b) => a + b, 0);
          const whole = window(map, source, anchorOutput, total);
          const parts = new Float32Array(total);
          let at = 0;
          for (const size of sizes) {
            parts.set(window(map, source, anchorOutput + at, size), at);
            at += size;
          }
          // Compared without a tolerance: a sample must not depend on which window it falls in, or
          // playback in blocks would differ at the joins.
          expect(parts).toEqual(whole);
        },
      ),
      { numRuns: 80 },
    );
  });

  test('equal rates copy the source from the anchor on', () => {
    const source = sine(1000, 44100);
    const out = window({ sourceRate: 44100, outputRate: 44100, anchorSource: 300, anchorOutput: 50 }, source, 60, 100);
    // Output frame 60 lies 10 past the anchor at 50, so it is source frame 300 + 10 = 310, and 100
    // frames end before 410.
    expect(out).toEqual(source.subarray(310, 410));
  });

  test.each(RATES.flatMap((s) => RATES.filter((o) => o !== s).map((o) => [s, o] as const)))(
    'a 440 Hz sine from %i Hz to %i Hz stays on the sine, drift-free far from the anchor',
    (sourceRate, outputRate) => {
      const anchorSource = 10_000_000; // about ten minutes into the source
      const map = { sourceRate, outputRate, anchorSource, anchorOutput: 0 };
      const count = 2000;
      const far = 3 * 3600 * outputRate - count; // near three hours of output
      for (const from of [0, far]) {
        const { first, end } = sourceSpan(map, from, count);
        // Computes only the needed span from absolute frame numbers, because at 48 kHz the far
        // window lies more than 500 million frames into the source.
        const input = Float32Array.from({ length: end - first }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * (first + i)) / sourceRate));
        const out = new Float32Array(count);
        resampleInto(map, input, first, from, out);
        let worst = 0;
        for (let k = 0; k < count; k++) {
          // The true source position of each output frame, worked out afresh from the anchor in
          // double precision, so the reference itself gathers no drift.
          const position = anchorSource + ((from + k) * sourceRate) / outputRate;
          worst = Math.max(worst, Math.abs(out[k]! - 0.5 * Math.sin((2 * Math.PI * 440 * position) / sourceRate)));
        }
        // The bound is four times looser at 16 kHz, where a 440 Hz cycle has only about 36 source
        // frames, against about 50 at 22050 Hz.
        expect(worst).toBeLessThan(sourceRate === 16000 ? 2e-3 : 5e-4);
      }
    },
  );

  test.each(RATES.flatMap((s) => [44100, 48000].map((o) => [s, o] as const)))(
    'interleaved 16-bit stereo from %i Hz to %i Hz gives, channel by channel, exactly what its planar floats give',
    (sourceRate, outputRate) => {
      const map = { sourceRate, outputRate, anchorSource: 77, anchorOutput: 5 };
      const from = 40;
      const count = 1500;
      const { first, end } = sourceSpan(map, from, count);
      const frames = end - first;
      // Even and odd entries follow different sines, so reading the wrong channel or stepping by
      // one entry instead of two changes the result.
      const interleaved = Int16Array.from({ length: 2 * frames }, (_, i) => Math.round(Math.sin(i * (i % 2 ? 0.0123 : 0.031)) * 32767));
      for (const channel of [0, 1]) {
        // Dividing by 32768, a power of two, is exact in floats, so scaling by 1 / 32768 below can
        // be held to equal results.
        const planar = Float32Array.from({ length: frames }, (_, k) => interleaved[2 * k + channel]! / 32768);
        const want = new Float32Array(count);
        resampleInto(map, planar, first, from, want);
        const got = new Float32Array(count + 3);
        // Writes `count` frames from index 3 of `got`, taking every second entry of `interleaved`
        // from `channel` on.
        resampleRange(map, interleaved, first, from, got, 3, count, 1 / 32768, 2, channel);
        expect(got.subarray(3)).toEqual(want);
      }
    },
  );
});
