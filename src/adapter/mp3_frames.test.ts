/*
 * Checks the two steps that deal with a slice for which the decoder gave too few frames:
 * undecodableFrames finds the frames that yield nothing on their own, and placeFrames puts the
 * others at their own positions. No real decoder runs; the decoded frames and the lone decodes are
 * made up here.
 */
import { describe, expect, test } from 'vitest';
import { placeFrames, SAMPLES_PER_FRAME, undecodableFrames } from './mp3_frames.ts';

const N = SAMPLES_PER_FRAME;
/** A decoded frame whose every sample is its frame number. */
const frame = (k: number) => [new Float32Array(N).fill(k)];

describe('frames the decoder skipped', () => {
  test.each([
    ['none skipped', [], 0],
    ['the first', [0], 0],
    ['one inside', [2], 0],
    ['two, the last among them', [1, 4], 0],
    ['one inside, a slice asked from inside a frame', [2], N + 100],
    ['one inside, a slice asked from before its start', [3], -50],
  ] as const)('%s: every decoded frame sits at its own place, a skipped one is silence', (_name, skipped, offset) => {
    const count = 5;
    const decoded = Array.from({ length: count }, (_, k) => k).filter((k) => !(skipped as readonly number[]).includes(k)).map(frame);
    const out = [new Float32Array(count * N - Math.max(0, offset))];
    placeFrames(decoded, new Set(skipped), out, offset);
    for (let i = 0; i < out[0]!.length; i++) {
      const sample = offset + i;
      const k = Math.floor(sample / N);
      // With frame 2 skipped and offset N + 100, out[0] is sample 1252 and must be 1, and the
      // silence starts at out[1052], which is sample 2304.
      const want = sample < 0 || (skipped as readonly number[]).includes(k) ? 0 : k;
      if (out[0]![i] !== want) throw new Error(`sample ${sample}: ${out[0]![i]} for ${want}`);
    }
  });

  test('the lone decodes find the skipped frames, or say that they do not explain the gap', async () => {
    const lone = (bad: number[]) => async (f: number) => (bad.includes(f) ? 0 : 1);
    expect(await undecodableFrames(6, 2, lone([1, 4]))).toEqual(new Set([1, 4]));
    expect(await undecodableFrames(6, 1, lone([]))).toBeUndefined();
    // Two silent frames against a gap of one: the search stops at frame 3, once it has found more
    // than are missing.
    expect(await undecodableFrames(6, 1, lone([0, 3]))).toBeUndefined();
  });
});
