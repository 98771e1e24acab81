// Mutated media never make a reader throw anything but its own error, and the DEFLATE checker
// agrees with the reference decoder on what it accepts.
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { Inflate } from 'pako';
import { _wav, sourceDurationMillis } from '../../src/format/wav.ts';
import { mp3Frames, normalizeMp3 } from '../../src/format/mp3.ts';
import { pngDimensions } from '../../src/format/png.ts';
import { checkPngDeflate } from '../../src/format/png_deflate.ts';
import { SedrinException } from '../../src/format/error.ts';
import { codec, concat, portableCodec, useCodec, type Codec } from '../../src/format/codec.ts';
import { nodeCodec } from '../../src/cli/node_codec.ts';
import { buildWav, noiseSamples } from '../fixtures/wav.ts';
import { buildMp3Frames, id3v1Tag, id3v2Tag } from '../fixtures/mp3.ts';
import { buildPng, imageStream, scanlines } from '../fixtures/png.ts';
import { propertyRuns, scalePropertyTimeouts } from './runs.ts';

// Runs while the file loads, before the tests below are registered.
scalePropertyTimeouts();

/**
 * Positions are plain naturals that know nothing of the input's size. The mutate function reduces
 * them modulo the current length, so one list of mutations fits any fixture and still means
 * something after an earlier mutation has shortened the bytes.
 */
type Mutation =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'byte'; at: number; value: number }
  | { kind: 'truncate'; keep: number }
  | { kind: 'splice'; at: number; remove: number; insert: Uint8Array }
  | { kind: 'copy'; from: number; to: number; length: number }
  | { kind: 'field'; at: number; value: number; littleEndian: boolean };

/**
 * Edge values for 32-bit length and size fields: zero, the limits of a signed and an unsigned
 * byte, and those of a signed and an unsigned 32-bit integer.
 */
const EXTREMES = [0, 1, 2, 0x7f, 0x80, 0xff, 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff];

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('byte' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('truncate' as const), keep: fc.nat() }),
  fc.record({
    kind: fc.constant('splice' as const),
    at: fc.nat(),
    remove: fc.integer({ min: 0, max: 16 }),
    insert: fc.uint8Array({ maxLength: 16 }),
  }),
  fc.record({ kind: fc.constant('copy' as const), from: fc.nat(), to: fc.nat(), length: fc.integer({ min: 1, max: 64 }) }),
  fc.record({
    kind: fc.constant('field' as const),
    at: fc.nat(),
    value: fc.oneof(fc.constantFrom(...EXTREMES), fc.nat()),
    littleEndian: fc.boolean(),
  }),
);

/**
 * Applies the mutations in order, each to the result of the one before. The slice at the start
 * matters because flip, byte and field write in place, and the fixtures are shared by all runs.
 */
function mutate(base: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  let b: Uint8Array = base.slice();
  for (const m of mutations) {
    const n = b.length;
    // An earlier truncate or splice can leave nothing, and then the modulo by n below would give
    // NaN.
    if (n === 0) break;
    switch (m.kind) {
      case 'flip':
        b[m.at % n]! ^= 1 << m.bit;
        break;
      case 'byte':
        b[m.at % n] = m.value;
        break;
      case 'truncate':
        // The modulus is n + 1 so that keeping everything is possible too: with 10 bytes, keep 21
        // gives 21 % 11 = 10, and keep 11 gives 0.
        b = b.slice(0, m.keep % (n + 1));
        break;
      case 'splice': {
        const at = m.at % (n + 1);
        // The start may equal n, which appends. The removal is clamped to the end: with n = 10, at
        // = 8 and remove = 5, the tail starts at 10 and is empty.
        b = concat([b.subarray(0, at), m.insert, b.subarray(Math.min(n, at + m.remove))]);
        break;
      }
      case 'copy': {
        const from = m.from % n;
        // Inserts the copied run rather than overwriting, so the data grows and everything after
        // the target shifts. A run reaching past the end is cut short by subarray.
        b = concat([b.subarray(0, m.to % (n + 1)), b.subarray(from, from + m.length), b.subarray(m.to % (n + 1))]);
        break;
      }
      case 'field':
        // Four bytes must fit, so the last start is n - 4: with n = 10 the offset is at % 7, from
        // 0 to 6. Shorter data stays as it is.
        if (n >= 4) new DataView(b.buffer, b.byteOffset).setUint32(m.at % (n - 3), m.value >>> 0, m.littleEndian);
        break;
    }
  }
  return b;
}

