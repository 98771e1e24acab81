// The Node codec: node:zlib (bounded with maxOutputLength) and node:crypto; about twice as fast
// as the portable one. Must answer exactly like the portable codec on every input.
import * as zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import type { Codec, InflateResult } from '../format/codec.ts';
import { crc32 as jsCrc32 } from '../format/crc32.ts';

type ZlibCrc = (data: Uint8Array, value?: number) => number;
const zlibCrc = (zlib as unknown as { crc32?: ZlibCrc }).crc32;

function bounded(inflate: typeof zlib.inflateRawSync, data: Uint8Array, limit: number, sliceBytes: number): InflateResult {
  try {
    // maxOutputLength must be at least 1; limit + 1 lets us see one byte past the limit.
    const out = inflate(data, { maxOutputLength: limit + 1, chunkSize: Math.max(64, Math.min(limit + 1, 1 << 16)) });
    void sliceBytes;
    if (out.length > limit) return { ok: false, reason: 'overflow' };
    return { ok: true, bytes: new Uint8Array(out.buffer, out.byteOffset, out.byteLength) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ERR_BUFFER_TOO_LARGE') return { ok: false, reason: 'overflow' };
    return { ok: false, reason: 'invalid' };
  }
}

export const nodeCodec: Codec = {
  name: 'node',
  inflateRaw: (data, limit, slice) => bounded(zlib.inflateRawSync, data, limit, slice),
  inflateZlib: (data, limit, slice) => bounded(zlib.inflateSync, data, limit, slice),
  sha256Hex: (data) => createHash('sha256').update(data).digest('hex'),
  crc32: zlibCrc ? (data, previous = 0) => zlibCrc(data, previous) >>> 0 : jsCrc32,
};
