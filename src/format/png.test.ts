/*
 * Feeds pngDimensions with images put together by the fixtures, where header fields, chunks and
 * DEFLATE blocks can be altered one at a time. Accepted images must give back their size, and
 * refused ones an exact category and message. A property test adds random images from a real
 * encoder and runs them through either codec. The codec is state shared by the whole module graph,
 * so tests that need another one go through withCodec, which puts the former one back.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { inflateSync } from 'node:zlib';
import { pngDimensions } from './png.ts';
import { codec, portableCodec, useCodec, type Codec } from './codec.ts';
import { nodeCodec } from '../cli/node_codec.ts';
import { buildPng, imageStream, scanlines, type PngChunk, type PngOptions } from '../../test/fixtures/png.ts';
import { completeLengths, dynamicBlock, fixedBlock, BitWriter, literals, zlibWrap } from '../../test/fixtures/deflate_bits.ts';
import { failure } from '../../test/fixtures/outcome.ts';


/**
 * Runs a function under another codec and returns its result. The function must be synchronous:
 * the old codec returns as soon as run does, so work continued after an await would no longer see
 * the new one.
 */
function withCodec<T>(next: Codec, run: () => T): T {
  // Has to be read before the swap; afterwards codec() would give the replacement, and the restore
  // would do nothing.
  const previous = codec();
  useCodec(next);
  try {
    return run();
  } finally {
    // In a finally block because run may throw, for example on a failed property that fast-check
    // then repeats with smaller values. A codec left behind would leak into later tests.
    useCodec(previous);
  }
}

/**
 * Zero-filled data is enough here, since the reader refuses these chunks by their type, position
 * or length once the CRC matches, without interpreting their content.
 */
const chunk = (type: string, size = 4): PngChunk => ({ type, data: new Uint8Array(size) });
/** A 1 × 1 RGB image whose zlib stream is written by `write` (4 bytes: filter + 3 pixel bytes). */
const tiny = (write: (w: BitWriter) => void, adler?: number): PngOptions => {
  const w = new BitWriter();
  write(w);
  // Leaving the adler key out lets zlibWrap choose the trailer; a given value replaces it, as the
  // row with 12345 does to provoke a checksum failure.
  return { width: 1, height: 1, zlib: zlibWrap(w.finish(), adler === undefined ? {} : { adler }) };
};