/** Runs a reader; anything thrown must be our own error. */
function settles(run: () => unknown): void {
  try {
    run();
  } catch (e) {
    // Anything else, such as a RangeError from a DataView, goes on up and fails the property.
    if (!(e instanceof SedrinException)) throw e;
  }
}

/** The result or the error text of `run` under `use`; only our own error may be thrown. */
function outcome(use: Codec, run: () => unknown): string {
  // The codec is shared module state, so it is saved here and put back in the finally block, even
  // when a foreign error leaves this function. Otherwise later tests would run under the wrong
  // codec.
  const previous = codec();
  useCodec(use);
  try {
    return JSON.stringify(run());
  } catch (e) {
    if (!(e instanceof SedrinException)) throw e;
    // An error becomes text so that the two codecs can be compared on refusals as well: both must
    // fail with the same message, not merely both fail.
    return e.toString();
  } finally {
    useCodec(previous);
  }
}

const wavs = [
  buildWav({ frames: 64, chunks: { middle: [{ id: 'LIST', body: new Uint8Array(7) }] } }),
  buildWav({ rate: 48000, channels: 2, extensible: true, samples: noiseSamples(48000, 2, 0.001) }),
];
const mp3s = [
  buildMp3Frames([{ bitrateIndex: 1 }, { bitrateIndex: 2, padding: 1 }, { bitrateIndex: 1 }]),
  concat([id3v2Tag({ flags: 0x10 }), buildMp3Frames([{ rateIndex: 1, channelMode: 3 }, { rateIndex: 1, channelMode: 3 }]), id3v1Tag()]),
];
const pngs = [
  buildPng({ width: 6, height: 4, rows: scanlines(6, 4, 2, (y) => y % 5) }),
  buildPng({ width: 5, height: 3, colourType: 6, deflate: { level: 0 }, idatSplits: [7] }),
  buildPng({ width: 8, height: 2, deflate: { strategy: 2 } }),
  buildPng({ width: 8, height: 8, deflate: { strategy: 4 } }),
];
/**
 * Compressed image data without a PNG around it. The arrays sizeOf and expectedOf are matched to
 * this one by index, so a stream added here needs an entry in both.
 */
const streams = [
  imageStream({ width: 6, height: 4 }),
  imageStream({ width: 12, height: 3, deflate: { strategy: 4 } }),
  imageStream({ width: 12, height: 3, deflate: { level: 0 } }),
  imageStream({ width: 3, height: 9, deflate: { strategy: 3 } }),
];
const sizeOf = [
  { width: 6, height: 4 },
  { width: 12, height: 3 },
  { width: 12, height: 3 },
  { width: 3, height: 9 },
];
/**
 * Inflated sizes: each row is one filter byte plus three bytes a pixel. The first stream is 6 by
 * 4, so 4 rows of 1 + 6 * 3 = 19 bytes; the last is 3 by 9, so 9 rows of 1 + 3 * 3 = 10.
 */
const expectedOf = [4 * 19, 3 * 37, 3 * 37, 9 * 10];

const mutations = fc.array(mutation, { minLength: 1, maxLength: 4 });
/**
 * The fixed seed makes every run draw the same cases, so a failure can be repeated.
 */
const runs = { ...propertyRuns(3000), seed: 20260 };

