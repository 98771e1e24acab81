/*
 * Holds the Node codec and the portable codec to the same answers for bounded inflation, SHA-256
 * and CRC-32. Inflation results are reduced to a short text, either the failure reason or a length
 * with a digest, and `agreed` compares that text across both codecs and several slice sizes. The
 * inputs range from well-formed streams of different block types to cut, corrupted and oversized
 * ones. Random cases use fixed seeds, so a failing round can be run again. Known digests and
 * checksums tie both codecs to outside values, not just to each other.
 */
import { describe, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import * as zlib from 'node:zlib';
import { deflateRaw, deflate as pakoDeflate, Z_FIXED, Z_HUFFMAN_ONLY, Z_RLE } from 'pako';
import { installFastHash, portableCodec, portableJudge, type Codec, type InflateResult } from './codec.ts';
import { nodeCodec } from '../cli/node_codec.ts';
import { random } from '../../test/fixtures/random.ts';

const MiB = 1 << 20;
const enc = (s: string) => new TextEncoder().encode(s);


/**
 * Turns a result into one comparable string and checks buffer ownership on the way, so every
 * successful inflation in these tests is checked for it too.
 */
function describeResult(r: InflateResult): string {
  if (!r.ok) return r.reason;
  // The caller owns its bytes alone: a buffer of their own, at most one spare byte after them.
  expect(r.bytes.byteOffset).toBe(0);
  expect(r.bytes.buffer.byteLength - r.bytes.byteLength).toBeLessThanOrEqual(1);
  return `ok ${r.bytes.length} ${createHash('sha256').update(r.bytes).digest('hex').slice(0, 16)}`;
}

type Kind = 'raw' | 'zlib';
const inflate = (c: Codec, kind: Kind, data: Uint8Array, limit: number, slice = 4096) =>
  describeResult(kind === 'raw' ? c.inflateRaw(data, limit, slice) : c.inflateZlib(data, limit, slice));

/** Both codecs, and the portable one at two other slice sizes, give one answer; returns it. */
function agreed(kind: Kind, data: Uint8Array, limit: number): string {
  // The Node answer serves as the reference. Slices of one byte put an input boundary inside every
  // multi-byte header, code and trailer, where a decoder that loses state between slices would
  // differ.
  const answer = inflate(nodeCodec, kind, data, limit);
  expect(inflate(portableCodec, kind, data, limit), 'portable').toBe(answer);
  expect(inflate(portableCodec, kind, data, limit, 1), 'portable, 1-byte slices').toBe(answer);
  expect(inflate(portableCodec, kind, data, limit, 333), 'portable, 333-byte slices').toBe(answer);
  return answer;
}

// Content that exercises literals, short and long matches, and the full 32 KiB window.
const rand = random(7);
/**
 * At 40000 bytes the noise is longer than the 32768-byte window, so the window has to wrap.
 */
const noise = new Uint8Array(40000).map(() => Math.floor(rand() * 256));
const text = enc('The breath comes in, the breath goes out. '.repeat(900));
/**
 * The mask wraps negative samples into a byte, for example -90 becomes 166.
 */
const pcm = new Uint8Array(90000).map((_, i) => (Math.round(Math.sin(i / 17) * 90 + rand() * 6) & 0xff));
const farMatch = new Uint8Array(70000);
farMatch.set(noise.subarray(0, 1000), 0);
farMatch.set(noise.subarray(0, 1000), 32767); // a match exactly at the window's far edge

/**
 * Each entry holds a name, the content and its raw deflate stream. Keep the empty entry first: the
 * random tests pick from index 1 on, because empty content leaves nothing to overflow.
 */
const streams: [string, Uint8Array, Uint8Array][] = [
  ['empty content', new Uint8Array(0), deflateRaw(new Uint8Array(0))],
  ['stored blocks', noise, deflateRaw(noise, { level: 0 })],
  ['fixed Huffman', text, deflateRaw(text, { strategy: Z_FIXED })],
  ['dynamic Huffman', pcm, deflateRaw(pcm, { level: 9 })],
  ['Huffman only', text, deflateRaw(text, { strategy: Z_HUFFMAN_ONLY })],
  ['run lengths', pcm, deflateRaw(pcm, { strategy: Z_RLE })],
  ['far matches, zlib encoder', farMatch, new Uint8Array(zlib.deflateRawSync(farMatch, { level: 9 }))],
  ['noise, dynamic', noise, deflateRaw(noise)],
];

describe('bounded inflation: both codecs answer alike', () => {
  test.each(streams)('%s: exact, one short, generous and zero limits', (_name, content, stream) => {
    // Computed from the original content, so two codecs that agree on wrong output still fail.
    const exact = `ok ${content.length} ${createHash('sha256').update(content).digest('hex').slice(0, 16)}`;
    // The limit is inclusive: output of exactly that length is accepted, and one byte less room is
    // an overflow.
    expect(agreed('raw', stream, content.length)).toBe(exact);
    expect(agreed('raw', stream, content.length + 1)).toBe(exact);
    expect(agreed('raw', stream, content.length * 3 + 100)).toBe(exact);
    // For empty content the limit one short would be -1, and zero would be the exact limit and not
    // too small.
    if (content.length > 0) {
      expect(agreed('raw', stream, content.length - 1)).toBe('overflow');
      expect(agreed('raw', stream, 0)).toBe('overflow');
    }
    const wrapped = pakoDeflate(content);
    expect(agreed('zlib', wrapped, content.length)).toBe(exact);
    if (content.length > 0) expect(agreed('zlib', wrapped, content.length - 1)).toBe('overflow');
  });

  test('every truncation of a multi-block stream is invalid', () => {
    const stream = deflateRaw(text.subarray(0, 6000), { strategy: Z_FIXED });
    const wrapped = pakoDeflate(text.subarray(0, 3000));
    // The limit equals the full content length, so a cut stream cannot overflow and the missing
    // end is the only possible verdict. The zlib loop below also cuts inside the Adler-32 trailer.
    for (let cut = 0; cut < stream.length; cut++) expect(agreed('raw', stream.subarray(0, cut), 6000)).toBe('invalid');
    for (let cut = 0; cut < wrapped.length; cut++) expect(agreed('zlib', wrapped.subarray(0, cut), 3000)).toBe('invalid');
  });

  test('randomly corrupted streams get the same answer, including overflow before a fault', () => {
    const next = random(20250101);
    const answers = new Map<string, number>();
    for (let round = 0; round < 400; round++) {
      // The stream repeats every 7 rounds and the kind every 5. As these share no factor, each of
      // the seven streams is tried both raw and wrapped within 35 rounds.
      const [, content, base] = streams[1 + (round % (streams.length - 1))]!;
      const kind: Kind = round % 5 === 4 ? 'zlib' : 'raw';
      const source = kind === 'raw' ? base : pakoDeflate(content.subarray(0, 5000));
      // `slice` copies, so the damage below never reaches the shared streams. Sources longer than
      // the chosen 2000 to 4999 bytes are also cut short here.
      const bytes = source.slice(0, Math.min(source.length, 2000 + Math.floor(next() * 3000)));
      const changes = 1 + Math.floor(next() * 4);
      for (let k = 0; k < changes; k++) {
        // Damage starts out confined to the first 64 bytes, where block headers and code tables
        // sit, and may reach 8 bytes further each round, up to 3256 in the last one if the input
        // is that long.
        const at = Math.floor(next() * Math.min(bytes.length, 64 + round * 8));
        if (next() < 0.5) bytes[at]! ^= 1 << Math.floor(next() * 8);
        else bytes[at] = Math.floor(next() * 256);
      }
      // Reaches up to 1.2 times the content length, so some limits are too small and others leave
      // room to spare.
      const limit = Math.floor(next() * (kind === 'raw' ? content.length : 5000) * 1.2);
      const answer = agreed(kind, bytes, limit);
      const label = answer.startsWith('ok') ? 'ok' : answer;
      answers.set(label, (answers.get(label) ?? 0) + 1);
    }
    // The corpus must reach all three outcomes, or it proves little.
    expect([...answers.keys()].sort()).toEqual(['invalid', 'ok', 'overflow']);
  });

  test('a 1 GiB bomb is stopped at the limit', () => {
    // A sync flush ends the piece on a byte boundary without a final block, so copies can be
    // joined into one valid stream. 64 pieces of 16 MiB expand to 1 GiB while the input stays
    // small.
    const piece = zlib.deflateRawSync(new Uint8Array(16 * MiB), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
    const bomb = new Uint8Array(piece.length * 64 + 2);
    for (let i = 0; i < 64; i++) bomb.set(piece, i * piece.length);
    // These two bytes are a final fixed-Huffman block holding only its end code, which closes the
    // stream properly.
    bomb.set([0x03, 0x00], piece.length * 64);
    expect(inflate(nodeCodec, 'raw', bomb, MiB)).toBe('overflow');
    expect(inflate(portableCodec, 'raw', bomb, MiB)).toBe('overflow');
  });

  // The limits leave room for the intended content, so an overflow cannot hide the fault. Each
  // case aims at one fault: 0x78 0xbb, for instance, passes the header check since 0x78bb is 31 ×
  // 997, leaving the dictionary flag as the reason to refuse.
  test.each<[string, Kind, () => Uint8Array, number]>([
    ['empty raw input', 'raw', () => new Uint8Array(0), 10],
    ['empty zlib input', 'zlib', () => new Uint8Array(0), 10],
    ['one byte after the final block', 'raw', () => Uint8Array.of(...deflateRaw(text.subarray(0, 100)), 0), 100],
    ['bytes after the end, limit already reached', 'raw', () => Uint8Array.of(...deflateRaw(text.subarray(0, 100)), 1, 2), 100],
    ['bytes after the Adler-32', 'zlib', () => Uint8Array.of(...pakoDeflate(text.subarray(0, 100)), 0), 100],
    ['wrong Adler-32', 'zlib', () => flipLast(pakoDeflate(text.subarray(0, 100))), 100],
    ['Adler-32 missing', 'zlib', () => pakoDeflate(text.subarray(0, 100)).subarray(0, -4), 100],
    ['preset dictionary flag', 'zlib', () => Uint8Array.of(0x78, 0xbb, 0, 0, 0, 1, 3, 0), 100],
    ['gzip data', 'zlib', () => new Uint8Array(zlib.gzipSync(text.subarray(0, 100))), 100],
    ['zlib data as raw', 'raw', () => pakoDeflate(text.subarray(0, 100)), 100],
    ['stored block with a bad NLEN', 'raw', () => Uint8Array.of(0x01, 0x03, 0x00, 0xfc, 0xfe, 1, 2, 3), 10],
    ['reserved block type', 'raw', () => Uint8Array.of(0x07, 0x00), 10],
    ['distance before the start', 'raw', () => farBack(), 100],
  ])('%s is invalid', (_name, kind, build, limit) => {
    expect(agreed(kind, build(), limit)).toBe('invalid');
  });

  test('an overflow found before a later fault is an overflow in both', () => {
    // A non-final stored block of 2000 bytes, then a block of the reserved type: Node finds the
    // fault in the same output chunk in which it crosses a limit of 1999.
    const bad = Uint8Array.of(0x00, 0xd0, 0x07, 0x2f, 0xf8, ...noise.subarray(0, 2000), 0x07, 0x00);
    // The length field d0 07 is little-endian 0x07d0, or 2000, and 2f f8 is its complement, so the
    // first block is sound. With room for all 2000 bytes the reserved block type decides the
    // verdict; with less, the limit is crossed first.
    expect(agreed('raw', bad, 100)).toBe('overflow');
    expect(agreed('raw', bad, 1999)).toBe('overflow');
    expect(agreed('raw', bad, 2000)).toBe('invalid');
  });

  // Found by the archive property test (seeds -2004188245 and -1279078128): a stream cut short
  // whose last input byte decodes a match reaching past the limit. zlib consumes all the input and
  // holds the rest of the match; the portable codec used to judge the cut before draining it.
  test.each([
    ['ab56ca4bcc4d55b252ca4d4dc92c492cc9cccfd3cb2acecf53200500'],
    ['ab56ca4bcc4d55b252ca4d4dc92c492cc9cccfd3cb2acecf53a00500'],
  ])('output held back when the input runs out is drained before the cut is judged (%s)', (hex) => {
    const stream = Uint8Array.from(Buffer.from(hex, 'hex'));
    expect(agreed('raw', stream, 26)).toBe('overflow');
    // With ample room the same bytes are merely cut short, so the verdict changes with the limit
    // alone.
    expect(agreed('raw', stream, 1 << 20)).toBe('invalid');
  });

  test('the verdict-only portable run answers as the keeping one, whatever the limit', () => {
    const next = random(99);
    for (let round = 0; round < 300; round++) {
      const [, content, base] = streams[1 + (round % (streams.length - 1))]!;
      // The factor 1.1 lets the end pass the stream's length, where `slice` clamps it, so about
      // one round in eleven keeps the whole stream.
      const bytes = base.slice(0, Math.max(1, Math.floor(next() * base.length * 1.1)));
      if (next() < 0.7) bytes[Math.floor(next() * bytes.length)] = Math.floor(next() * 256);
      const limit = Math.floor(next() * content.length * 1.3);
      for (const slice of [4096, 7]) {
        // The slice of 7 bytes repeats the comparison with many more input boundaries than 4096
        // gives.
        expect(describeResult(portableJudge.inflateRaw(bytes, limit, slice))).toBe(inflate(portableCodec, 'raw', bytes, limit, slice));
      }
    }
  });
});

function flipLast(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  // The last byte of a zlib stream belongs to the Adler-32, so the compressed data stays intact
  // and only the checksum is wrong.
  out[out.length - 1]! ^= 0x01;
  return out;
}

/** A fixed block whose first symbol is a match of distance 1 with nothing before it. */
function farBack(): Uint8Array {
  // BFINAL=1 BTYPE=01; length code 257 (7 bits 0000001) length 3; distance code 0 (5 bits 00000).
  return Uint8Array.of(0x03, 0x02, 0x00, 0x00);
}

describe('digests', () => {
  const million = new Uint8Array(1_000_000).fill(0x61);
  test.each<[string, Uint8Array, string]>([
    ['empty', new Uint8Array(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', enc('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      '448-bit message',
      enc('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a million a', million, 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('SHA-256 of %s', async (_name, data, hex) => {
    expect(nodeCodec.sha256Hex(data)).toBe(hex);
    expect(portableCodec.sha256Hex(data)).toBe(hex);
    // The portable digest is compared before and after this call, so installing the fast hasher
    // must not change a result.
    await installFastHash();
    expect(portableCodec.sha256Hex(data)).toBe(hex);
    expect(portableCodec.sha256Hex(data)).toBe(hex); // the hasher is reused
  });

  test.each<[string, Uint8Array, number]>([
    ['empty', new Uint8Array(0), 0],
    ['123456789', enc('123456789'), 0xcbf43926],
    ['one zero byte', Uint8Array.of(0), 0xd202ef8d],
    ['32 bytes of 0xff', new Uint8Array(32).fill(0xff), 0xff6cab0b],
  ])('CRC-32 of %s', (_name, data, crc) => {
    // The comparison is with an unsigned number: a signed 32-bit result for "123456789" would be
    // -873187034 and fail.
    expect(nodeCodec.crc32(data)).toBe(crc);
    expect(portableCodec.crc32(data)).toBe(crc);
  });

  test('CRC-32 chains across pieces of any length', () => {
    // Cuts at 0 and at the full length make one piece empty, which must leave the running checksum
    // unchanged. The others fall on and beside a multiple of 8 and just below 4096.
    for (const cut of [0, 1, 7, 8, 9, 4095, noise.length]) {
      for (const c of [nodeCodec, portableCodec]) {
        // The checksum of the first piece is passed in as the start value for the second, and the
        // result must equal one pass over the whole.
        expect(c.crc32(noise.subarray(cut), c.crc32(noise.subarray(0, cut)))).toBe(nodeCodec.crc32(noise));
      }
    }
    expect(portableCodec.crc32(pcm)).toBe(nodeCodec.crc32(pcm));
  });
});
