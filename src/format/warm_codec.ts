// Warming up a codec for one validation. Validation is one synchronous pass, but inflating the
// deflated members is most of its cost and can be done beforehand, asynchronously: natively in
// the browser (DecompressionStream) or on Node's thread pool. The warmed codec hands out those
// results only for exactly the same input slice and limit, and otherwise does the work itself,
// so every rule is still applied by the validator, in its own order. Only clean results of
// exactly the declared size, from streams proven to end exactly at the member's end, are kept:
// anything odd is left to the synchronous path, which tells failures apart.
import { codec, useCodec, type Codec, type InflateResult } from './codec.ts';
import { FORMAT_VERSION, validateBytes } from './validator.ts';
import type { ValidatedPackage } from './validated_package.ts';
import { readZip } from './zip.ts';
import { strictJson, PACKAGE_LIMITS } from './strict_json.ts';
import { MAX_ARCHIVE_MEMBERS, MAX_AUDIO_BYTES, MAX_EXPANSION_RATIO } from './budgets.ts';
import { CENTRAL_HEADER_BYTES, CENTRAL_SIGNATURE, END_RECORD_BYTES, END_SCAN_BYTES, END_SIGNATURE, LOCAL_HEADER_BYTES, METHOD_DEFLATE, METHOD_STORED } from './zip_records.ts';

/**
 * Inflates raw DEFLATE data: the bytes when the stream is clean, gives at most `limit` bytes and
 * is proven to end exactly at the end of `data` (bytes after a stream's end are a fault the
 * synchronous path refuses; an inflater that ignores them must not hide them); 'overflow' once it
 * has produced more than `limit` bytes (every correct inflater then says so: the output before
 * that point is fixed by the stream); undefined for anything else, left to the synchronous path.
 */
export type AsyncInflate = (data: Uint8Array, limit: number, onOutput?: (bytes: number) => void) => Promise<Uint8Array | 'overflow' | undefined>;

/** Told how much of a validation's work is done: a fraction from 0 to 1 that only grows. */
export type ValidationProgress = (fraction: number) => void;

export interface WarmOptions {
  /** Told as the members are inflated, digested and checked. */
  readonly progress?: ValidationProgress;
  /** SHA-256 in hexadecimal off the thread (WebCrypto), used for the members inflated beforehand. */
  readonly digest?: (data: Uint8Array) => Promise<string>;
  /**
   * SHA-256 and CRC-32 off the thread for the stored members: made beforehand, and answered when
   * the synchronous pass digests and checks those members where they lie in the file.
   */
  readonly storedDigests?: (data: Uint8Array) => Promise<{ readonly sha256: string; readonly crc32: number }>;
  /** The bytes are the caller's to give: the package may hold views into them instead of copies. */
  readonly adopt?: boolean;
}

interface Span {
  readonly start: number;
  readonly end: number;
  readonly limit: number;
  /** The CRC-32 the central directory declares. */
  readonly crc: number;
}

interface CentralEntry {
  readonly method: number;
  readonly crc: number;
  readonly compressed: number;
  readonly declared: number;
  readonly header: number;
}

