// A DEFLATE stream checker for PNG image data. It walks a zlib stream without producing output
// and proves, before any real inflation, that the stream is well formed, that every back
// reference stays inside the output produced so far and that the output is exactly the expected
// size. A bomb costs one pass over its (bounded) input: the walk stops as soon as the count passes
// the expected size, and nothing is allocated per symbol.
import { reject } from './error.ts';

const MAX_BITS = 15;
const MAX_LITERAL_CODES = 286;
const WINDOW_BYTES = 32768;
const ADLER_BYTES = 4;
const ZLIB_HEADER_BITS = 16;

// RFC 1951, 3.2.5: base lengths and extra bits of length symbols 257..285.
const LENGTH_BASE = Uint16Array.of(
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
);
const LENGTH_EXTRA = Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0);
// RFC 1951, 3.2.5: base distances and extra bits of distance symbols 0..29.
const DISTANCE_BASE = Uint16Array.of(
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
);
const DISTANCE_EXTRA = Uint8Array.of(
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
);
// RFC 1951, 3.2.7: the order in which code-length code lengths are stored.
const CODE_LENGTH_ORDER = Uint8Array.of(16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15);

/**
 * LSB-first bit reader over a zlib stream. The readable length stops before the Adler-32
 * trailer, and reading starts after the 2-byte zlib header.
 */
export class _Bits {
  readonly bytes: Uint8Array;
  /** Readable length in bits. */
  readonly limit: number;
  /** Next bit to read. */
  pos = ZLIB_HEADER_BITS;

  constructor(stream: Uint8Array) {
    this.bytes = stream;
    this.limit = (stream.length - ADLER_BYTES) * 8;
  }

  /** `n` bits (0 to 16), the first read in the lowest place (RFC 1951, 3.1.1). */
  read(n: number): number {
    if (n > this.limit - this.pos) reject('image', 'Truncated DEFLATE stream');
    let value = 0;
    for (let i = 0; i < n; i++) {
      const p = this.pos++;
      value |= ((this.bytes[p >>> 3]! >>> (p & 7)) & 1) << i;
    }
    return value;
  }

  /** Moves to the next byte boundary (stored blocks, RFC 1951, 3.2.4). */
  alignToByte(): void {
    this.pos = (this.pos + 7) & ~7;
  }

  /** Skips `count` whole bytes after `alignToByte`, or rejects when they reach the trailer. */
  skipStored(count: number): void {
    if (count > (this.limit - this.pos) / 8) reject('image', 'Truncated stored block');
    this.pos += count * 8;
  }

  /** Index of the first byte not yet touched. */
  endByte(): number {
    return Math.ceil(this.pos / 8);
  }
}

/**
 * A canonical Huffman code (RFC 1951, 3.2.2) in the counting form: codes of one length are
 * consecutive numbers, so decoding compares the code read so far (first bit read = most
 * significant, which is the LSB-first stream order) against that length's range. This maps
 * (length, code bits in reading order) to a symbol exactly like a table of bit-reversed codes,
 * and needs no table of 2^15 entries.
 */
export class _Huffman {
  /** Number of codes of each length; index 0 unused. */
  readonly count = new Uint16Array(MAX_BITS + 1);
  /** Symbols ordered by code: by length, then by symbol value. */
  readonly symbol: Uint16Array;
  readonly #offsets = new Uint16Array(MAX_BITS + 2);

  constructor(maxSymbols: number) {
    this.symbol = new Uint16Array(maxSymbols);
  }

  /** Rebuilds the code from `n` lengths starting at `lengths[from]`; incomplete codes are kept. */
  build(lengths: ArrayLike<number>, from: number, n: number): this {
    const count = this.count;
    count.fill(0);
    for (let i = 0; i < n; i++) {
      const len = lengths[from + i]!;
      if ((len | 0) !== len || len < 0 || len > MAX_BITS) reject('image', 'Invalid code length');
      count[len]!++;
    }
    count[0] = 0;
    let left = 1;
    for (let len = 1; len <= MAX_BITS; len++) {
      left = 2 * left - count[len]!;
      if (left < 0) reject('image', 'Oversubscribed DEFLATE tree');
    }
    const offsets = this.#offsets;
    offsets[1] = 0;
    for (let len = 1; len < MAX_BITS; len++) offsets[len + 1] = offsets[len]! + count[len]!;
    for (let s = 0; s < n; s++) {
      const len = lengths[from + s]!;
      if (len !== 0) this.symbol[offsets[len]!++] = s;
    }
    return this;
  }

  /** Reads one symbol a bit at a time (the bit reads are inlined: this is the hot loop). */
  decode(bits: _Bits): number {
    const count = this.count;
    const bytes = bits.bytes;
    const limit = bits.limit;
    let pos = bits.pos;
    let code = 0; // bits read so far
    let first = 0; // first code of the current length
    let index = 0; // position of that first code in `symbol`
    for (let len = 1; len <= MAX_BITS; len++) {
      if (pos >= limit) reject('image', 'Truncated DEFLATE stream');
      code |= (bytes[pos >>> 3]! >>> (pos & 7)) & 1;
      pos++;
      const n = count[len]!;
      if (code - first < n) {
        bits.pos = pos;
        return this.symbol[index + code - first]!;
      }
      index += n;
      first = (first + n) << 1;
      code <<= 1;
    }
    return reject('image', 'Invalid DEFLATE symbol');
  }
}

let fixedCodes: { literal: _Huffman; distance: _Huffman } | undefined;

