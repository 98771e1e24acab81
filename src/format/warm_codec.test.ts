/*
 * Compares validation through a warmed codec with validation through the plain one, which must
 * agree on accepted packages and on refusals alike. Packages built in memory go through a warming
 * function first, and its result is then installed as the codec in use while the synchronous
 * validator runs. That codec is shared module state, so it is swapped only around a synchronous
 * call and put back afterwards. Further cases pin what Node's own inflater tolerates and how
 * progress is reported.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { prefetchedCodec } from '../cli/prefetch_codec.ts';
import { nodeCodec } from '../cli/node_codec.ts';
import { codec, portableCodec, useCodec, type Codec } from './codec.ts';
import { SedrinException } from './error.ts';
import { validateBytes } from './validator.ts';
import { nativeChecksGzip, nativeRefusesTrailingBytes, streamInflate, validateWarm, warmCodec } from './warm_codec.ts';
import { junkAfterStream } from '../../test/fixtures/hostile.ts';
import { buildPackage } from '../../test/fixtures/package.ts';
import { noiseSamples, buildWav } from '../../test/fixtures/wav.ts';
import { propertyRuns, scalePropertyTimeouts } from '../../test/property/runs.ts';

scalePropertyTimeouts();

/**
 * Boils a validation down to one string, so two codecs can be compared with a plain equality,
 * refusal messages included. Audio is always hashed with `nodeCodec`, whichever codec validated
 * it. Errors other than `SedrinException` are rethrown and fail the test.
 */
function outcome(bytes: Uint8Array, with_: Codec): string {
  const previous = codec();
  useCodec(with_);
  try {
    const pkg = validateBytes(bytes);
    return `ok ${[...pkg.audio].map(([p, b]) => `${p}:${b.read((x) => nodeCodec.sha256Hex(x))}`).join(' ')}`;
  } catch (error) {
    if (error instanceof SedrinException) return error.toString();
    throw error;
  } finally {
    useCodec(previous);
  }
}

const noisy = buildWav({ rate: 16000, channels: 1, samples: noiseSamples(16000, 1, 1, 7) });
// Silence would deflate past the reader's ratio limit, so only documents and the noise are deflated.
const deflated = (path: string) => (path.endsWith('.json') || path === 'audio/noise.wav' ? 'deflate' : 'stored');
const valid = buildPackage({ audio: { 'audio/noise.wav': { bytes: noisy, role: 'nature', language: 'fa' } }, method: deflated });

describe.each([
  ['Node codec on the thread pool', nodeCodec, prefetchedCodec],
  ['portable codec with the native stream inflater', portableCodec, (bytes: Uint8Array) => warmCodec(bytes, portableCodec)],
] as const)('%s', (_, base, warm) => {
  test('gives the very answer of the plain codec, for valid and for damaged packages', async () => {
    const warmed = await warm(valid);
    // `warmCodec` hands back `base` itself when it gives up on the manifest; the next comparison
    // would then only set `base` against itself.
    expect(warmed).not.toBe(base);
    expect(outcome(valid, warmed)).toBe(outcome(valid, base));
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: valid.length - 1 }), fc.integer({ min: 1, max: 255 }), async (at, xor) => {
        const damaged = valid.slice();
        damaged[at]! ^= xor;
        // Warming is repeated for each damaged copy, since prepared results answer only for slices
        // of the buffer they were made from.
        expect(outcome(damaged, await warm(damaged))).toBe(outcome(damaged, base));
      }),
      // Once a failure at twenty times the runs: the native inflater ended a mutated stream early
      // and its shorter output was kept.
      { ...propertyRuns(200), seed: 20261219, examples: [[540, 82]] },
    );
  });

  test('bytes after the end of a member\'s stream are refused as the plain codec refuses them', async () => {
    const junk = junkAfterStream('parameters.json');
    expect(outcome(junk, base)).toBe('archive: Invalid deflated member');
    expect(outcome(junk, await warm(junk))).toBe('archive: Invalid deflated member');
  });

  test('a package of another format version costs no inflation', async () => {
    expect(await warm(buildPackage({ manifest: (m) => void (m.format_version = '1.1.0'), method: deflated }))).toBe(base);
  });
});

describe('the platform inflater', () => {
  test("Node's DecompressionStream ignores bytes after a stream, so each member's end is proven", async () => {
    // On false, `streamInflate` inflates a clean member again without its last byte and drops the
    // result if the length is unchanged.
    expect(await nativeRefusesTrailingBytes()).toBe(false);
    // Nor bytes after a gzip member: its CRC-32 is never taken from there, so Node's answers stay its own.
    expect(await nativeChecksGzip()).toBe(false);
    const junk = junkAfterStream('parameters.json');
    await expect(validateWarm(junk)).rejects.toThrow('Invalid deflated member');
    await expect(validateWarm(valid)).resolves.toBeDefined();
  });
});

describe('progress', () => {
  test('rises in hundredths to the end over inflation, digests and checks, and the answer stays the same', async () => {
    const told: number[] = [];
    const digested: number[] = [];
    const pkg = await validateWarm(valid, streamInflate, {
      progress: (fraction) => told.push(fraction),
      digest: async (data) => (digested.push(data.length), nodeCodec.sha256Hex(data)),
    });
    expect(outcome(valid, portableCodec)).toBe(`ok ${[...pkg.audio].map(([p, b]) => `${p}:${b.read((x) => nodeCodec.sha256Hex(x))}`).join(' ')}`);
    // Reaching 1 needs every counted unit to be reported: a deflated member of 1000 bytes counts
    // 3000 (inflate, digest, check), a stored one 1000, as no `storedDigests` is given.
    expect(told.at(-1)).toBe(1);
    // The last step may be smaller than a hundredth, such as 0.995 to 1.
    expect(told.every((f, i) => f > 0 && (i === 0 || f - told[i - 1]! >= 0.01 || f === 1))).toBe(true);
    // The deflated members were digested through the given digest, not again by the codec.
    expect(digested.length).toBeGreaterThan(0);
  });

  test('a refused package tells what it did up to the refusal, never past the end', async () => {
    const told: number[] = [];
    await expect(validateWarm(junkAfterStream('parameters.json'), streamInflate, { progress: (f) => told.push(f) })).rejects.toThrow('Invalid deflated member');
    expect(told.every((f) => f <= 1)).toBe(true);
  });
});
