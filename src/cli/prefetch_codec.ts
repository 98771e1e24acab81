// Parallel warm-up for `sedrin validate`: validation itself is one synchronous pass, but on a
// multi-core machine the expensive part of it (inflating the deflated members and hashing them)
// can be done beforehand on zlib's thread pool. The codec returned here answers inflation and
// SHA-256 requests from that work when they match exactly, and does the work itself otherwise,
// so every rule is still applied by the validator in its own order.
import * as zlib from 'node:zlib';
import { availableParallelism } from 'node:os';
import type { Codec, InflateResult } from '../format/codec.ts';
import { readZip } from '../format/zip.ts';
import { strictJson, PACKAGE_LIMITS } from '../format/strict_json.ts';
import { nodeCodec } from './node_codec.ts';

const MIN_CHUNK = 64;
const DEFLATE = 8;

interface Span {
  readonly start: number;
  readonly end: number;
  readonly limit: number;
}

/** The thread pool is sized before its first use; later calls change nothing. */
export function widenThreadPool(): void {
  if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(Math.min(8, Math.max(4, availableParallelism())));
}

/**
 * Where the deflated members' data lie, read without judging anything: whatever looks odd is
 * simply left out (the validator will judge it).
 */
function deflatedSpans(bytes: Uint8Array): Span[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.length;
  let end = -1;
  for (let p = n - 22; p >= Math.max(0, n - 65557); p--) {
    if (view.getUint32(p, true) === 0x06054b50 && p + 22 + view.getUint16(p + 20, true) === n) {
      end = p;
      break;
    }
  }
  if (end < 0) return [];
  const entries = view.getUint16(end + 10, true); // 10 - total entries
  let at = view.getUint32(end + 16, true); // 16 - offset of the central directory
  const spans: Span[] = [];
  for (let i = 0; i < entries && i < 512; i++) {
    if (at + 46 > end || view.getUint32(at, true) !== 0x02014b50) break; // 0 - signature
    const method = view.getUint16(at + 10, true); // 10 - compression method
    const compressed = view.getUint32(at + 20, true); // 20 - compressed size
    const declared = view.getUint32(at + 24, true); // 24 - uncompressed size
    const header = view.getUint32(at + 42, true); // 42 - local header offset
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (method !== DEFLATE || header + 30 > n) continue;
    const start = header + 30 + view.getUint16(header + 26, true) + view.getUint16(header + 28, true);
    if (start + compressed > n || declared > 200 * Math.max(compressed, 1)) continue;
    spans.push({ start, end: start + compressed, limit: declared });
  }
  return spans;
}

function inflateAsync(data: Uint8Array, limit: number): Promise<Uint8Array | undefined> {
  return new Promise((resolve) => {
    zlib.inflateRaw(data, { info: true, maxOutputLength: Math.max(1, limit), chunkSize: Math.max(MIN_CHUNK, limit) } as zlib.ZlibOptions, (error, result) => {
      const r = result as unknown as { buffer: Buffer; engine: { bytesWritten: number } } | undefined;
      // Only a clean, complete result is kept; anything else is left to the synchronous path,
      // which knows how to tell its failures apart.
      if (error || !r || r.buffer.length > limit || r.engine.bytesWritten !== data.length) resolve(undefined);
      else resolve(r.buffer.byteOffset === 0 && r.buffer.byteLength === r.buffer.buffer.byteLength ? new Uint8Array(r.buffer.buffer, 0, r.buffer.byteLength) : new Uint8Array(r.buffer));
    });
  });
}

/**
 * A codec warmed for validating `bytes`. Packages whose manifest already fails (not readable, or
 * another format version) get the plain Node codec: their refusal must stay cheap.
 */
export async function prefetchedCodec(bytes: Uint8Array): Promise<Codec> {
  try {
    const manifest = readZip(bytes, { manifestOnly: true }).get('manifest.json');
    if (!manifest || strictJson(manifest, PACKAGE_LIMITS).format_version !== '1.2.0') return nodeCodec;
  } catch {
    return nodeCodec;
  }
  const inflated = new Map<string, Uint8Array>();
  const digests = new WeakMap<Uint8Array, string>();
  await Promise.all(
    deflatedSpans(bytes).map(async (span) => {
      const out = await inflateAsync(bytes.subarray(span.start, span.end), span.limit);
      if (!out) return;
      inflated.set(`${span.start}:${span.end}:${span.limit}`, out);
      // Hashed here on the main thread while the pool inflates the other members; an
      // asynchronous digest would copy each member first.
      digests.set(out, nodeCodec.sha256Hex(out));
    }),
  );
  return {
    name: 'node-prefetched',
    inflateRaw(data, limit, slice): InflateResult {
      if (data.buffer === bytes.buffer) {
        const key = `${data.byteOffset - bytes.byteOffset}:${data.byteOffset - bytes.byteOffset + data.length}:${limit}`;
        const out = inflated.get(key);
        if (out) {
          inflated.delete(key); // handed over once: the caller owns it from now on
          return { ok: true, bytes: out };
        }
      }
      return nodeCodec.inflateRaw(data, limit, slice);
    },
    inflateZlib: nodeCodec.inflateZlib,
    sha256Hex: (data) => digests.get(data) ?? nodeCodec.sha256Hex(data),
    crc32: nodeCodec.crc32,
  };
}