/** The central directory's entries as declared, read without judging anything; stops at anything odd. */
function centralEntries(bytes: Uint8Array): CentralEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.length;
  let end = -1;
  for (let p = n - END_RECORD_BYTES; p >= Math.max(0, n - END_SCAN_BYTES); p--) {
    if (view.getUint32(p, true) === END_SIGNATURE && p + END_RECORD_BYTES + view.getUint16(p + 20, true) === n) {
      end = p;
      break;
    }
  }
  if (end < 0) return [];
  const entries = view.getUint16(end + 10, true); // 10 - total entries
  let at = view.getUint32(end + 16, true); // 16 - offset of the central directory
  const out: CentralEntry[] = [];
  for (let i = 0; i < entries && i < MAX_ARCHIVE_MEMBERS; i++) {
    if (at + CENTRAL_HEADER_BYTES > end || view.getUint32(at, true) !== CENTRAL_SIGNATURE) break; // 0 - signature
    out.push({
      method: view.getUint16(at + 10, true), // 10 - compression method
      crc: view.getUint32(at + 16, true), // 16 - CRC-32
      compressed: view.getUint32(at + 20, true), // 20 - compressed size
      declared: view.getUint32(at + 24, true), // 24 - uncompressed size
      header: view.getUint32(at + 42, true), // 42 - local header offset
    });
    at += CENTRAL_HEADER_BYTES + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

/**
 * Where the deflated members' data lie, read without judging anything: whatever looks odd is
 * simply left out (the validator will judge it).
 */
export function deflatedSpans(bytes: Uint8Array): Span[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.length;
  const spans: Span[] = [];
  for (const { method, crc, compressed, declared, header } of centralEntries(bytes)) {
    if (method !== METHOD_DEFLATE || header + LOCAL_HEADER_BYTES > n) continue;
    const start = header + LOCAL_HEADER_BYTES + view.getUint16(header + 26, true) + view.getUint16(header + 28, true);
    if (start + compressed > n || declared > MAX_EXPANSION_RATIO * Math.max(compressed, 1) || declared > MAX_AUDIO_BYTES) continue;
    spans.push({ start, end: start + compressed, limit: declared, crc });
  }
  return spans;
}

/** Where the stored members' data lie, read without judging anything, as `deflatedSpans`. */
export function storedSpans(bytes: Uint8Array): Span[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const spans: Span[] = [];
  let total = 0;
  for (const { method, crc, compressed, declared, header } of centralEntries(bytes)) {
    if (method !== METHOD_STORED || compressed !== declared || header + LOCAL_HEADER_BYTES > bytes.length) continue;
    const start = header + LOCAL_HEADER_BYTES + view.getUint16(header + 26, true) + view.getUint16(header + 28, true);
    if (start + compressed > bytes.length || declared > MAX_AUDIO_BYTES) continue;
    // Members that overlap are refused anyway: digesting the same bytes over and over is not done for them.
    total += compressed;
    if (total > bytes.length) break;
    spans.push({ start, end: start + compressed, limit: declared, crc });
  }
  return spans;
}

/** The platform's DecompressionStream, stopped as soon as it passes the limit; undefined on any fault. */
async function nativeInflate(
  data: Uint8Array,
  limit: number,
  onOutput?: (bytes: number) => void,
  format: 'deflate-raw' | 'gzip' = 'deflate-raw',
): Promise<Uint8Array | 'overflow' | undefined> {
  if (typeof DecompressionStream === 'undefined') return undefined;
  const out = new Uint8Array(limit);
  let filled = 0;
  try {
    const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream(format));
    const reader = stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > limit) {
        await reader.cancel();
        return 'overflow';
      }
      out.set(value, filled);
      filled += value.length;
      onOutput?.(value.length);
    }
  } catch {
    return undefined; // malformed, truncated, or (on some platforms) bytes after the end
  }
  return filled === limit ? out : out.slice(0, filled);
}

// One stored block holding "a" (RFC 1951, 3.2.4: BFINAL=1 BTYPE=00, LEN=1, NLEN=~1), then a junk byte.
const PROBE_STREAM = Uint8Array.of(0x01, 0x01, 0x00, 0xfe, 0xff, 0x61);
const PROBE_WITH_JUNK = Uint8Array.of(...PROBE_STREAM, 0x00);

let nativeIsStrict: Promise<boolean> | undefined;

/**
 * Whether the platform's DecompressionStream refuses bytes after the end of a stream (Chromium
 * does, Node's does not; neither says where a stream ended). Checked once, on first use or at
 * start-up; an inflater that gets the clean probe wrong is not strict either.
 */
export function nativeRefusesTrailingBytes(): Promise<boolean> {
  nativeIsStrict ??= (async () => {
    const clean = await nativeInflate(PROBE_STREAM, 1);
    if (!(clean instanceof Uint8Array) || clean.length !== 1 || clean[0] !== 0x61) return false;
    return (await nativeInflate(PROBE_WITH_JUNK, 1)) === undefined;
  })();
  return nativeIsStrict;
}

/** A raw DEFLATE stream in a gzip member (RFC 1952) whose trailer holds `crc` and `size`. */
function gzipMember(data: Uint8Array, crc: number, size: number): Uint8Array {
  const out = new Uint8Array(10 + data.length + 8);
  out.set([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]); // magic, deflate, no flags, no time, unknown OS
  out.set(data, 10);
  const view = new DataView(out.buffer);
  view.setUint32(10 + data.length, crc, true);
  view.setUint32(14 + data.length, size >>> 0, true);
  return out;
}