/** RFC 1951, 3.2.6: the fixed literal/length and distance codes, built once. */
function fixed(): { literal: _Huffman; distance: _Huffman } {
  if (fixedCodes) return fixedCodes;
  const lengths = new Uint8Array(288);
  lengths.fill(8, 0, 144);
  lengths.fill(9, 144, 256);
  lengths.fill(7, 256, 280);
  lengths.fill(8, 280, 288);
  const literal = new _Huffman(288).build(lengths, 0, 288);
  const distance = new _Huffman(32).build(new Uint8Array(32).fill(5), 0, 32);
  fixedCodes = { literal, distance };
  return fixedCodes;
}

/** Working storage of one check, reused by every dynamic block of the stream. */
class _Dynamic {
  readonly lengths = new Uint8Array(MAX_LITERAL_CODES + 32);
  readonly codeLengths = new Uint8Array(19);
  readonly codeLengthCode = new _Huffman(19);
  readonly literal = new _Huffman(MAX_LITERAL_CODES);
  readonly distance = new _Huffman(32);

  /** RFC 1951, 3.2.7: reads the code definitions of a dynamic block. */
  read(bits: _Bits): void {
    const literals = bits.read(5) + 257;
    const distances = bits.read(5) + 1;
    const stored = bits.read(4) + 4;
    if (literals > MAX_LITERAL_CODES) reject('image', 'Invalid DEFLATE literal count');
    const cl = this.codeLengths;
    cl.fill(0);
    for (let i = 0; i < stored; i++) cl[CODE_LENGTH_ORDER[i]!] = bits.read(3);
    const clCode = this.codeLengthCode.build(cl, 0, 19);

    const lengths = this.lengths;
    const total = literals + distances;
    let i = 0;
    while (i < total) {
      const symbol = clCode.decode(bits);
      if (symbol < 16) {
        lengths[i++] = symbol;
        continue;
      }
      let value = 0;
      let repeat: number;
      if (symbol === 16) {
        if (i === 0) reject('image', 'Missing repeated code length');
        value = lengths[i - 1]!;
        repeat = 3 + bits.read(2);
      } else if (symbol === 17) {
        repeat = 3 + bits.read(3);
      } else if (symbol === 18) {
        repeat = 11 + bits.read(7);
      } else {
        return reject('image', 'Invalid DEFLATE code length');
      }
      // A run may cross from the literal lengths into the distance lengths, not past both.
      if (repeat > total - i) reject('image', 'DEFLATE code length overflow');
      lengths.fill(value, i, i + repeat);
      i += repeat;
    }
    if (lengths[256] === 0) reject('image', 'Missing DEFLATE end symbol');
    this.literal.build(lengths, 0, literals);
    this.distance.build(lengths, literals, distances);
  }
}

/** Walks the compressed symbols of one block up to its end symbol; returns the new output count. */
function walkCodes(bits: _Bits, literal: _Huffman, distance: _Huffman, produced: number, expected: number): number {
  let out = produced;
  for (;;) {
    const symbol = literal.decode(bits);
    if (symbol < 256) {
      out++;
    } else if (symbol === 256) {
      return out;
    } else {
      if (symbol >= MAX_LITERAL_CODES) reject('image', 'Reserved DEFLATE length');
      const length = LENGTH_BASE[symbol - 257]! + bits.read(LENGTH_EXTRA[symbol - 257]!);
      const d = distance.decode(bits);
      if (d >= 30) reject('image', 'Reserved DEFLATE distance');
      const dist = DISTANCE_BASE[d]! + bits.read(DISTANCE_EXTRA[d]!);
      if (dist > out || dist > WINDOW_BYTES) reject('image', 'Invalid DEFLATE back reference');
      out += length;
    }
    if (out > expected) reject('image', 'PNG decompression budget exceeded');
  }
}

/**
 * Checks that the zlib stream (RFC 1950) `stream` is well formed and inflates to exactly
 * `expectedSize` bytes, without inflating it. Returns normally or rejects.
 */
export function checkPngDeflate(stream: Uint8Array, expectedSize: number): void {
  // RFC 1950, 2.2: CMF (method 8, window 2^(8+CINFO) with CINFO <= 7), FLG (FCHECK, FDICT).
  if (stream.length < 6) reject('image', 'Invalid PNG zlib header');
  const cmf = stream[0]!;
  const flg = stream[1]!;
  if ((cmf & 0x0f) !== 8 || cmf >>> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0 || (flg & 0x20) !== 0) {
    reject('image', 'Invalid PNG zlib header');
  }

  const bits = new _Bits(stream);
  let dynamic: _Dynamic | undefined;
  let out = 0;
  let last = 0;
  while (last === 0) {
    // RFC 1951, 3.2.3: BFINAL (1 bit), BTYPE (2 bits).
    last = bits.read(1);
    const type = bits.read(2);
    if (type === 3) reject('image', 'Reserved DEFLATE block');
    if (type === 0) {
      bits.alignToByte();
      const len = bits.read(16);
      const nlen = bits.read(16);
      if ((len ^ nlen) !== 0xffff) reject('image', 'Invalid stored DEFLATE block');
      bits.skipStored(len);
      out += len;
      if (out > expectedSize) reject('image', 'PNG decompression budget exceeded');
    } else if (type === 1) {
      const codes = fixed();
      out = walkCodes(bits, codes.literal, codes.distance, out, expectedSize);
    } else {
      dynamic ??= new _Dynamic();
      dynamic.read(bits);
      out = walkCodes(bits, dynamic.literal, dynamic.distance, out, expectedSize);
    }
  }
  if (out !== expectedSize || bits.endByte() + ADLER_BYTES !== stream.length) {
    reject('image', 'Trailing or incomplete PNG compression');
  }
}
