// The Node codec: node:zlib (bounded with maxOutputLength) and node:crypto; about twice as fast
// as the portable one. It answers exactly like the portable codec on every input (the shared
// rules are in codec.ts).
import * as zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import { portableCodec, type Codec, type InflateResult } from '../format/codec.ts';
import { crc32 as jsCrc32 } from '../format/crc32.ts';

type ZlibCrc = (data: Uint8Array, value?: number) => number;
const zlibCrc = (zlib as unknown as { crc32?: ZlibCrc }).crc32;

// zlib refuses output chunks below this size.
const MIN_CHUNK = 64;

type SyncInflate = (data: Uint8Array, options: zlib.ZlibOptions & { info: true }) => { buffer: Buffer; engine: zlib.Zlib & { bytesWritten: number } };

/**
 * One synchronous call whose output chunk is the whole limit, so the common case decodes
 * straight into one buffer of the declared size with no copy. `maxOutputLength` stops a bomb at
 * the first chunk past the limit.
 *
 * Node reports a fault found in the same chunk as the limit crossing as a fault, and a stream cut
 * short as a fault, without saying how much valid output came first; the portable stream, which
 * stops exactly at limit + 1, settles those (broken input only) so both codecs answer alike.
 */
function bounded(inflate: SyncInflate, fallback: Codec['inflateRaw'], data: Uint8Array, limit: number, sliceBytes: number): InflateResult {
  if (!(Number.isSafeInteger(limit) && limit >= 0)) throw new RangeError('Inflation limit must be a non-negative integer');
  let result: { buffer: Buffer; engine: { bytesWritten: number } };
  try {
    result = inflate(data, {
      info: true,
      maxOutputLength: Math.max(1, limit),
      chunkSize: Math.max(MIN_CHUNK, limit),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return { ok: false, reason: 'overflow' };
    return fallback(data, limit, sliceBytes);
  }
  const out = result.buffer;
  if (out.length > limit) return { ok: false, reason: 'overflow' };
  if (result.engine.bytesWritten !== data.length) return { ok: false, reason: 'invalid' }; // bytes after the end
  // Small results come from Node's shared buffer pool, short ones are views into a larger chunk:
  // copy those so the caller owns exactly its bytes.
  const owned = out.byteOffset === 0 && out.byteLength === out.buffer.byteLength;
  return { ok: true, bytes: owned ? new Uint8Array(out.buffer, 0, out.byteLength) : new Uint8Array(out) };
}

export const nodeCodec: Codec = {
  name: 'node',
  inflateRaw: (data, limit, slice) =>
    bounded(zlib.inflateRawSync as unknown as SyncInflate, portableCodec.inflateRaw, data, limit, slice),
  inflateZlib: (data, limit, slice) =>
    bounded(zlib.inflateSync as unknown as SyncInflate, portableCodec.inflateZlib, data, limit, slice),
  sha256Hex: (data) => createHash('sha256').update(data).digest('hex'),
  crc32: zlibCrc ? (data, previous = 0) => zlibCrc(data, previous) >>> 0 : jsCrc32,
};
