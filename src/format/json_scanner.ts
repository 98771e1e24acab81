// The strict JSON reader's scan: one pass over a document's UTF-8 bytes that applies every rule
// of the grammar and the reader's own rules (nesting, duplicate keys, finite numbers) without
// building any value. It walks bytes with an explicit stack rather than recursing over a decoded
// text, checks tokens itself rather than handing each to the standard decoder, and compares keys
// as bytes rather than as strings, so a document of a quarter million tiny values costs about a
// millisecond. No string is built a character at a time: a number is judged by its digits (and
// read, when it must be, from its bytes in one call), and an escaped key is decoded into bytes.
// What it learns on the way (how many values, how deep) lets a caller refuse a tree before
// paying for it.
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

/** Objects with up to this many keys are checked for duplicates by a plain walk, larger ones by hash. */
const SMALL_OBJECT_KEYS = 12;

/** The byte each simple escape stands for (RFC 8259, 7), by the byte after the backslash; -1 for none. */
const SIMPLE_ESCAPES: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  const pairs: [string, string][] = [['"', '"'], ['\\', '\\'], ['/', '/'], ['b', '\b'], ['f', '\f'], ['n', '\n'], ['r', '\r'], ['t', '\t']];
  for (const [letter, value] of pairs) table[letter.charCodeAt(0)] = value.charCodeAt(0);
  return table;
})();

/** Exponents are read up to this size: past it, any token a document can hold is zero or overflows. */
const EXPONENT_CAP = 1_000_000_000;

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Keys and tokens are decoded by one call on their bytes. Not fatal: a document whose UTF-8 is
// broken is refused as such whatever a key decodes to.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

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

/** Ends a bare token: white space, ",", "]", "}", or the end of the text (undefined). */
function endsToken(c: number | undefined): boolean {
  return c === undefined || c === B.Comma || c === B.CloseBracket || c === B.CloseBrace || isSpace(c);
}

/** The value of each hex digit by its byte, -1 for every other byte. */
const HEX_DIGITS: Int8Array = (() => {
  const table = new Int8Array(256).fill(-1);
  for (let d = 0; d < 16; d++) table['0123456789abcdef'.charCodeAt(d)] = table['0123456789ABCDEF'.charCodeAt(d)] = d;
  return table;
})();

/**
 * The length of the well-formed UTF-8 sequence at `i` (RFC 3629, 4: no overlong forms, no
 * surrogates, nothing past U+10FFFF), or 0 when there is none.
 */
function utf8Sequence(b: Uint8Array, i: number): number {
  const c = b[i]!;
  // A byte past the end reads as 0, which is no continuation byte.
  const x = b[i + 1] ?? 0;
  if (c >= 0xc2 && c <= 0xdf) return (x & 0xc0) === 0x80 ? 2 : 0;
  if (c >= 0xe0 && c <= 0xef) {
    const low = c === 0xe0 ? 0xa0 : 0x80;
    const high = c === 0xed ? 0x9f : 0xbf;
    return x >= low && x <= high && ((b[i + 2] ?? 0) & 0xc0) === 0x80 ? 3 : 0;
  }
  if (c >= 0xf0 && c <= 0xf4) {
    const low = c === 0xf0 ? 0x90 : 0x80;
    const high = c === 0xf4 ? 0x8f : 0xbf;
    return x >= low && x <= high && ((b[i + 2] ?? 0) & 0xc0) === 0x80 && ((b[i + 3] ?? 0) & 0xc0) === 0x80 ? 4 : 0;
  }
  return 0;
}

/** The four hex digits of a `\u` escape whose "u" is at `i` (all inside the string), or a refusal. */
function hexEscape(b: Uint8Array, i: number): number {
  const h1 = HEX_DIGITS[b[i + 1]!]!;
  const h2 = HEX_DIGITS[b[i + 2]!]!;
  const h3 = HEX_DIGITS[b[i + 3]!]!;
  const h4 = HEX_DIGITS[b[i + 4]!]!;
  if ((h1 | h2 | h3 | h4) < 0) reject('json', INVALID);
  return (h1 << 12) | (h2 << 8) | (h3 << 4) | h4;
}

/**
 * Checks the escapes of a string body [start, end) without decoding it, by the rules of
 * `_Keys.addEscaped`.
 */
