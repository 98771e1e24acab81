// The Node codec: node:zlib (bounded with maxOutputLength) and node:crypto; about twice as fast
// as the portable one. It answers exactly like the portable codec on every input (the shared
// rules are in codec.ts).
import * as zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import { portableJudge, type Codec, type InflateResult } from '../format/codec.ts';
import { crc32 as jsCrc32 } from '../format/crc32.ts';

type ZlibCrc = (data: Uint8Array, value?: number) => number;
const zlibCrc = (zlib as unknown as { crc32?: ZlibCrc }).crc32;

// zlib refuses output chunks below this size.
const MIN_CHUNK = 64;

type SyncInflate = (data: Uint8Array, options: zlib.ZlibOptions & { info: true }) => { buffer: Buffer; engine: zlib.Zlib & { bytesWritten: number } };

/**
 * Options that bound one inflation by `limit` at a cost of `limit` + 1 bytes: a single output
 * chunk one byte larger than the limit, so the first byte past the limit fills it and Node stops
 * right there (`maxOutputLength`), before it would allocate and fill a second chunk.
 */
export function boundedOptions(limit: number): zlib.ZlibOptions & { info: true } {
  return { info: true, maxOutputLength: Math.max(1, limit), chunkSize: Math.max(MIN_CHUNK, limit + 1) };
}

/**
 * The output as bytes the caller owns alone: the chunk itself when Node allocated it for this
 * call (one spare byte at most), a copy when it is a view into a larger or shared buffer.
 */
export function ownedBytes(out: Buffer): Uint8Array {
  const own = out.byteOffset === 0 && out.buffer.byteLength <= out.byteLength + 1 && out.buffer.byteLength >= MIN_CHUNK;
  return own ? new Uint8Array(out.buffer, 0, out.byteLength) : new Uint8Array(out);
}

/**
 * One synchronous call bounded as above, so the common case decodes straight into one buffer of
 * the declared size with no copy, and a bomb costs its limit and one byte.
 *
 * Node reports a fault found while filling the chunk as a fault and a stream cut short as a
 * fault, without saying how much valid output came first; the portable stream, which stops
 * exactly at limit + 1 and keeps no output here, settles those (broken input only).
 */
function bounded(inflate: SyncInflate, judge: Codec['inflateRaw'], data: Uint8Array, limit: number, sliceBytes: number): InflateResult {
  if (!(Number.isSafeInteger(limit) && limit >= 0)) throw new RangeError('Inflation limit must be a non-negative integer');
  let result: { buffer: Buffer; engine: { bytesWritten: number } };
  try {
    result = inflate(data, boundedOptions(limit));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return { ok: false, reason: 'overflow' };
    return judge(data, limit, sliceBytes);
  }
  const out = result.buffer;
  if (out.length > limit) return { ok: false, reason: 'overflow' };
  if (result.engine.bytesWritten !== data.length) return { ok: false, reason: 'invalid' }; // bytes after the end
  return { ok: true, bytes: ownedBytes(out) };
}

export const nodeCodec: Codec = {
  name: 'node',
  inflateRaw: (data, limit, slice) => bounded(zlib.inflateRawSync as unknown as SyncInflate, portableJudge.inflateRaw, data, limit, slice),
  inflateZlib: (data, limit, slice) => bounded(zlib.inflateSync as unknown as SyncInflate, portableJudge.inflateZlib, data, limit, slice),
  sha256Hex: (data) => createHash('sha256').update(data).digest('hex'),
  crc32: zlibCrc ? (data, previous = 0) => zlibCrc(data, previous) >>> 0 : jsCrc32,
};