const PROBE_CRC = 0xe8b7be43; // CRC-32 of "a"
let nativeGzipChecks: Promise<boolean> | undefined;

/**
 * Whether the platform's gzip inflater checks a member's CRC-32 and length and refuses any bytes
 * after it, another member included (Chromium's does): then a clean result of a member wrapped with its declared CRC proves both
 * the CRC and the stream's end, at the inflater's own speed. Checked once.
 */
export function nativeChecksGzip(): Promise<boolean> {
  nativeGzipChecks ??= (async () => {
    const clean = await nativeInflate(gzipMember(PROBE_STREAM, PROBE_CRC, 1), 1, undefined, 'gzip');
    if (!(clean instanceof Uint8Array) || clean.length !== 1 || clean[0] !== 0x61) return false;
    const wrongCrc = await nativeInflate(gzipMember(PROBE_STREAM, PROBE_CRC ^ 1, 1), 1, undefined, 'gzip');
    const wrongSize = await nativeInflate(gzipMember(PROBE_STREAM, PROBE_CRC, 2), 2, undefined, 'gzip');
    const trailing = await nativeInflate(Uint8Array.of(...gzipMember(PROBE_STREAM, PROBE_CRC, 1), 0), 1, undefined, 'gzip');
    // A second member must be refused too, not inflated after the first: a member's data could
    // otherwise hide a gzip trailer and another stream after its own stream's end.
    const member = gzipMember(PROBE_STREAM, PROBE_CRC, 1);
    const twoMembers = await nativeInflate(Uint8Array.of(...member, ...member), 2, undefined, 'gzip');
    return wrongCrc === undefined && wrongSize === undefined && trailing === undefined && twoMembers === undefined;
  })();
  return nativeGzipChecks;
}

/**
 * The native inflater, trusted only where a stream's end is proven to be the end of `data`:
 * where the platform refuses trailing bytes a clean result proves it; elsewhere the stream must
 * need its last byte (without it, the same output must not come out cleanly).
 */
export const streamInflate: AsyncInflate = async (data, limit, onOutput) => {
  const out = await nativeInflate(data, limit, onOutput);
  // An overflow comes before anything after the stream's end, so it needs no proof of the end.
  if (!(out instanceof Uint8Array)) return out;
  if (data.length === 0) return undefined;
  if (await nativeRefusesTrailingBytes()) return out;
  const short = await nativeInflate(data.subarray(0, data.length - 1), limit);
  return short instanceof Uint8Array && short.length === out.length ? undefined : out;
};

/** Share of a member's bytes in the whole work: inflating, digesting, then checking them in the synchronous pass. */
const INFLATE_SHARE = 1;
const DIGEST_SHARE = 1;
const CHECK_SHARE = 1;

/**
 * The work of one validation counted in member bytes, each step by its share, and told as a
 * fraction in steps of a hundredth at least (the listener sees a bar, not every chunk).
 */
class Tally {
  private done = 0;
  private told = 0;

  constructor(
    private readonly total: number,
    private readonly progress: ValidationProgress | undefined,
  ) {}

  add(units: number): void {
    if (!this.progress || this.total <= 0) return;
    this.done += units;
    const fraction = Math.min(1, this.done / this.total);
    if (fraction - this.told >= 0.01 || (fraction === 1 && this.told < 1)) {
      this.told = fraction;
      this.progress(fraction);
    }
  }
}

/**
 * `base`, warmed for validating `bytes`. Packages whose manifest already fails (unreadable, or
 * another format version) get `base` itself: their refusal must stay cheap. With a `progress`,
 * the inflation, the digests and the checks of the synchronous pass (its CRC-32s) are told as
 * they go, over the sizes the central directory declares.
 */
