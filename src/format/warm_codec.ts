// Warming up a codec for one validation. Validation is one synchronous pass, but inflating the
// deflated members is most of its cost and can be done beforehand, asynchronously: natively in
// the browser (DecompressionStream) or on Node's thread pool. The warmed codec hands out those
// results only for exactly the same input slice and limit, and otherwise does the work itself,
// so every rule is still applied by the validator, in its own order. Only clean, complete
// results are kept: anything odd is left to the synchronous path, which tells failures apart.
import { codec, useCodec, type Codec, type InflateResult } from './codec.ts';
import { validateBytes } from './validator.ts';
import type { ValidatedPackage } from './validated_package.ts';
import { readZip } from './zip.ts';
import { strictJson, PACKAGE_LIMITS } from './strict_json.ts';

/** Inflates raw DEFLATE data; undefined unless the stream is clean and gives exactly `limit` bytes or fewer. */
export type AsyncInflate = (data: Uint8Array, limit: number) => Promise<Uint8Array | undefined>;

interface Span {
  readonly start: number;
  readonly end: number;
  readonly limit: number;
}

/**
 * Where the deflated members' data lie, read without judging anything: whatever looks odd is
 * simply left out (the validator will judge it).
 */
export function deflatedSpans(bytes: Uint8Array): Span[] {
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
    if (method !== 8 || header + 30 > n) continue;
    const start = header + 30 + view.getUint16(header + 26, true) + view.getUint16(header + 28, true);
    if (start + compressed > n || declared > 200 * Math.max(compressed, 1) || declared > 67108864) continue;
    spans.push({ start, end: start + compressed, limit: declared });
  }
  return spans;
}

/** The browser's native inflater, stopped as soon as it passes the limit. */
export const streamInflate: AsyncInflate = async (data, limit) => {
  if (typeof DecompressionStream === 'undefined') return undefined;
  const out = new Uint8Array(limit);
  let filled = 0;
  try {
    const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
    const reader = stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > limit) {
        await reader.cancel();
        return undefined;
      }
      out.set(value, filled);
      filled += value.length;
    }
  } catch {
    return undefined; // malformed, truncated, or bytes after the end
  }
  return filled === limit ? out : out.slice(0, filled);
};

/**
 * `base`, warmed for validating `bytes`. Packages whose manifest already fails (unreadable, or
 * another format version) get `base` itself: their refusal must stay cheap.
 */
export async function warmCodec(bytes: Uint8Array, base: Codec, inflate: AsyncInflate = streamInflate): Promise<Codec> {
  try {
    const manifest = readZip(bytes, { manifestOnly: true }).get('manifest.json');
    if (!manifest || strictJson(manifest, PACKAGE_LIMITS).format_version !== '1.2.0') return base;
  } catch {
    return base;
  }
  const inflated = new Map<string, Uint8Array>();
  const digests = new WeakMap<Uint8Array, string>();
  await Promise.all(
    deflatedSpans(bytes).map(async (span) => {
      const out = await inflate(bytes.subarray(span.start, span.end), span.limit);
      if (!out) return;
      inflated.set(`${span.start}:${span.end}:${span.limit}`, out);
      digests.set(out, base.sha256Hex(out));
    }),
  );
  return {
    name: `${base.name}-warmed`,
    inflateRaw(data, limit, slice): InflateResult {
      if (data.buffer === bytes.buffer) {
        const start = data.byteOffset - bytes.byteOffset;
        const key = `${start}:${start + data.length}:${limit}`;
        const out = inflated.get(key);
        if (out) {
          inflated.delete(key); // handed over once: the caller owns it from now on
          return { ok: true, bytes: out };
        }
      }
      return base.inflateRaw(data, limit, slice);
    },
    inflateZlib: base.inflateZlib,
    sha256Hex: (data) => digests.get(data) ?? base.sha256Hex(data),
    crc32: base.crc32,
  };
}

/**
 * `validateBytes` after warming the codec in use (see `warmCodec`): the same answer, sooner.
 * The codec in use is put back before returning, also on a refusal.
 */
export async function validateWarm(bytes: Uint8Array, inflate: AsyncInflate = streamInflate): Promise<ValidatedPackage> {
  const warmed = await warmCodec(bytes, codec(), inflate);
  // Taken after the wait, so a codec chosen meanwhile is the one put back.
  const previous = codec();
  useCodec(warmed);
  try {
    return validateBytes(bytes);
  } finally {
    useCodec(previous);
  }
}