describe('pngDimensions without issues', () => {
  const rows = scanlines(5, 4, 2, (y) => y % 5);
  // The 2048 × 488 RGBA row is the largest image here: each row takes 2048 × 4 + 1 = 8193 bytes,
  // 3998184 in all. One row more is refused in the table further down. The split lists give
  // offsets into the zlib stream; repeating 0 and ending at the full length produces IDAT chunks
  // without data, which the reader must count and join like others.
  test.each<[string, PngOptions, { width: number; height: number }]>([
    ['4 × 3 RGB', {}, { width: 4, height: 3 }],
    ['RGBA', { width: 7, height: 2, colourType: 6 }, { width: 7, height: 2 }],
    ['RGBA from pixel bytes', { width: 2, height: 2, colourType: 6, pixels: new Uint8Array(16).fill(200) }, { width: 2, height: 2 }],
    ['1 × 1', { width: 1, height: 1 }, { width: 1, height: 1 }],
    ['filters 0 to 4', { width: 5, height: 4, rows }, { width: 5, height: 4 }],
    ['IDAT split at every byte', { width: 5, height: 4, idatSplits: Array.from({ length: 30 }, (_, i) => i + 1) }, { width: 5, height: 4 }],
    ['empty IDAT chunks around the data', { idatSplits: [0, 0, imageStream().length] }, { width: 4, height: 3 }],
    ['stored blocks (level 0)', { width: 9, height: 9, deflate: { level: 0 } }, { width: 9, height: 9 }],
    ['one wide row of 2048', { width: 2048, height: 1 }, { width: 2048, height: 1 }],
    ['2048 × 488 RGBA', { width: 2048, height: 488, colourType: 6, rows: new Uint8Array(488 * 8193) }, { width: 2048, height: 488 }],
    ['a hand-made fixed block', tiny((w) => fixedBlock(w, literals([0, 1, 2, 3]))), { width: 1, height: 1 }],
  ])('%s', (_, options, size) => {
    expect(pngDimensions(buildPng(options))).toEqual(size);
  });

  test('a few hundred images from the reference encoder pass, with both codecs, as a plain inflate gives them', () => {
    const image = fc.record({
      width: fc.integer({ min: 1, max: 40 }),
      height: fc.integer({ min: 1, max: 12 }),
      colourType: fc.constantFrom(2, 6),
      kind: fc.constantFrom('noise', 'pattern', 'flat'),
      seed: fc.integer(),
      level: fc.integer({ min: -1, max: 9 }),
      strategy: fc.integer({ min: 0, max: 4 }), // default, filtered, Huffman only, RLE, fixed
      splits: fc.array(fc.nat(), { maxLength: 4 }),
      portable: fc.boolean(),
    });
    fc.assert(
      fc.property(image, (p) => {
        const bpp = p.colourType === 6 ? 4 : 3;
        // One filter byte and then the pixels: a 40-pixel RGBA row takes 40 × 4 + 1 = 161 bytes.
        const row = p.width * bpp + 1;
        const rows = new Uint8Array(p.height * row);
        // Setting the lowest bit keeps the state from starting at zero, where the shift and xor
        // steps below would stay for good.
        let x = p.seed | 1;
        for (let i = 0; i < rows.length; i++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          // The three kinds lead the encoder to different blocks: noise hardly repeats, the
          // pattern returns after 17 bytes and so invites back references, and flat data forms
          // long runs.
          rows[i] = p.kind === 'noise' ? x & 0xff : p.kind === 'pattern' ? (i * 3) % 17 : 9;
        }
        // Runs after the fill, which ignores row boundaries and would leave filter bytes above 4
        // that the reader refuses. The unsigned shift keeps the remainder between 0 and 4 even
        // when x is negative.
        for (let y = 0; y < p.height; y++) rows[y * row] = (x >>> (y % 29)) % 5;
        const stream = imageStream({ rows, deflate: { level: p.level as 0, strategy: p.strategy as 0 } });
        // Turns arbitrary numbers into ascending, distinct offsets inside the stream. With a
        // length of 40, [50, 7, 50] becomes 10, 7, 10 and then [7, 10]. The comparator matters, as
        // the default sort compares text and would put 10 before 7.
        const idatSplits = [...new Set(p.splits.map((s) => s % stream.length))].sort((a, b) => a - b);
        const png = buildPng({ width: p.width, height: p.height, colourType: p.colourType, zlib: stream, idatSplits });
        // Tests the fixture first: if the stream did not expand to these rows, the result below
        // would prove little. The copy turns Node's Buffer into a plain Uint8Array for the
        // comparison.
        expect(new Uint8Array(inflateSync(stream))).toEqual(rows);
        const size = withCodec(p.portable ? portableCodec : nodeCodec, () => pngDimensions(png));
        expect(size).toEqual({ width: p.width, height: p.height });
      }),
      { numRuns: 300, seed: 1405 },
    );
  });
});