export async function warmCodec(bytes: Uint8Array, base: Codec, inflate: AsyncInflate = streamInflate, options: WarmOptions = {}): Promise<Codec> {
  try {
    const manifest = readZip(bytes, { manifestOnly: true }).get('manifest.json');
    if (!manifest || strictJson(manifest, PACKAGE_LIMITS).format_version !== FORMAT_VERSION) return base;
  } catch {
    return base;
  }
  const spans = deflatedSpans(bytes);
  const stored = options.storedDigests ? storedSpans(bytes) : [];
  let total = 0;
  for (const span of spans) total += span.limit * (INFLATE_SHARE + DIGEST_SHARE);
  for (const span of stored) total += span.limit * DIGEST_SHARE;
  for (const entry of centralEntries(bytes)) total += entry.declared * CHECK_SHARE;
  const tally = new Tally(total, options.progress);
  const digest = options.digest;
  const inflated = new Map<string, Uint8Array | 'overflow'>();
  const digests = new WeakMap<Uint8Array, string>();
  // Outputs whose declared CRC-32 the platform's gzip inflater has checked already.
  const checkedCrcs = new WeakMap<Uint8Array, number>();
  const gzip = inflate === streamInflate && (await nativeChecksGzip());
  // Digests of stored members by where they lie: "start:length".
  const storedDigests = new Map<string, { readonly sha256: string; readonly crc32: number }>();
  const placeOf = (data: Uint8Array) => (data.buffer === bytes.buffer ? `${data.byteOffset - bytes.byteOffset}:${data.length}` : undefined);
  const storedDigest = options.storedDigests;
  const digestingStored = storedDigest
    ? stored.map(async (span) => {
        const data = bytes.subarray(span.start, span.end);
        storedDigests.set(`${span.start}:${data.length}`, await storedDigest(data));
        tally.add(span.limit * DIGEST_SHARE);
      })
    : [];
  await Promise.all([
    ...digestingStored,
    ...spans.map(async (span) => {
      let told = 0;
      const data = bytes.subarray(span.start, span.end);
      const onOutput = (n: number) => {
        told += n;
        tally.add(n * INFLATE_SHARE);
      };
      const out = gzip ? await nativeInflate(gzipMember(data, span.crc, span.limit), span.limit, onOutput, 'gzip') : await inflate(data, span.limit, onOutput);
      if (gzip && out instanceof Uint8Array) checkedCrcs.set(out, span.crc);
      tally.add(Math.max(0, span.limit - told) * INFLATE_SHARE);
      const key = `${span.start}:${span.end}:${span.limit}`;
      // A bomb is settled here, so its output is paid for once, not again by the synchronous pass.
      if (out === 'overflow') inflated.set(key, out);
      // A shorter result is refused by the validator anyway; let the synchronous path say why.
      if (!(out instanceof Uint8Array) || out.length !== span.limit) return;
      inflated.set(key, out);
      digests.set(out, digest ? await digest(out).catch(() => base.sha256Hex(out)) : base.sha256Hex(out));
      tally.add(span.limit * DIGEST_SHARE);
    }),
  ]);
  const storedAt = (data: Uint8Array) => {
    const place = placeOf(data);
    return place === undefined ? undefined : storedDigests.get(place);
  };
  return {
    name: `${base.name}-warmed`,
    inflateRaw(data, limit, slice): InflateResult {
      if (data.buffer === bytes.buffer) {
        const start = data.byteOffset - bytes.byteOffset;
        const key = `${start}:${start + data.length}:${limit}`;
        const out = inflated.get(key);
        if (out !== undefined) {
          inflated.delete(key); // handed over once: the caller owns it from now on
          return out === 'overflow' ? { ok: false, reason: 'overflow' } : { ok: true, bytes: out };
        }
      }
      return base.inflateRaw(data, limit, slice);
    },
    inflateZlib: base.inflateZlib,
    sha256Hex: (data) => digests.get(data) ?? storedAt(data)?.sha256 ?? base.sha256Hex(data),
    // Every member's output is checked against its CRC once: the synchronous pass's measure.
    crc32: (data, previous) => {
      tally.add(data.length * CHECK_SHARE);
      const checked = previous === undefined || previous === 0 ? (checkedCrcs.get(data) ?? storedAt(data)?.crc32) : undefined;
      return checked ?? base.crc32(data, previous);
    },
  };
}

/**
 * `validateBytes` after warming the codec in use (see `warmCodec`): the same answer, sooner.
 * The codec in use is put back before returning, also on a refusal.
 */
export async function validateWarm(bytes: Uint8Array, inflate: AsyncInflate = streamInflate, options: WarmOptions = {}): Promise<ValidatedPackage> {
  const warmed = await warmCodec(bytes, codec(), inflate, options);
  // Taken after the wait, so a codec chosen meanwhile is the one put back.
  const previous = codec();
  useCodec(warmed);
  try {
    return validateBytes(bytes, { adopt: options.adopt === true });
  } finally {
    useCodec(previous);
  }
}