function checkEscapes(b: Uint8Array, start: number, end: number): void {
  let pendingHigh = false; // the escape just before was a high surrogate
  for (let i = start; i < end; i++) {
    if (b[i] !== B.Backslash) {
      if (pendingHigh) reject('json', INVALID);
      continue;
    }
    const e = b[i + 1]!;
    if (e < 0x80 && SIMPLE_ESCAPES[e]! >= 0) {
      if (pendingHigh) reject('json', INVALID);
      i += 1;
      continue;
    }
    if (e !== B.LowerU || i + 5 >= end) reject('json', INVALID);
    const code = hexEscape(b, i + 1);
    const high = code >= 0xd800 && code <= 0xdbff;
    const low = code >= 0xdc00 && code <= 0xdfff;
    if (pendingHigh !== low) reject('json', INVALID);
    pendingHigh = high;
    i += 5;
  }
  if (pendingHigh) reject('json', INVALID);
}

/**
 * How far the magnitude of a number token reaches, as `m` with |value| below 10^m (and at least
 * 10^(m-1)); -Infinity for zero. The digits are [intStart, intEnd) and [fracStart, fracEnd).
 */
function decimalReach(b: Uint8Array, intStart: number, intEnd: number, fracStart: number, fracEnd: number, exponent: number): number {
  if (b[intStart] !== B.Zero) return intEnd - intStart + exponent;
  let k = fracStart;
  while (k < fracEnd && b[k] === B.Zero) k++;
  return k === fracEnd ? -Infinity : fracStart - k + exponent;
}

/** Below 10^308 a token always reads as a finite double, from 10^309 on never. */
const FINITE_REACH = 308;

/** Keys up to this many bytes are made into text without the decoder when they are ASCII. */
const ASCII_KEY_LENGTH = 32;