describe('mutated media', () => {
  test('WAV readers', () => {
    fc.assert(
      fc.property(fc.nat({ max: wavs.length - 1 }), mutations, (i, m) => {
        const bytes = mutate(wavs[i]!, m);
        settles(() => _wav(bytes));
        settles(() => sourceDurationMillis(bytes));
      }),
      runs,
    );
  });

  test('MP3 readers', () => {
    fc.assert(
      fc.property(fc.nat({ max: mp3s.length - 1 }), mutations, (i, m) => {
        const bytes = mutate(mp3s[i]!, m);
        settles(() => mp3Frames(bytes));
        settles(() => sourceDurationMillis(bytes));
        settles(() => normalizeMp3(bytes));
      }),
      runs,
    );
  });

  test('PNG reader', () => {
    fc.assert(
      fc.property(fc.nat({ max: pngs.length - 1 }), mutations, (i, m) => {
        settles(() => pngDimensions(mutate(pngs[i]!, m)));
      }),
      runs,
    );
  });

  test('PNG reader over mutated image data and header fields, with CRCs made right, alike with both codecs', () => {
    const header = fc.record({
      width: fc.oneof(fc.constantFrom(0, 1, 6, 12, 2048, 0xffffffff), fc.nat()),
      height: fc.oneof(fc.constantFrom(0, 1, 3, 4, 488, 0x80000000), fc.nat()),
      colourType: fc.constantFrom(2, 6, 3),
    });
    fc.assert(
      fc.property(fc.nat({ max: streams.length - 1 }), mutations, fc.option(header), fc.array(fc.nat(), { maxLength: 3 }), (i, m, h0, cuts) => {
        // Half the time the header matches the data, so the checker and the decoder are reached.
        const h = h0 ?? sizeOf[i]!;
        const zlib = mutate(streams[i]!, m);
        // Split points must lie within the data, be distinct and ascend. For 100 bytes, cuts 205,
        // 50 and 3 become 3, 50 and 3, and then 3 and 50. The comparator is needed because the
        // default sort compares numbers as text.
        const idatSplits = [...new Set(cuts.map((c) => c % (zlib.length + 1)))].sort((a, b) => a - b);
        // The mutation was made before the PNG was built around it, so the chunks are written for
        // the already damaged data and the reader gets past their checksums.
        const png = buildPng({ ...h, zlib, idatSplits });
        // Both codecs must answer alike: the browser uses one, the command line the other.
        expect(outcome(portableCodec, () => pngDimensions(png))).toBe(outcome(nodeCodec, () => pngDimensions(png)));
      }),
      runs,
    );
  });

  test('the DEFLATE checker agrees with the reference decoder', () => {
    fc.assert(
      fc.property(fc.nat({ max: streams.length - 1 }), mutations, (i, m) => {
        const stream = mutate(streams[i]!, m);
        const expected = expectedOf[i]!;
        // Refusal with our own error is a normal result here, to be compared with the decoder's
        // verdict below.
        let accepted = true;
        try {
          checkPngDeflate(stream, expected);
        } catch (e) {
          if (!(e instanceof SedrinException)) throw e;
          accepted = false;
        }
        const reference = new Inflate();
        // The second argument marks this as the last input, so a stream cut short can't leave the
        // decoder merely waiting for more.
        reference.push(stream, true);
        // Stays undefined unless the decoder reached the end of the stream without an error, so
        // partial output never counts as decoded.
        const decoded = reference.ended && reference.err === 0 ? (reference.result as Uint8Array) : undefined;
        // Input bytes left after the stream's end. pako's typings don't expose them, hence the
        // cast. With bytes left over, the checker is free to refuse what the decoder accepted.
        const leftover = (reference as unknown as { strm: { avail_in: number } }).strm.avail_in;
        // What both accept has the size the checker proved.
        if (accepted && decoded) expect(decoded.length).toBe(expected);
        // What the decoder takes whole, at the right size, the checker takes too.
        if (decoded && decoded.length === expected && leftover === 0) expect(accepted).toBe(true);
      }),
      runs,
    );
  });
});
