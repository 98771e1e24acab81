// The codec seam: inflation, SHA-256 and CRC-32. The format code only ever calls `codec()`;
// which implementation answers is decided once at start-up (Node: node:zlib + node:crypto,
// browser: pako + hash-wasm). The default needs no set-up so any caller works out of the box.
//
// Every implementation must give the same answer on every input. The rules they share:
// - output beyond `limit` is 'overflow', decided at the first byte past the limit, before any
//   fault that comes later in the stream;
// - a stream that is malformed, never reaches its final block, or is empty is 'invalid';
// - bytes left over after the end of the stream (after the Adler-32 for zlib) are 'invalid':
//   they would be carried in the package without being covered by any CRC or digest;
// - for zlib, a wrong Adler-32 or a preset-dictionary flag is 'invalid'.
import { ZStream, zlibInflate, zlibInflateInit2, Z_BUF_ERROR, Z_NO_FLUSH, Z_OK, Z_STREAM_END } from 'pako';
import { sha256 } from '@noble/hashes/sha2.js';
import { crc32 } from './crc32.ts';

/** Outcome of a bounded inflation: the bytes, or why it stopped. */
export type InflateResult =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly reason: 'overflow' | 'invalid' };

export interface Codec {
  readonly name: string;
  /**
   * Raw DEFLATE (no wrapper, 32 KiB window). Output past `limit` bytes stops the work at once
   * with 'overflow'; a malformed, unfinished or empty stream, or bytes after its end, give
   * 'invalid'. Input is fed in slices of `sliceBytes` where the implementation streams. On
   * success the bytes start a fresh buffer that the caller owns alone (it may hold one spare
   * byte after them). The work costs at most `limit` + 1 bytes of output, whatever the stream.
   */
  inflateRaw(data: Uint8Array, limit: number, sliceBytes: number): InflateResult;
  /** zlib-wrapped inflation with Adler-32 verification, bounded and answered like `inflateRaw`. */
  inflateZlib(data: Uint8Array, limit: number, sliceBytes: number): InflateResult;
  /** Lowercase hexadecimal SHA-256. */
  sha256Hex(data: Uint8Array): string;
  /** CRC-32 (ISO-HDLC), chainable through `previous` (the finished CRC of the bytes before). */
  crc32(data: Uint8Array, previous?: number): number;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX[bytes[i]!];
  return s;
}

