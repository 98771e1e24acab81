// Strict JSON reader: RFC 8259 in UTF-8 through the standard decoder (JSON.parse), plus the rules a
// standard decoder lets pass: a byte limit, a nesting limit, no duplicate keys, finite numbers,
// nothing after the value, an object at the root.
import { reject } from './error.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A double token whose value is integral (`60.0`, `1e2`). Only readers that ask for it
 * (`keepDoubles`) see these; package code always gets plain numbers, so `5.0` is simply 5 there.
 * Records that must refuse `"minute": 60.0` and write `2.0` back as `2.0` use this.
 */
export class JsonDouble {
  constructor(readonly value: number) {
    Object.freeze(this);
  }
}

/** JSON value as read with `keepDoubles`: integral double tokens stay `JsonDouble`. */
export type TokenJson = null | boolean | number | JsonDouble | string | TokenJson[] | TokenObject;
export interface TokenObject {
  [key: string]: TokenJson;
}

export interface PackageLimits {
  readonly maxJsonBytes: number;
  readonly maxJsonDepth: number;
}

export const MAX_JSON_DEPTH = 32;
export const PACKAGE_LIMITS: PackageLimits = Object.freeze({ maxJsonBytes: 262144, maxJsonDepth: MAX_JSON_DEPTH });
export const MUSIC_LIMITS: PackageLimits = Object.freeze({ maxJsonBytes: 262144, maxJsonDepth: MAX_JSON_DEPTH });
export const BOOK_LIMITS: PackageLimits = Object.freeze({ maxJsonBytes: 4194304, maxJsonDepth: MAX_JSON_DEPTH });
export const LISTENING_LIMITS: PackageLimits = Object.freeze({ maxJsonBytes: 32768, maxJsonDepth: MAX_JSON_DEPTH });

export interface StrictJsonOptions {
  /** Keep integral double tokens as `JsonDouble` (see there). */
  readonly keepDoubles?: boolean;
}

const INVALID = 'Invalid UTF-8 JSON';
// A leading byte-order mark is kept in the text, so a document starting with one is refused.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const SPACE = 0x20, TAB = 0x09, CR = 0x0d, LF = 0x0a;
const QUOTE = 0x22, BACKSLASH = 0x5c, COMMA = 0x2c, COLON = 0x3a;
const OPEN_BRACE = 0x7b, CLOSE_BRACE = 0x7d, OPEN_BRACKET = 0x5b, CLOSE_BRACKET = 0x5d;

function isSpace(c: number): boolean {
  return c === SPACE || c === TAB || c === CR || c === LF;
}

function standardDecode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return reject('json', INVALID);
  }
}

type PathStep = string | number;

class _Scanner {
  pos = 0;
  /** Where integral double tokens stand, when asked for. */
  readonly doubles: PathStep[][] | undefined;
  private readonly path: PathStep[] = [];

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
    keepDoubles: boolean,
  ) {
    this.doubles = keepDoubles ? [] : undefined;
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length && isSpace(t.charCodeAt(this.pos))) this.pos++;
  }

  private expect(c: number): void {
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== c) reject('json', 'Invalid JSON token');
    this.pos++;
  }

  value(depth: number): void {
    if (depth > this.maxDepth) reject('limits', 'JSON nesting exceeds limit');
    this.skipSpace();
    const c = this.text.charCodeAt(this.pos); // NaN at the end of the text
    if (c === OPEN_BRACE) this.object(depth);
    else if (c === OPEN_BRACKET) this.array(depth);
    else if (c === QUOTE) this.string();
    else this.bare();
  }

  private object(depth: number): void {
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== CLOSE_BRACE) {
      const seen = new Set<string>();
      for (;;) {
        const key = this.string();
        if (seen.has(key)) reject('json', 'Duplicate JSON object key');
        seen.add(key);
        this.expect(COLON);
        this.path.push(key);
        this.value(depth + 1);
        this.path.pop();
        this.skipSpace();
        if (this.text.charCodeAt(this.pos) !== COMMA) break;
        this.pos++;
      }
    }
    this.expect(CLOSE_BRACE);
  }

  private array(depth: number): void {
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== CLOSE_BRACKET) {
      for (let index = 0; ; index++) {
        this.path.push(index);
        this.value(depth + 1);
        this.path.pop();
        this.skipSpace();
        if (this.text.charCodeAt(this.pos) !== COMMA) break;
        this.pos++;
      }
    }
    this.expect(CLOSE_BRACKET);
  }

  /** Scans one quoted string and returns its decoded value. */
  private string(): string {
    this.expect(QUOTE);
    const t = this.text;
    const start = this.pos - 1;
    let escaped = false;
    let control = false;
    let i = this.pos;
    for (;;) {
      if (i >= t.length) reject('json', 'Unterminated string');
      const c = t.charCodeAt(i);
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        escaped = true;
        i += 2;
        continue;
      }
      if (c < 0x20) control = true;
      i++;
    }
    this.pos = i + 1;
    if (control) reject('json', INVALID);
    if (!escaped) return t.slice(start + 1, i);
    const decoded = standardDecode(t.slice(start, i + 1)) as string;
    // A string must be Unicode text: an escaped half of a surrogate pair has no UTF-8 form.
    if (LONE_SURROGATE.test(decoded)) reject('json', INVALID);
    return decoded;
  }

  private bare(): void {
    const t = this.text;
    const start = this.pos;
    let i = start;
    while (i < t.length) {
      const c = t.charCodeAt(i);
      if (isSpace(c) || c === COMMA || c === CLOSE_BRACKET || c === CLOSE_BRACE) break;
      i++;
    }
    if (i === start) reject('json', 'Missing JSON value');
    this.pos = i;
    const token = t.slice(start, i);
    const value = standardDecode(token);
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) reject('json', 'Non-finite number');
      if (this.doubles && Number.isInteger(value) && /[.eE]/.test(token)) this.doubles.push([...this.path]);
    }
  }
}

