/*
 * Compares two validations of the same bytes, one with a codec prepared in advance for that
 * package and one with the plain Node codec. Both go through outcome, which reduces a validation
 * to one string, so successes and refusals can be compared alike. The active codec is shared
 * module state, so outcome swaps it in and restores the former one before returning.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { prefetchedCodec } from '../../src/cli/prefetch_codec.ts';
import { nodeCodec } from '../../src/cli/node_codec.ts';
import { codec, useCodec, type Codec } from '../../src/format/codec.ts';
import { SedrinException } from '../../src/format/error.ts';
import { validateBytes } from '../../src/format/validator.ts';
import { buildPackage } from '../../test/fixtures/package.ts';
import { noiseSamples, buildWav } from '../../test/fixtures/wav.ts';

function outcome(bytes: Uint8Array, with_: Codec): string {
  const previous = codec();
  useCodec(with_);
  try {
    const pkg = validateBytes(bytes);
    // Hashing what each member yields exposes a difference in the audio bytes, not only in the
    // paths.
    return `ok ${[...pkg.audio].map(([p, b]) => `${p}:${b.read((x) => nodeCodec.sha256Hex(x))}`).join(' ')}`;
  } catch (error) {
    if (error instanceof SedrinException) return error.toString();
    throw error;
  } finally {
    // Runs after a throw too, so a refused package cannot leave its codec active for the next run.
    useCodec(previous);
  }
}

const noisy = buildWav({ rate: 16000, channels: 1, samples: noiseSamples(16000, 1, 1, 7) });
const valid = buildPackage({
  audio: { 'audio/noise.wav': { bytes: noisy, role: 'nature', language: 'fa' } },
  method: () => 'deflate',
});

describe('the warmed-up codec of sedrin validate', () => {
  test('gives the very answer of the plain codec, for valid and for damaged packages', async () => {
    expect(await outcome(valid, await prefetchedCodec(valid))).toBe(outcome(valid, nodeCodec));
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: valid.length - 1 }), fc.integer({ min: 1, max: 255 }), async (at, xor) => {
        const damaged = valid.slice();
        // The mask is 1 to 255, never 0, so the byte does change: 0x50 with mask 1 becomes 0x51.
        damaged[at]! ^= xor;
        expect(outcome(damaged, await prefetchedCodec(damaged))).toBe(outcome(damaged, nodeCodec));
      }),
      { numRuns: 300, seed: 20261219 },
    );
  });

  test('a package of another format version costs no inflation', async () => {
    const old = buildPackage({ manifest: (m) => void (m.format_version = '1.1.0') });
    // Identity matters here: getting nodeCodec itself back shows that nothing was prepared for
    // this package.
    expect(await prefetchedCodec(old)).toBe(nodeCodec);
  });
});