export function concat(chunks: readonly Uint8Array[], total?: number): Uint8Array {
  const size = total ?? chunks.reduce((n, c) => n + c.length, 0);
  if (chunks.length === 1 && chunks[0]!.length === size) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const INVALID: InflateResult = Object.freeze({ ok: false, reason: 'invalid' });
const OVERFLOW: InflateResult = Object.freeze({ ok: false, reason: 'overflow' });

// DEFLATE cannot expand by more than 1032:1 (a 258-byte match coded in 2 bits), so a first
// output buffer of this size holds any stream whose input is this short; the limit caps it.
const MAX_DEFLATE_RATIO = 1032;
const MIN_FIRST_BUFFER = 1024;

/** Output of a verdict-only run goes round this buffer and is only counted. */
const COUNTING_BUFFER_BYTES = 65536;
/** A verdict-only run that found a complete stream: the caller runs again to keep the bytes. */
const FITS = Symbol('fits');

/**
 * Bounded inflation through pako's low-level stream. Output goes straight into one buffer that
 * never grows past `limit`; once it is full, a 1-byte probe buffer takes the next output, so
 * the stream is never asked for more than `limit` + 1 bytes and a bomb stops at the first byte
 * past the limit. Input is fed `sliceBytes` at a time.
 *
 * With `keep` false the output is only counted (in a small buffer written over and over), for a
 * caller that needs only the verdict; the buffer's turns end at the limit, so the stream is asked
 * for exactly what the keeping run asks for, and answers alike.
 */
function pakoInflate(data: Uint8Array, limit: number, sliceBytes: number, windowBits: number, keep = true): InflateResult | typeof FITS {
  if (!(Number.isSafeInteger(limit) && limit >= 0)) throw new RangeError('Inflation limit must be a non-negative integer');
  const slice = Math.max(1, Math.floor(sliceBytes) || 1);
  const strm = new ZStream();
  if (zlibInflateInit2(strm, windowBits) !== Z_OK) return INVALID;

  const first = keep ? data.length * MAX_DEFLATE_RATIO + MIN_FIRST_BUFFER : COUNTING_BUFFER_BYTES;
  let out = new Uint8Array(Math.min(limit, first));
  let counted = 0; // output written over already, when only counting
  strm.output = out as Uint8Array<ArrayBuffer>;
  strm.next_out = 0;
  strm.avail_out = out.length;
  strm.input = data;
  strm.next_in = 0;
  strm.avail_in = 0;
  let fed = 0; // input bytes handed to the stream so far
  let probing = false;
  // Whether the last call filled its output: zlib may then hold output it has not written yet,
  // even with all input consumed, so the stream must be asked again before it is judged cut.
  let filled = false;

  for (;;) {
    if (strm.avail_in === 0) {
      if (fed < data.length) {
        strm.next_in = fed;
        strm.avail_in = Math.min(slice, data.length - fed);
        fed += strm.avail_in;
      } else if (!filled) {
        return INVALID; // input ran out, nothing was held back, and the final block has not ended
      }
    }
    const inBefore = strm.avail_in;
    const outBefore = strm.avail_out;
    const status = zlibInflate(strm, Z_NO_FLUSH);
    filled = strm.avail_out === 0;
    if (probing && strm.next_out > 0) return OVERFLOW;
    if (status === Z_STREAM_END) {
      if (strm.next_in !== data.length) return INVALID; // bytes after the end of the stream
      if (!keep) return FITS;
      const total = probing ? out.length : strm.next_out;
      return { ok: true, bytes: total === out.length ? out : out.slice(0, total) };
    }
    if (status !== Z_OK && status !== Z_BUF_ERROR) return INVALID;
    if (strm.avail_out === 0 && !probing) {
      const written = counted + strm.next_out; // the buffer is full: next_out is its turn's length
      if (written < limit && !keep) {
        // Round again, the turn ending at the limit at the latest.
        counted = written;
        strm.next_out = 0;
        strm.avail_out = Math.min(out.length, limit - counted);
      } else if (written < limit) {
        const grown = new Uint8Array(Math.min(limit, out.length * 2 + MIN_FIRST_BUFFER));
        grown.set(out);
        out = grown;
        strm.output = out as Uint8Array<ArrayBuffer>;
        strm.avail_out = out.length - strm.next_out;
      } else {
        probing = true;
        strm.output = new Uint8Array(1);
        strm.next_out = 0;
        strm.avail_out = 1;
      }
    } else if (strm.avail_in === inBefore && strm.avail_out === outBefore && strm.avail_in > 0) {
      return INVALID; // no progress with input and room: never expected from zlib, but never loop
    }
  }
}

function keepAll(data: Uint8Array, limit: number, slice: number, windowBits: number): InflateResult {
  return pakoInflate(data, limit, slice, windowBits) as InflateResult;
}

/**
 * The portable answer for a stream another inflater found faulty, without holding its output:
 * 'overflow' or 'invalid' at the cost of a small buffer, whatever the limit. Should the portable
 * stream find it whole after all, it is inflated again and kept, so the answer is still its own.
 */
function judge(data: Uint8Array, limit: number, slice: number, windowBits: number): InflateResult {
  const verdict = pakoInflate(data, limit, slice, windowBits, false);
  return verdict === FITS ? keepAll(data, limit, slice, windowBits) : verdict;
}

/** Verdicts of the portable codec for callers that hold no output (see `judge`). */
export const portableJudge = {
  inflateRaw: (data: Uint8Array, limit: number, slice: number): InflateResult => judge(data, limit, slice, -15),
  inflateZlib: (data: Uint8Array, limit: number, slice: number): InflateResult => judge(data, limit, slice, 15),
};

let hashHex: (data: Uint8Array) => string = (data) => toHex(sha256(data));
let crcOf: (data: Uint8Array, previous?: number) => number = crc32;

/** The portable codec: pako for inflation, @noble SHA-256 (synchronous, no set-up), our CRC-32. */
export const portableCodec: Codec = {
  name: 'portable',
  inflateRaw: (data, limit, slice) => keepAll(data, limit, slice, -15),
  inflateZlib: (data, limit, slice) => keepAll(data, limit, slice, 15),
  sha256Hex: (data) => hashHex(data),
  crc32: (data, previous) => crcOf(data, previous),
};

/**
 * Swaps the portable codec's SHA-256 for hash-wasm's (about 1.5x faster than @noble). Call once
 * at browser start-up; hashing stays synchronous afterwards. Loaded on demand so Node and tests
 * never pay for the WebAssembly module.
 */
export async function installFastHash(): Promise<void> {
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hashHex = (data) => {
    hasher.init();
    hasher.update(data);
    return hasher.digest('hex');
  };
}

/**
 * Swaps the portable codec's CRC-32 for hash-wasm's (about 2.5 GB/s in Chromium, where our
 * slicing-by-8 gives 0.6 to 1 GB/s); a chained CRC (`previous` given) stays ours. Browser only,
 * like installFastHash: the answers are the same, Node keeps zlib's or ours.
 */
export async function installFastCrc(): Promise<void> {
  const { createCRC32 } = await import('hash-wasm');
  const hasher = await createCRC32();
  crcOf = (data, previous = 0) => {
    if (previous !== 0) return crc32(data, previous);
    hasher.init();
    hasher.update(data);
    const digest = hasher.digest('binary');
    return ((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
  };
}

let current: Codec = portableCodec;

/** The codec in use. */
export function codec(): Codec {
  return current;
}

/** Chooses the codec for the whole process (Node start-up, browser start-up, tests). */
export function useCodec(next: Codec): void {
  current = next;
}
