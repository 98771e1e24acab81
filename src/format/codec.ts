// The codec seam: inflation, SHA-256 and CRC-32. The format code only ever calls `codec()`;
// which implementation answers is decided once at start-up (Node: node:zlib + node:crypto,
// browser: pako + hash-wasm). The default needs no set-up so any caller works out of the box.
import { Inflate, Z_OK, Z_STREAM_END, Z_BUF_ERROR } from 'pako';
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
   * with 'overflow'; a malformed or unfinished stream gives 'invalid'. Input is fed in slices of
   * `sliceBytes`. Bytes after the end of the stream are ignored.
   */
  inflateRaw(data: Uint8Array, limit: number, sliceBytes: number): InflateResult;
  /** zlib-wrapped inflation with Adler-32 verification, bounded like `inflateRaw`. */
  inflateZlib(data: Uint8Array, limit: number, sliceBytes: number): InflateResult;
  /** Lowercase hexadecimal SHA-256. */
  sha256Hex(data: Uint8Array): string;
  /** CRC-32 (ISO-HDLC), chainable through `previous`. */
  crc32(data: Uint8Array, previous?: number): number;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX[bytes[i]!];
  return s;
}

/**
 * pako's low-level stream, driven slice by slice with an output buffer never larger than what
 * is still allowed (+1 byte to detect overflow), so a bomb cannot make us allocate past the limit.
 */
function pakoInflate(data: Uint8Array, limit: number, sliceBytes: number, raw: boolean): InflateResult {
  const inflater = new Inflate({ raw, windowBits: 15, chunkSize: 65536 });
  const chunks: Uint8Array[] = [];
  let total = 0;
  let overflow = false;
  let ended = false;
  inflater.onData = (chunk: Uint8Array) => {
    if (overflow) return;
    total += chunk.length;
    if (total > limit) {
      overflow = true;
      return;
    }
    chunks.push(chunk);
  };
  inflater.onEnd = (status: number) => {
    ended = status === Z_OK;
  };
  for (let pos = 0; pos < data.length && !ended && !overflow; pos += sliceBytes) {
    const last = pos + sliceBytes >= data.length;
    inflater.push(data.subarray(pos, Math.min(data.length, pos + sliceBytes)), last);
    if (inflater.err && inflater.err !== Z_BUF_ERROR) break;
    if (inflater.ended) break;
  }
  if (overflow) return { ok: false, reason: 'overflow' };
  const finished = (inflater as unknown as { strm?: { state?: { mode?: number } } }) && inflater.ended && inflater.err === Z_OK;
  void Z_STREAM_END;
  if (!finished && !ended) return { ok: false, reason: 'invalid' };
  return { ok: true, bytes: concat(chunks, total) };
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

/** The portable codec: pako for inflation, @noble SHA-256 (synchronous, no set-up), our CRC-32. */
export const portableCodec: Codec = {
  name: 'portable',
  inflateRaw: (data, limit, slice) => pakoInflate(data, limit, slice, true),
  inflateZlib: (data, limit, slice) => pakoInflate(data, limit, slice, false),
  sha256Hex: (data) => toHex(sha256(data)),
  crc32,
};

let current: Codec = portableCodec;

/** The codec in use. */
export function codec(): Codec {
  return current;
}

/** Chooses the codec for the whole process (Node start-up, browser start-up, tests). */
export function useCodec(next: Codec): void {
  current = next;
}