/**
 * Reads one JSON document under `limits`. Returns the root object; every refusal is a
 * `SedrinException` ("limits" or "json").
 */
export function strictJson(bytes: Uint8Array, limits: PackageLimits): JsonObject;
export function strictJson(bytes: Uint8Array, limits: PackageLimits, options: { keepDoubles: true }): TokenObject;
export function strictJson(bytes: Uint8Array, limits: PackageLimits, options: StrictJsonOptions = {}): JsonObject | TokenObject {
  if (bytes.length > limits.maxJsonBytes) reject('limits', 'JSON exceeds byte limit');
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return reject('json', INVALID);
  }
  const scanner = new _Scanner(text, limits.maxJsonDepth, options.keepDoubles === true);
  scanner.value(0);
  while (scanner.pos < text.length && isSpace(text.charCodeAt(scanner.pos))) scanner.pos++;
  if (scanner.pos !== text.length) reject('json', 'Trailing JSON data');
  const root = standardDecode(text);
  if (root === null || typeof root !== 'object' || Array.isArray(root)) reject('json', 'Expected object root');
  if (scanner.doubles) for (const path of scanner.doubles) markDouble(root as TokenObject, path);
  return root as JsonObject;
}

function markDouble(root: TokenObject, path: PathStep[]): void {
  let holder: TokenJson = root;
  for (let i = 0; i < path.length - 1; i++) holder = (holder as Record<string, TokenJson>)[path[i] as string]!;
  const last = path[path.length - 1]!;
  const value = (holder as Record<string, TokenJson>)[last as string] as number;
  // defineProperty, not assignment: a "__proto__" key must stay a plain data member.
  Object.defineProperty(holder, last, { value: new JsonDouble(value), writable: true, enumerable: true, configurable: true });
}

/** Reads a text (already a JS string) as a document: UTF-8 encodes it first. */
export function strictJsonText(text: string, limits: PackageLimits): JsonObject;
export function strictJsonText(text: string, limits: PackageLimits, options: { keepDoubles: true }): TokenObject;
export function strictJsonText(text: string, limits: PackageLimits, options: StrictJsonOptions = {}): JsonObject | TokenObject {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > limits.maxJsonBytes) reject('limits', 'JSON exceeds byte limit');
  // A raw lone surrogate has no UTF-8 form; the encoder quietly turned it into U+FFFD.
  if (LONE_SURROGATE.test(text)) reject('json', INVALID);
  return strictJson(bytes, limits, options as { keepDoubles: true });
}

/**
 * Compact JSON text (no insignificant white space, non-ASCII written as is). A `JsonDouble`
 * is written as a double token again (`2.0`), so what was read is written back unchanged in kind.
 */
export function jsonText(value: TokenJson | JsonValue | undefined): string {
  if (value instanceof JsonDouble) return doubleToken(value.value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value ?? null);
  if (Array.isArray(value)) return `[${value.map((v) => jsonText(v)).join(',')}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value)) parts.push(`${JSON.stringify(key)}:${jsonText((value as TokenObject)[key])}`);
  return `{${parts.join(',')}}`;
}

function doubleToken(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}