/** Whether the ASCII `text` is the bytes [start, end). */
function sameAscii(text: string, bytes: Uint8Array, start: number, end: number): boolean {
  if (text.length !== end - start) return false;
  for (let k = 0; k < text.length; k++) if (text.charCodeAt(k) !== bytes[start + k]) return false;
  return true;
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
  /** Texts of short ASCII keys met so far, by hash (a document repeats the same few keys). */
  private readonly asciiTexts = new Map<number, string>();
  /** Per open object (by depth): where its keys and their decoded bytes begin, and its hash index once it is large. */
  private readonly bases: Int32Array;
  private readonly sideBases: Int32Array;
  private readonly indexes: (Int32Array | null)[];

  constructor(
    private readonly doc: Uint8Array,
    maxDepth: number,
  ) {
    this.bases = new Int32Array(maxDepth + 2);
    this.sideBases = new Int32Array(maxDepth + 2);
    this.indexes = new Array<Int32Array | null>(maxDepth + 2).fill(null);
  }

  open(depth: number): void {
    this.bases[depth] = this.top;
    this.sideBases[depth] = this.sideTop;
    this.indexes[depth] = null;
  }

  close(depth: number): void {
    this.top = this.bases[depth]!;
    this.sideTop = this.sideBases[depth]!;
    this.indexes[depth] = null;
  }

  /** Adds a raw key (document bytes [start, end), of FNV-1a `hash`); false when the object already has it. */
  addRaw(depth: number, start: number, end: number, hash: number): boolean {
    return this.add(depth, this.doc, start, end, 0, hash);
  }

  /**
   * Adds a key holding escapes whose body starts at document byte `start`, by its decoded bytes,
   * decoding as it scans up to the closing quote: returns where that quote is, or -1 when the
   * object already has the key. Returns -2, having added nothing, for any body that is not a
   * well-formed key: a bad escape, an escaped surrogate half that does not meet its other half
   * (raw text holds no surrogates, so pairs can only be formed by two escapes in a row), a raw
   * control character, broken UTF-8 or the end of the text; the caller tells those apart.
   */
  addEscaped(depth: number, start: number): number {
    const b = this.doc;
    let out: Uint8Array = this.side;
    const from = this.sideTop;
    let at = from;
    let high = -1; // the escape just before was this high surrogate
    let i = start;
    for (;;) {
      if (at + 4 > out.length) out = this.growSide(at); // room for the longest step below
      const c = b[i];
      if (c === B.Quote) break;
      if (c! >= 0x20 && c! < 0x80 && c !== B.Backslash) {
        if (high >= 0) return -2;
        out[at++] = c!;
        i++;
      } else if (c === B.Backslash) {
        const e = b[i + 1] ?? 0;
        const simple = e < 0x80 ? SIMPLE_ESCAPES[e]! : -1;
        if (simple >= 0) {
          if (high >= 0) return -2;
          out[at++] = simple;
          i += 2;
          continue;
        }
        if (e !== B.LowerU) return -2;
        // A byte past the end reads as 0, which is no hex digit.
        const h1 = HEX_DIGITS[b[i + 2] ?? 0]!;
        const h2 = HEX_DIGITS[b[i + 3] ?? 0]!;
        const h3 = HEX_DIGITS[b[i + 4] ?? 0]!;
        const h4 = HEX_DIGITS[b[i + 5] ?? 0]!;
        if ((h1 | h2 | h3 | h4) < 0) return -2;
        const code = (h1 << 12) | (h2 << 8) | (h3 << 4) | h4;
        i += 6;
        if (code >= 0xdc00 && code <= 0xdfff) {
          if (high < 0) return -2;
          const point = 0x10000 + ((high - 0xd800) << 10) + (code - 0xdc00);
          out[at++] = 0xf0 | (point >> 18);
          out[at++] = 0x80 | ((point >> 12) & 0x3f);
          out[at++] = 0x80 | ((point >> 6) & 0x3f);
          out[at++] = 0x80 | (point & 0x3f);
          high = -1;
        } else if (high >= 0) {
          return -2;
        } else if (code >= 0xd800 && code <= 0xdbff) {
          high = code;
        } else if (code < 0x80) {
          out[at++] = code;
        } else if (code < 0x800) {
          out[at++] = 0xc0 | (code >> 6);
          out[at++] = 0x80 | (code & 0x3f);
        } else {
          out[at++] = 0xe0 | (code >> 12);
          out[at++] = 0x80 | ((code >> 6) & 0x3f);
          out[at++] = 0x80 | (code & 0x3f);
        }
      } else if (c! >= 0x80) {
        const length = utf8Sequence(b, i);
        if (length === 0 || high >= 0) return -2;
        for (let k = 0; k < length; k++) out[at++] = b[i + k]!;
        i += length;
      } else {
        return -2; // a control character, or the end of the text
      }
    }
    if (high >= 0) return -2;
    let h: number = Fnv.Offset;
    for (let k = from; k < at; k++) h = Math.imul(h ^ out[k]!, Fnv.Prime);
    this.sideTop = at;
    return this.add(depth, out, from, at, 1, h | 0) ? i : -1;
  }

  /** A side buffer with room for more than `used` bytes, those kept. */
  private growSide(used: number): Uint8Array {
    const grown = new Uint8Array(this.side.length * 2);
    grown.set(this.side.subarray(0, used));
    this.side = grown;
    return grown;
  }

  /** The text of the key added last, decoded from its bytes. */
  lastText(): string {
    const entry = this.top - 1;
    const bytes = this.bytesOf(entry);
    const start = this.starts[entry]!;
    const end = this.ends[entry]!;
    // A short ASCII key, the usual one, is the text of its bytes: a decoder call per key would
    // cost more than the whole scan of a book's tens of thousands of keys.
    if (end - start <= ASCII_KEY_LENGTH) {
      let ascii = true;
      for (let k = start; k < end; k++) if (bytes[k]! >= 0x80) ascii = false;
      if (ascii) {
        const cached = this.asciiTexts.get(this.hashes[entry]!);
        if (cached !== undefined && sameAscii(cached, bytes, start, end)) return cached;
        let text = '';
        for (let k = start; k < end; k++) text += String.fromCharCode(bytes[k]!);
        this.asciiTexts.set(this.hashes[entry]!, text);
        return text;
      }
    }
    return utf8Decoder.decode(bytes.subarray(start, end));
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
  /** The innermost object's last key is not yet in the path (see `member`). */
  private keyPending = false;
  private readonly keys: _Keys;
  /** Whether integral double tokens are looked for (see `Tracking`). */
  private readonly keepDoubles: boolean;

  constructor(
    private readonly b: Uint8Array,
    private readonly maxDepth: number,
    private readonly tracking: Tracking | undefined,
  ) {
    this.keys = new _Keys(b, maxDepth);
    this.keepDoubles = tracking?.keepDoubles === true;
  }

  /** Expects `c` after optional white space, else "Invalid JSON token". */
  private expect(c: number): void {
    const b = this.b;
    let p = this.pos;
    let x = b[p];
    if (x! <= B.Space) while (x === B.Space || x === B.Lf || x === B.Cr || x === B.Tab) x = b[++p];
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
   * Scans a string body from `i` to its closing quote, `escaped` and `control` telling what came
   * before; refuses raw control characters. Past the end of the text a byte reads as undefined,
   * which fails every range test, so the end is found among the rare cases.
   */
  private body(i: number, escaped: boolean, control: boolean): void {
    const b = this.b;
    for (;;) {
      const c = b[i];
      if (c! >= 0x20 && c! < 0x80) {
        // ASCII: the common case, the quote and the backslash among it.
        if (c === B.Quote) break;
        if (c === B.Backslash) {
          escaped = true;
          i += 2;
        } else {
          i++;
        }
      } else if (c! >= 0xc2 && c! <= 0xdf && (b[i + 1]! & 0xc0) === 0x80) {
        i += 2; // a two-byte sequence, as in Persian text
      } else if (c! >= 0x80) {
        const length = utf8Sequence(b, i);
        if (length === 0) this.suspectUtf8 = true;
        i += length === 0 ? 1 : length;
      } else if (c === undefined) {
        reject('json', 'Unterminated string');
      } else {
        control = true;
        i++;
      }
    }
    if (control) reject('json', INVALID);
    this.escapes = escaped;
    this.bodyEnd = i;
    this.pos = i + 1;
  }

  /** A string value from the position (after white space). */
  private stringValue(): void {
    this.expect(B.Quote);
    this.bodyStart = this.pos;
    this.body(this.pos, false, false);
    if (this.escapes) checkEscapes(this.b, this.bodyStart, this.bodyEnd);
  }

  /**
   * A key's string from the position (after white space), hashed as it goes: keys are compared
   * by hash first. At the first backslash it stops, leaving the key to be decoded as it is
   * scanned again (`_Keys.addEscaped`).
   */
  private keyString(): void {
    this.expect(B.Quote);
    const b = this.b;
    let control = false;
    let h: number = Fnv.Offset;
    let i = this.pos;
    this.bodyStart = i;
    for (;;) {
      const c = b[i];
      if (c! >= 0x20 && c! < 0x80) {
        if (c === B.Quote) break;
        if (c === B.Backslash) {
          this.escapes = true;
          return;
        }
        h = Math.imul(h ^ c!, Fnv.Prime);
        i++;
      } else if (c! >= 0x80) {
        const length = utf8Sequence(b, i);
        if (length === 0) {
          this.suspectUtf8 = true;
          i += 1;
        } else {
          for (let k = 0; k < length; k++) h = Math.imul(h ^ b[i + k]!, Fnv.Prime);
          i += length;
        }
      } else if (c === undefined) {
        reject('json', 'Unterminated string');
      } else {
        control = true;
        i++;
      }
    }
    if (control) reject('json', INVALID);
    this.escapes = false;
    this.bodyEnd = i;
    this.bodyHash = h | 0;
    this.pos = i + 1;
  }

  /** A key, its duplicate check and the colon after it. */
  private member(depth: number): void {
    this.keyString();
    if (!this.escapes) {
      if (!this.keys.addRaw(depth, this.bodyStart, this.bodyEnd, this.bodyHash)) reject('json', 'Duplicate JSON object key');
    } else {
      const quote = this.keys.addEscaped(depth, this.bodyStart);
      if (quote === -1) reject('json', 'Duplicate JSON object key');
      if (quote === -2) {
        // Not a well-formed key: an unterminated string and a raw control character are refused
        // as such by the plain scan, anything else is a bad escape (or broken UTF-8, refused anyway).
        this.body(this.bodyStart, false, false);
        reject('json', INVALID);
      }
      this.bodyEnd = quote;
      this.pos = quote + 1;
    }
    this.expect(B.Colon);
    if (this.tracking) {
      const frame = this.mapFrames[this.mapFrames.length - 1];
      if (frame) {
        const key = this.keys.lastText();
        this.steps[this.steps.length - 1] = key;
        frame.push(key);
      } else {
        // Its text is made only if the path is asked for below it: most members are plain values.
        this.keyPending = true;
      }
    }
  }

  /** Puts the text of the current member's key into the path, if it is not there yet. */
  private settleKey(): void {
    if (!this.keyPending) return;
    this.steps[this.steps.length - 1] = this.keys.lastText();
    this.keyPending = false;
  }

  /** A literal, which must end the token; anything else up to the token's end is refused. */
  private bare(): void {
    const b = this.b;
    const start = this.pos;
    const c = b[start];
    let i = start;
    if (c === B.LowerT && b[i + 1] === 0x72 && b[i + 2] === 0x75 && b[i + 3] === 0x65) {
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
    // Not a whole literal: the token runs to its end, and is missing or refused.
    let end = start;
    while (!endsToken(b[end])) end++;
    if (end === start) reject('json', 'Missing JSON value');
    reject('json', INVALID);
  }

  /**
   * A number token (RFC 8259, 6) from `start`, which must end the token (else it is refused);
   * returns where it ends. Whether it overflows a double is told from its digits, without
   * reading it; only a token near the largest double, or a double a reader asks about, is read,
   * from its bytes in one call. Byte by byte in locals, the short integer and the short double
   * without exponent first: a document may be little but such numbers.
   */
  private number(start: number): number {
    const b = this.b;
    let i = start;
    let c = b[i];
    if (c === B.Minus) c = b[++i];
    const intStart = i;
    if (c === B.Zero) c = b[++i];
    else if (c! > B.Zero && c! <= B.Nine) do c = b[++i]; while (c! >= B.Zero && c! <= B.Nine);
    else reject('json', INVALID);
    if (i - intStart <= FINITE_REACH) {
      if (c === B.Comma || c === B.CloseBracket || c === B.CloseBrace || c === undefined || c === B.Space || c === B.Lf || c === B.Cr || c === B.Tab) return i;
      // A short double without exponent cannot overflow either; only a reader of doubles looks closer.
      if (c === B.Dot && !this.keepDoubles) {
        let k = i + 1;
        let d = b[k];
        if (d! >= B.Zero && d! <= B.Nine) {
          do d = b[++k]; while (d! >= B.Zero && d! <= B.Nine);
          if (d === B.Comma || d === B.CloseBracket || d === B.CloseBrace || d === undefined || d === B.Space || d === B.Lf || d === B.Cr || d === B.Tab) return k;
        }
      }
    }
    return this.numberRest(start, intStart, i);
  }

  /** The rest of a number token whose integer digits are [intStart, intEnd): see `number`. */
  private numberRest(start: number, intStart: number, intEnd: number): number {
    const b = this.b;
    let i = intEnd;
    let c = b[i];
    let fracStart = i;
    let fracEnd = i;
    if (c === B.Dot) {
      c = b[++i];
      if (!(c! >= B.Zero && c! <= B.Nine)) reject('json', INVALID);
      fracStart = i;
      do c = b[++i]; while (c! >= B.Zero && c! <= B.Nine);
      fracEnd = i;
    }
    let exponent = 0;
    if (c === B.LowerE || c === B.UpperE) {
      c = b[++i];
      const negative = c === B.Minus;
      if (negative || c === B.Plus) c = b[++i];
      if (!(c! >= B.Zero && c! <= B.Nine)) reject('json', INVALID);
      do {
        if (exponent < EXPONENT_CAP) exponent = exponent * 10 + (c! - B.Zero);
        c = b[++i];
      } while (c! >= B.Zero && c! <= B.Nine);
      if (negative) exponent = -exponent;
    }
    if (!endsToken(c)) reject('json', INVALID);
    if (i === intEnd) {
      // An integer too long to be sure of: 309 digits may still be finite, more never are.
      if (intEnd - intStart > FINITE_REACH + 1 || !Number.isFinite(this.read(start, i))) reject('json', 'Non-finite number');
      return i;
    }
    // A fraction or an exponent: a double token.
    if (this.keepDoubles) {
      const value = this.read(start, i);
      if (!Number.isFinite(value)) reject('json', 'Non-finite number');
      if (Number.isInteger(value)) {
        this.settleKey();
        this.doubles.push([...this.steps]);
      }
      return i;
    }
    // The integer digits and the exponent bound the reach from above: most tokens end here.
    if (intEnd - intStart + exponent <= FINITE_REACH) return i;
    const reach = decimalReach(b, intStart, intEnd, fracStart, fracEnd, exponent);
    if (reach > FINITE_REACH + 1 || (reach === FINITE_REACH + 1 && !Number.isFinite(this.read(start, i)))) reject('json', 'Non-finite number');
    return i;
  }

  /** The value of the number token at bytes [start, end), decoded in one call. */
  private read(start: number, end: number): number {
    return Number(utf8Decoder.decode(this.b.subarray(start, end)));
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
      // White space is at most a space: one test for the common value right after its comma.
      if (c! <= B.Space) while (c === B.Space || c === B.Lf || c === B.Cr || c === B.Tab) c = b[++p];
      if (c === B.OpenBracket || c === B.OpenBrace) {
        const object = c === B.OpenBrace;
        const close = object ? B.CloseBrace : B.CloseBracket;
        if (tracked) this.settleKey();
        const keys = tracked && object ? this.openMap() : undefined;
        let d = b[++p];
        if (d! <= B.Space) while (d === B.Space || d === B.Lf || d === B.Cr || d === B.Tab) d = b[++p];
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
      } else if ((c! >= B.Zero && c! <= B.Nine) || c === B.Minus) {
        p = this.number(p);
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
        if (next! <= B.Space) while (next === B.Space || next === B.Lf || next === B.Cr || next === B.Tab) next = b[++p];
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
          // A key left pending was the closed object's own.
          this.keyPending = false;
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