describe('pngDimensions with issues', () => {
  const valid = buildPng();
  const small = imageStream(); // image data need not match a header that is refused first
  // IEND takes 12 bytes. Cutting 1 leaves 11 and cutting 8 leaves only its length field; both are
  // under the 12-byte minimum for a chunk, so the file counts as incomplete before any CRC is
  // read.
  const cut = (n: number): Uint8Array => valid.subarray(0, valid.length - n);
  const dropHeader = (c: PngChunk[]): PngChunk[] => c.slice(1);
  // Builds a complete code over five symbols, then removes the length of 257, so some bit
  // sequences belong to no symbol.
  const incompleteLiterals = completeLengths([0, 1, 2, 256, 257], 258).map((l, s) => (s === 257 ? 0 : l));

  // 44 bytes is one below the minimum. Width 2^31 needs the unsigned read in u32be: as a signed
  // number it would be negative and slip under the upper limits. In the overlong IDAT row, the 4
  // CRC bytes and the 12 of IEND follow the data, and the reader reserves 12 bytes per chunk, so
  // data length + 12 is the largest length it lets through and + 13 the first it refuses.
  test.each<[string, Uint8Array, string]>([
    ['44 bytes', valid.subarray(0, 44), 'image: Expected bounded PNG'],
    ['over 1 MiB', buildPng({ trailing: new Uint8Array(1048576) }), 'image: Expected bounded PNG'],
    ['wrong signature', Uint8Array.from(valid, (b, i) => (i === 7 ? 0 : b)), 'image: Expected bounded PNG'],
    ['no IEND', buildPng({ omitEnd: true }), 'image: Incomplete PNG'],
    ['cut inside IEND', cut(1), 'image: Incomplete PNG'],
    ['cut after the IEND length', cut(8), 'image: Incomplete PNG'],
    ['IHDR CRC wrong', buildPng({ crcBreak: 0 }), 'image: Invalid PNG chunk or CRC'],
    ['IDAT CRC wrong', buildPng({ crcBreak: 1 }), 'image: Invalid PNG chunk or CRC'],
    ['IEND CRC wrong', buildPng({ crcBreak: 2 }), 'image: Invalid PNG chunk or CRC'],
    ['IDAT length 0xFFFFFFFF', buildPng({ edit: (c) => c.map((x) => (x.type === 'IDAT' ? { ...x, length: 0xffffffff } : x)) }), 'image: Invalid PNG chunk or CRC'],
    ['IDAT one byte longer than the file', buildPng({ edit: (c) => c.map((x) => (x.type === 'IDAT' ? { ...x, length: x.data.length + 13 } : x)) }), 'image: Invalid PNG chunk or CRC'],
    ['IDAT first', buildPng({ edit: dropHeader }), 'image: Missing PNG header'],
    ['IHDR of 14 bytes', buildPng({ edit: (c) => [{ type: 'IHDR', data: Uint8Array.from([...c[0]!.data, 0]) }, ...c.slice(1)] }), 'image: Missing PNG header'],
    ['iHDR', buildPng({ edit: (c) => [{ ...c[0]!, type: 'iHDR' }, ...c.slice(1)] }), 'image: Missing PNG header'],
    ['width 0', buildPng({ width: 0, height: 10, zlib: small }), 'image: Unsupported PNG profile'],
    ['height 0', buildPng({ width: 10, height: 0, zlib: small }), 'image: Unsupported PNG profile'],
    ['width 2049', buildPng({ width: 2049, height: 1, zlib: small }), 'image: Unsupported PNG profile'],
    ['width 2^31', buildPng({ width: 2 ** 31, height: 1, zlib: small }), 'image: Unsupported PNG profile'],
    ['2048 × 489', buildPng({ width: 2048, height: 489, zlib: small }), 'image: Unsupported PNG profile'],
    ['16-bit', buildPng({ bitDepth: 16 }), 'image: Unsupported PNG profile'],
    ['palette', buildPng({ colourType: 3 }), 'image: Unsupported PNG profile'],
    ['greyscale', buildPng({ colourType: 0 }), 'image: Unsupported PNG profile'],
    ['greyscale with alpha', buildPng({ colourType: 4 }), 'image: Unsupported PNG profile'],
    ['compression method 1', buildPng({ compressionMethod: 1 }), 'image: Unsupported PNG profile'],
    ['filter method 1', buildPng({ filterMethod: 1 }), 'image: Unsupported PNG profile'],
    ['interlaced', buildPng({ interlace: 1 }), 'image: Unsupported PNG profile'],
    ['gAMA after IHDR', buildPng({ afterHeader: [chunk('gAMA')] }), 'image: Unsupported PNG chunk'],
    ['sRGB after IHDR', buildPng({ afterHeader: [chunk('sRGB', 1)] }), 'image: Unsupported PNG chunk'],
    ['pHYs before IEND', buildPng({ beforeEnd: [chunk('pHYs', 9)] }), 'image: Unsupported PNG chunk'],
    ['tEXt between IDATs', buildPng({ idatSplits: [5], edit: (c) => [...c.slice(0, 2), chunk('tEXt', 6), ...c.slice(2)] }), 'image: Unsupported PNG chunk'],
    ['PLTE', buildPng({ afterHeader: [chunk('PLTE', 3)] }), 'image: Unsupported PNG chunk'],
    ['a second IHDR', buildPng({ afterHeader: [chunk('IHDR', 13)] }), 'image: Unsupported PNG chunk'],
    ['lowercase idat', buildPng({ edit: (c) => c.map((x) => (x.type === 'IDAT' ? { ...x, type: 'iDAT' } : x)) }), 'image: Unsupported PNG chunk'],
    ['IEND right after IHDR', buildPng({ omitIdat: true }), 'image: Unsupported PNG chunk'],
    ['IEND with data', buildPng({ edit: (c) => c.map((x) => (x.type === 'IEND' ? chunk('IEND', 1) : x)) }), 'image: Unsupported PNG chunk'],
    ['one byte after IEND', buildPng({ trailing: Uint8Array.of(0) }), 'image: Trailing PNG bytes'],
    ['a chunk after IEND', buildPng({ afterEnd: [chunk('tEXt')] }), 'image: Trailing PNG bytes'],
    ['two IENDs', buildPng({ afterEnd: [chunk('IEND', 0)] }), 'image: Trailing PNG bytes'],
    // The checker's rules are reached through the IDAT data; one of each family shows the wiring.
    ['zlib stream of 5 bytes', buildPng({ zlib: Uint8Array.of(0x78, 0x9c, 3, 0, 0) }), 'image: Invalid PNG zlib header'],
    ['distance 1 at position 0', buildPng(tiny((w) => fixedBlock(w, [{ length: 4, distance: 1 }]))), 'image: Invalid DEFLATE back reference'],
    ['more pixels than the size says', buildPng({ width: 3, height: 3, rows: scanlines(4, 3) }), 'image: PNG decompression budget exceeded'],
    ['fewer pixels than the size says', buildPng({ width: 4, height: 4, rows: scanlines(4, 3) }), 'image: Trailing or incomplete PNG compression'],
    ['wrong Adler-32', buildPng(tiny((w) => fixedBlock(w, literals([0, 1, 2, 3])), 12345)), 'image: Invalid PNG compression'],
    // Incomplete codes pass the checker; the standard decoder refuses them.
    ['incomplete literal code', buildPng(tiny((w) => dynamicBlock(w, literals([0, 1, 2, 0]), { literalLengths: incompleteLiterals }))), 'image: Invalid PNG compression'],
    ['filter byte 5 in the last row', buildPng({ rows: scanlines(4, 3, 2, (y) => (y === 2 ? 5 : 0)) }), 'image: Invalid PNG filter'],
    ['filter byte 255', buildPng({ rows: scanlines(4, 3, 2, () => 255) }), 'image: Invalid PNG filter'],
  ])('%s', (_, bytes, message) => {
    expect(failure(() => pngDimensions(bytes))).toBe(message);
  });

  // The checker proves the size before inflation, so only a decoder that disagrees with it can
  // reach these two; they guard the sink all the same.
  test.each<[string, Codec['inflateZlib'], string]>([
    ['a decoder giving more than the limit', () => ({ ok: false, reason: 'overflow' }), 'image: PNG decompression budget exceeded'],
    ['a decoder giving too little', () => ({ ok: true, bytes: new Uint8Array(3) }), 'image: PNG expanded size mismatch'],
  ])('%s', (_, inflateZlib, message) => {
    // Only inflateZlib is replaced. The valid image passes the checker with 3 × (4 × 3 + 1) = 39
    // expected bytes, so the stub's answer alone decides: an overflow, or 3 bytes in place of 39.
    expect(withCodec({ ...nodeCodec, inflateZlib }, () => failure(() => pngDimensions(valid)))).toBe(message);
  });
});
