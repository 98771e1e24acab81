// The strict JSON reader's scan: one pass over a document's UTF-8 bytes that applies every rule
// of the grammar and the reader's own rules (nesting, duplicate keys, finite numbers) without
// building any value. It walks bytes with an explicit stack rather than recursing over a decoded
// text, checks tokens itself rather than handing each to the standard decoder, and compares keys
// as bytes rather than as strings, so a document of a quarter million tiny values costs about a
// millisecond. What it learns on the way (how many values, how deep) lets a caller refuse a tree
// before paying for it.
//
// Malformed UTF-8 must win over every other fault of a document, wherever it lies: strings are
// checked as they are scanned, and any refusal is confirmed against a full UTF-8 check first.
import { reject, SedrinException } from './error.ts';

export type PathStep = string | number;

/** Where integral double tokens and ordered maps stand, for readers that ask (see strict_json). */
export interface Tracking {
  /** Whether the object at `path` is a map whose key order must survive decoding. */
  readonly isMap?: (path: readonly PathStep[]) => boolean;
  readonly keepDoubles: boolean;
}

export interface OrderedKeys {
  readonly path: readonly PathStep[];
  readonly keys: string[];
}

export interface ScanResult {
  /** Every value of the document, the root included. */
  readonly values: number;
  /** Depth of the deepest value; the root is at 0. */
  readonly depth: number;
  readonly rootIsObject: boolean;
  /** Paths of integral double tokens (`60.0`), when tracked. */
  readonly doubles: readonly (readonly PathStep[])[];
  /** Objects read as ordered maps, with their keys in document order, when tracked. */
  readonly maps: readonly OrderedKeys[];
}

export const INVALID = 'Invalid UTF-8 JSON';
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// The bytes the grammar names. A const enum, so the hot loops compare with literals rather than
// loading module bindings (which the engine checks on every access).
const enum B {
  Space = 0x20,
  Tab = 0x09,
  Cr = 0x0d,
  Lf = 0x0a,
  Quote = 0x22,
  Backslash = 0x5c,
  Comma = 0x2c,
  Colon = 0x3a,
  OpenBrace = 0x7b,
  CloseBrace = 0x7d,
  OpenBracket = 0x5b,
  CloseBracket = 0x5d,
  Minus = 0x2d,
  Plus = 0x2b,
  Dot = 0x2e,
  Zero = 0x30,
  Nine = 0x39,
  LowerE = 0x65,
  UpperE = 0x45,
  LowerU = 0x75,
  LowerT = 0x74,
  LowerF = 0x66,
  LowerN = 0x6e,
}

/** FNV-1a, 32 bits: keys are compared by this hash before their bytes. */
const enum Fnv {
  Offset = 0x811c9dc5,
  Prime = 0x01000193,
}

/** A number token without fraction or exponent this short cannot overflow a double (1.8e308 has 309 digits). */
const SAFE_PLAIN_DIGITS = 300;
/** Objects with up to this many keys are checked for duplicates by a plain walk, larger ones by hash. */
const SMALL_OBJECT_KEYS = 12;

/** The character each simple escape stands for (RFC 8259, 7), by the byte after the backslash. */
const SIMPLE_ESCAPES: readonly (string | undefined)[] = (() => {
  const table: (string | undefined)[] = new Array<string | undefined>(128).fill(undefined);
  const pairs: [string, string][] = [['"', '"'], ['\\', '\\'], ['/', '/'], ['b', '\b'], ['f', '\f'], ['n', '\n'], ['r', '\r'], ['t', '\t']];
  for (const [letter, value] of pairs) table[letter.charCodeAt(0)] = value;
  return table;
})();

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

function isUtf8(bytes: Uint8Array): boolean {
  try {
    fatalUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function isSpace(c: number | undefined): boolean {
  return c === B.Space || c === B.Lf || c === B.Cr || c === B.Tab;
}

function isDigit(c: number | undefined): boolean {
  return c !== undefined && c >= B.Zero && c <= B.Nine;
}

/** Ends a bare token: white space, ",", "]", "}", or the end of the text (undefined). */
function endsToken(c: number | undefined): boolean {
  return c === undefined || c === B.Comma || c === B.CloseBracket || c === B.CloseBrace || isSpace(c);
}

function hexValue(c: number | undefined): number {
  if (c === undefined) return -1;
  if (c >= B.Zero && c <= B.Nine) return c - B.Zero;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/**
 * The length of the well-formed UTF-8 sequence at `i` (RFC 3629, 4: no overlong forms, no
 * surrogates, nothing past U+10FFFF), or 0 when there is none.
 */
function utf8Sequence(b: Uint8Array, i: number): number {
  const c = b[i]!;
  const cont = (k: number, low = 0x80, high = 0xbf) => {
    const x = b[i + k];
    return x !== undefined && x >= low && x <= high;
  };
  if (c >= 0xc2 && c <= 0xdf) return cont(1) ? 2 : 0;
  if (c >= 0xe0 && c <= 0xef) {
    const ok = c === 0xe0 ? cont(1, 0xa0) : c === 0xed ? cont(1, 0x80, 0x9f) : cont(1);
    return ok && cont(2) ? 3 : 0;
  }
  if (c >= 0xf0 && c <= 0xf4) {
    const ok = c === 0xf0 ? cont(1, 0x90) : c === 0xf4 ? cont(1, 0x80, 0x8f) : cont(1);
    return ok && cont(2) && cont(3) ? 4 : 0;
  }
  return 0;
}

/** The text of UTF-8 bytes [start, end); short runs, so decoded by hand (U+FFFD for broken ones). */
function utf8Text(b: Uint8Array, start: number, end: number): string {
  let out = '';
  for (let i = start; i < end; ) {
    const c = b[i]!;
    if (c < 0x80) {
      out += String.fromCharCode(c);
      i += 1;
      continue;
    }
    const length = utf8Sequence(b, i);
    if (length === 0) {
      out += '\uFFFD'; // only in a document refused for its UTF-8 anyway
      i += 1;
      continue;
    }
    let code = c & (length === 2 ? 0x1f : length === 3 ? 0x0f : 0x07);
    for (let k = 1; k < length; k++) code = (code << 6) | (b[i + k]! & 0x3f);
    out += String.fromCodePoint(code);
    i += length;
  }
  return out;
}

/** Decodes a string body [start, end) holding escapes, as the standard decoder would, or refuses it. */
function unescape(b: Uint8Array, start: number, end: number): string {
  let out = '';
  let run = start;
  for (let i = start; i < end; i++) {
    if (b[i] !== B.Backslash) continue;
    out += utf8Text(b, run, i);
    const e = b[i + 1]!;
    const simple = e < 0x80 ? SIMPLE_ESCAPES[e] : undefined;
    if (simple !== undefined) {
      out += simple;
      i += 1;
    } else if (e === B.LowerU && i + 5 < end) {
      let code = 0;
      for (let k = 2; k <= 5; k++) {
        const h = hexValue(b[i + k]);
        if (h < 0) reject('json', INVALID);
        code = code * 16 + h;
      }
      out += String.fromCharCode(code);
      i += 5;
    } else {
      reject('json', INVALID);
    }
    run = i + 1;
  }
  out += utf8Text(b, run, end);
  // A string must be Unicode text: an escaped half of a surrogate pair has no UTF-8 form.
  if (LONE_SURROGATE.test(out)) reject('json', INVALID);
  return out;
}

/**
 * Checks the escapes of a string body [start, end) without decoding it: each must be one the
 * standard decoder reads, and an escaped surrogate half must meet its other half (raw text holds
 * no surrogates, so pairs can only be formed by two escapes in a row).
 */
function checkEscapes(b: Uint8Array, start: number, end: number): void {
  let pendingHigh = false; // the escape just before was a high surrogate
  for (let i = start; i < end; i++) {
    if (b[i] !== B.Backslash) {
      if (pendingHigh) reject('json', INVALID);
      continue;
    }
    const e = b[i + 1]!;
    if (e < 0x80 && SIMPLE_ESCAPES[e] !== undefined) {
      if (pendingHigh) reject('json', INVALID);
      i += 1;
      continue;
    }
    if (e !== B.LowerU || i + 5 >= end) reject('json', INVALID);
    let code = 0;
    for (let k = 2; k <= 5; k++) {
      const h = hexValue(b[i + k]);
      if (h < 0) reject('json', INVALID);
      code = code * 16 + h;
    }
    const high = code >= 0xd800 && code <= 0xdbff;
    const low = code >= 0xdc00 && code <= 0xdfff;
    if (pendingHigh !== low) reject('json', INVALID);
    pendingHigh = high;
    i += 5;
  }
  if (pendingHigh) reject('json', INVALID);
}

/** FNV-1a over bytes [start, end) of `b`. */
function hashBytes(b: Uint8Array, start: number, end: number): number {
  let h: number = Fnv.Offset;
  for (let i = start; i < end; i++) h = Math.imul(h ^ b[i]!, Fnv.Prime);
  return h | 0;
}

/**
 * The keys of every open object, as byte ranges on one stack, so duplicates are found without
 * making a string per key. A key is compared by its UTF-8 bytes after escapes are decoded: raw
 * keys point into the document, escaped ones into a side buffer holding their decoded form.
 */
class _Keys {
  private starts = new Int32Array(64);
  private ends = new Int32Array(64);
  private hashes = new Int32Array(64);
  /** Whether an entry's bytes lie in the side buffer rather than the document. */
  private decoded = new Uint8Array(64);
  private top = 0;
  private side = new Uint8Array(256);
  private sideTop = 0;
  /** Per open object (by depth): where its keys begin, and its hash index once it is large. */
  private readonly bases: Int32Array;
  private readonly indexes: (Int32Array | null)[];

  constructor(
    private readonly doc: Uint8Array,
    maxDepth: number,
  ) {
    this.bases = new Int32Array(maxDepth + 2);
    this.indexes = new Array<Int32Array | null>(maxDepth + 2).fill(null);
  }

  open(depth: number): void {
    this.bases[depth] = this.top;
    this.indexes[depth] = null;
  }

  close(depth: number): void {
    this.top = this.bases[depth]!;
    this.indexes[depth] = null;
    if (this.top === 0) this.sideTop = 0;
  }

  /** Adds a raw key (document bytes [start, end), of FNV-1a `hash`); false when the object already has it. */
  addRaw(depth: number, start: number, end: number, hash: number): boolean {
    return this.add(depth, this.doc, start, end, 0, hash);
  }

  /** Adds a key given by its decoded text; false when the object already has it. */
  addDecoded(depth: number, key: string): boolean {
    const needed = this.sideTop + key.length * 3;
    if (needed > this.side.length) {
      const grown = new Uint8Array(Math.max(needed, this.side.length * 2));
      grown.set(this.side.subarray(0, this.sideTop));
      this.side = grown;
    }
    const start = this.sideTop;
    const { written } = utf8Encoder.encodeInto(key, this.side.subarray(start));
    this.sideTop += written;
    return this.add(depth, this.side, start, start + written, 1, hashBytes(this.side, start, start + written));
  }

  private bytesOf(entry: number): Uint8Array {
    return this.decoded[entry] === 1 ? this.side : this.doc;
  }

  private same(entry: number, src: Uint8Array, start: number, end: number): boolean {
    const s = this.starts[entry]!;
    if (this.ends[entry]! - s !== end - start) return false;
    const other = this.bytesOf(entry);
    for (let k = 0; k < end - start; k++) if (other[s + k] !== src[start + k]) return false;
    return true;
  }

  private add(depth: number, src: Uint8Array, start: number, end: number, decoded: number, hash: number): boolean {
    const base = this.bases[depth]!;
    const index = this.indexes[depth] ?? null;
    if (index === null) {
      for (let e = base; e < this.top; e++) if (this.hashes[e] === hash && this.same(e, src, start, end)) return false;
    } else {
      const mask = index.length - 1;
      for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
        const e = index[slot]! - 1;
        if (e < 0) break;
        if (this.hashes[e] === hash && this.same(e, src, start, end)) return false;
      }
    }
    const top = this.top;
    if (top === this.starts.length) this.grow();
    this.starts[top] = start;
    this.ends[top] = end;
    this.hashes[top] = hash;
    this.decoded[top] = decoded;
    this.top = top + 1;
    const count = top + 1 - base;
    if (index !== null && count * 2 <= index.length) this.insert(index, this.top - 1);
    else if (count > SMALL_OBJECT_KEYS) this.reindex(depth, count);
    return true;
  }

  private grow(): void {
    const size = this.top * 2;
    const starts = new Int32Array(size);
    const ends = new Int32Array(size);
    const hashes = new Int32Array(size);
    const decoded = new Uint8Array(size);
    starts.set(this.starts);
    ends.set(this.ends);
    hashes.set(this.hashes);
    decoded.set(this.decoded);
    this.starts = starts;
    this.ends = ends;
    this.hashes = hashes;
    this.decoded = decoded;
  }

  private insert(index: Int32Array, entry: number): void {
    const mask = index.length - 1;
    let slot = this.hashes[entry]! & mask;
    while (index[slot] !== 0) slot = (slot + 1) & mask;
    index[slot] = entry + 1;
  }

  /** A hash index at most half full, for an object that grew past the plain walk. */
  private reindex(depth: number, count: number): void {
    let size = 32;
    while (size < count * 4) size *= 2;
    const index = new Int32Array(size);
    for (let e = this.bases[depth]!; e < this.top; e++) this.insert(index, e);
    this.indexes[depth] = index;
  }
}

class _Scanner {
  pos = 0;
  /** Non-ASCII bytes in a string that are not well-formed UTF-8 (confirmed at the end). */
  suspectUtf8 = false;
  /** The path of the current value, when tracked: a key or an index per open container. */
  private readonly steps: PathStep[] = [];
  readonly doubles: PathStep[][] = [];
  readonly maps: OrderedKeys[] = [];
  /** Per open container, when tracked: the ordered keys being collected, if it is a map. */
  private readonly mapFrames: (string[] | undefined)[] = [];
  private readonly keys: _Keys;

  constructor(
    private readonly b: Uint8Array,
    private readonly maxDepth: number,
    private readonly tracking: Tracking | undefined,
  ) {
    this.keys = new _Keys(b, maxDepth);
  }

  /** Expects `c` after optional white space, else "Invalid JSON token". */
  private expect(c: number): void {
    const b = this.b;
    let p = this.pos;
    let x = b[p];
    while (x === B.Space || x === B.Lf || x === B.Cr || x === B.Tab) x = b[++p];
    if (x !== c) reject('json', 'Invalid JSON token');
    this.pos = p + 1;
  }

  /** Where the body of the last string scanned begins and ends, and whether it holds escapes. */
  private bodyStart = 0;
  private bodyEnd = 0;
  private escapes = false;

  /** FNV-1a of the body of the last string scanned as a key (see `_Keys`). */
  private bodyHash = 0;

  /**
   * Scans a quoted string from the position (after white space); refuses raw control characters.
   * With `hash`, also hashes its body bytes as it goes (keys are compared by hash first).
   */
  private string(hash: boolean): void {
    this.expect(B.Quote);
    const b = this.b;
    const n = b.length;
    let escaped = false;
    let control = false;
    let h: number = Fnv.Offset;
    let i = this.pos;
    this.bodyStart = i;
    for (;;) {
      if (i >= n) reject('json', 'Unterminated string');
      const c = b[i]!;
      // Printable ASCII other than the quote and the backslash: the common case, tested first.
      if (c >= 0x20 && c < 0x80 && c !== B.Quote && c !== B.Backslash) {
        if (hash) h = Math.imul(h ^ c, Fnv.Prime);
        i++;
      } else if (c === B.Quote) {
        break;
      } else if (c === B.Backslash) {
        escaped = true; // the key is hashed again in its decoded form
        i += 2;
      } else if (c >= 0x80) {
        const length = utf8Sequence(b, i);
        if (length === 0) {
          this.suspectUtf8 = true;
          i += 1;
        } else {
          if (hash) for (let k = 0; k < length; k++) h = Math.imul(h ^ b[i + k]!, Fnv.Prime);
          i += length;
        }
      } else {
        control = true;
        i++;
      }
    }
    if (control) reject('json', INVALID);
    this.escapes = escaped;
    this.bodyEnd = i;
    this.bodyHash = h | 0;
    this.pos = i + 1;
  }

  private stringValue(): void {
    this.string(false);
    if (this.escapes) checkEscapes(this.b, this.bodyStart, this.bodyEnd);
  }

  /** A key, its duplicate check and the colon after it. */
  private member(depth: number): void {
    this.string(true);
    const start = this.bodyStart;
    const end = this.bodyEnd;
    let key: string | undefined;
    let fresh: boolean;
    if (this.escapes) {
      key = unescape(this.b, start, end);
      fresh = this.keys.addDecoded(depth, key);
    } else {
      fresh = this.keys.addRaw(depth, start, end, this.bodyHash);
    }
    if (!fresh) reject('json', 'Duplicate JSON object key');
    this.expect(B.Colon);
    if (this.tracking) {
      key ??= utf8Text(this.b, start, end);
      this.steps[this.steps.length - 1] = key;
      this.mapFrames[this.mapFrames.length - 1]?.push(key);
    }
  }

  /**
   * Takes a short integer without sign, fraction or exponent at `start` that ends its token, and
   * moves past it; anything else is left to `bare`.
   */
  private plainInteger(start: number): boolean {
    const b = this.b;
    let i = start;
    let c = b[i];
    if (c === B.Zero) c = b[++i];
    else while (c !== undefined && c >= B.Zero && c <= B.Nine) c = b[++i];
    if (i - start > SAFE_PLAIN_DIGITS) return false;
    if (c === B.Comma || c === B.CloseBracket || c === B.CloseBrace || c === undefined || c === B.Space || c === B.Lf || c === B.Cr || c === B.Tab) {
      this.pos = i;
      return true;
    }
    return false;
  }

  /** A literal or a number, which must end the token; anything else up to the token's end is refused. */
  private bare(): void {
    const b = this.b;
    const start = this.pos;
    const c = b[start];
    let i = start;
    if (c === B.Minus || isDigit(c)) {
      i = this.number(start);
    } else if (c === B.LowerT && b[i + 1] === 0x72 && b[i + 2] === 0x75 && b[i + 3] === 0x65) {
      i += 4; // true
    } else if (c === B.LowerF && b[i + 1] === 0x61 && b[i + 2] === 0x6c && b[i + 3] === 0x73 && b[i + 4] === 0x65) {
      i += 5; // false
    } else if (c === B.LowerN && b[i + 1] === 0x75 && b[i + 2] === 0x6c && b[i + 3] === 0x6c) {
      i += 4; // null
    }
    if (i > start && endsToken(b[i])) {
      this.pos = i;
      return;
    }
    // Not a whole literal or number: the token runs to its end, and is missing or refused.
    let end = start;
    while (!endsToken(b[end])) end++;
    if (end === start) reject('json', 'Missing JSON value');
    reject('json', INVALID);
  }

  /** Walks a number token (RFC 8259, 6) from `start`; returns where it stops (start when malformed). */
  private number(start: number): number {
    const b = this.b;
    let i = start;
    if (b[i] === B.Minus) i++;
    if (b[i] === B.Zero) i++;
    else if (isDigit(b[i])) while (isDigit(b[i])) i++;
    else return start;
    let plain = true;
    if (b[i] === B.Dot) {
      i++;
      if (!isDigit(b[i])) return start;
      while (isDigit(b[i])) i++;
      plain = false;
    }
    if (b[i] === B.LowerE || b[i] === B.UpperE) {
      i++;
      if (b[i] === B.Plus || b[i] === B.Minus) i++;
      if (!isDigit(b[i])) return start;
      while (isDigit(b[i])) i++;
      plain = false;
    }
    if (!endsToken(b[i])) return start;
    if (plain && i - start <= SAFE_PLAIN_DIGITS) return i;
    let token = '';
    for (let k = start; k < i; k++) token += String.fromCharCode(b[k]!);
    const value = Number(token);
    if (!Number.isFinite(value)) reject('json', 'Non-finite number');
    if (!plain && this.tracking?.keepDoubles && Number.isInteger(value)) this.doubles.push([...this.steps]);
    return i;
  }

  private openMap(): string[] | undefined {
    // The root is never a map: callers reach their maps through named members.
    if (this.steps.length === 0 || !this.tracking?.isMap?.(this.steps)) return undefined;
    const keys: string[] = [];
    this.maps.push({ path: [...this.steps], keys });
    return keys;
  }

  run(): ScanResult {
    const b = this.b;
    const maxDepth = this.maxDepth;
    const tracked = this.tracking !== undefined;
    // Per open container (indexed by its depth): its closing byte and whether it is an object.
    const closers = new Uint8Array(maxDepth + 1);
    let depth = 0;
    let values = 0;
    let deepest = 0;
    let p = 0;
    let first = b[p];
    while (first === B.Space || first === B.Lf || first === B.Cr || first === B.Tab) first = b[++p];
    const rootIsObject = first === B.OpenBrace;
    for (;;) {
      // A value at `depth` starts here.
      if (depth > maxDepth) reject('limits', 'JSON nesting exceeds limit');
      values++;
      if (depth > deepest) deepest = depth;
      let c = b[p]; // undefined at the end of the text
      while (c === B.Space || c === B.Lf || c === B.Cr || c === B.Tab) c = b[++p];
      if (c === B.OpenBracket || c === B.OpenBrace) {
        const object = c === B.OpenBrace;
        const close = object ? B.CloseBrace : B.CloseBracket;
        const keys = tracked && object ? this.openMap() : undefined;
        let d = b[++p];
        while (d === B.Space || d === B.Lf || d === B.Cr || d === B.Tab) d = b[++p];
        if (d !== close) {
          closers[depth] = close;
          depth++;
          if (tracked) {
            this.steps.push(0);
            this.mapFrames.push(keys);
          }
          if (object) {
            this.keys.open(depth);
            this.pos = p;
            this.member(depth);
            p = this.pos;
          }
          continue;
        }
        p++; // an empty container
      } else if (c !== undefined && c >= B.Zero && c <= B.Nine && this.plainInteger(p)) {
        p = this.pos; // the common small integer, without a call per character class
      } else {
        this.pos = p;
        if (c === B.Quote) this.stringValue();
        else this.bare();
        p = this.pos;
      }
      // The value ended: move to the next member, or close what it ends.
      for (;;) {
        if (depth === 0) {
          this.pos = p;
          return { values, depth: deepest, rootIsObject, doubles: this.doubles, maps: this.maps };
        }
        let next = b[p];
        while (next === B.Space || next === B.Lf || next === B.Cr || next === B.Tab) next = b[++p];
        const closer = closers[depth - 1]!;
        if (next === B.Comma) {
          p++;
          if (closer === B.CloseBrace) {
            this.pos = p;
            this.member(depth);
            p = this.pos;
          } else if (tracked) {
            (this.steps[this.steps.length - 1] as number)++;
          }
          break;
        }
        if (next !== closer) reject('json', 'Invalid JSON token');
        p++;
        if (closer === B.CloseBrace) this.keys.close(depth);
        depth--;
        if (tracked) {
          this.steps.pop();
          this.mapFrames.pop();
        }
      }
    }
  }
}

/**
 * Applies every rule of the grammar and of the reader to one document of `bytes` (their UTF-8
 * included), in the order the reader meets them: malformed UTF-8 first, wherever it lies, then
 * the value's own faults, then "Trailing JSON data".
 */
export function scanBytes(bytes: Uint8Array, maxDepth: number, tracking?: Tracking): ScanResult {
  const scanner = new _Scanner(bytes, maxDepth, tracking);
  let result: ScanResult;
  try {
    result = scanner.run();
    let p = scanner.pos;
    while (isSpace(bytes[p])) p++;
    if (p !== bytes.length) reject('json', 'Trailing JSON data');
  } catch (error) {
    // Bytes that are not UTF-8 are refused as such before anything else is looked at.
    if (error instanceof SedrinException && !isUtf8(bytes)) reject('json', INVALID);
    throw error;
  }
  if (scanner.suspectUtf8 && !isUtf8(bytes)) reject('json', INVALID);
  return result;
}
