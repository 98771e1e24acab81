// Strict JSON reader: RFC 8259 in UTF-8 through the standard decoder (JSON.parse), plus the rules a
// standard decoder lets pass: a byte limit, a nesting limit, no duplicate keys, finite numbers,
// nothing after the value, an object at the root. The rules are applied by one scan of the text
// (json_scanner.ts) before the standard decoder builds the values.
import { reject } from './error.ts';
import { MAX_BOOK_BYTES, MAX_DOCUMENT_BYTES, MAX_JSON_DEPTH, MAX_LISTENING_FILE_BYTES } from './budgets.ts';
import { INVALID, LONE_SURROGATE, scanBytes, type PathStep, type ScanResult, type Tracking } from './json_scanner.ts';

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

/**
 * JSON value as read with options: integral double tokens stay `JsonDouble` (`keepDoubles`), and
 * objects asked for as maps are `TokenMap`s in document order.
 */
export type TokenJson = null | boolean | number | JsonDouble | string | TokenJson[] | TokenObject | TokenMap;
export interface TokenObject {
  [key: string]: TokenJson;
}
export type TokenMap = Map<string, TokenJson>;

export interface PackageLimits {
  readonly maxJsonBytes: number;
  readonly maxJsonDepth: number;
}

export { MAX_JSON_DEPTH };
export const PACKAGE_LIMITS: PackageLimits = Object.freeze({ maxJsonBytes: MAX_DOCUMENT_BYTES, maxJsonDepth: MAX_JSON_DEPTH });
export const MUSIC_LIMITS: PackageLimits = Object.freeze({ maxJsonBytes: MAX_DOCUMENT_BYTES, maxJsonDepth: MAX_JSON_DEPTH });
export const BOOK_LIMITS: PackageLimits = Object.freeze({ maxJsonBytes: MAX_BOOK_BYTES, maxJsonDepth: MAX_JSON_DEPTH });
export const LISTENING_LIMITS: PackageLimits = Object.freeze({ maxJsonBytes: MAX_LISTENING_FILE_BYTES, maxJsonDepth: MAX_JSON_DEPTH });

export type { PathStep };

export interface StrictJsonOptions {
  /** Keep integral double tokens as `JsonDouble` (see there). */
  readonly keepDoubles?: boolean;
  /**
   * Objects whose path this accepts are read as `Map`s in document order: plain objects would
   * put integer-like keys ("10", "9") first. For maps whose keys are free text.
   */
  readonly maps?: (path: readonly PathStep[]) => boolean;
}

// A leading byte-order mark is kept in the text, so a document starting with one is refused.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function standardDecode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return reject('json', INVALID);
  }
}

/** The text of bytes the scan proved to be UTF-8. */
function textOf(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * A document that passed every rule of the reader, before its values are built. Building a tree
 * costs far more than checking the bytes, so a caller that may not need the values (a document
 * that cannot match its schema) can look at its shape first.
 */
export class ScannedJson {
  /** Every value of the document, the root included. */
  readonly values: number;
  /** Depth of the deepest value; the root is at 0. */
  readonly depth: number;
  readonly #bytes: Uint8Array;

  constructor(bytes: Uint8Array, scan: ScanResult) {
    this.#bytes = bytes;
    this.values = scan.values;
    this.depth = scan.depth;
  }

  /** The root object, decoded by the standard decoder (a fresh tree on every call). */
  decode(): JsonObject {
    return standardDecode(textOf(this.#bytes)) as JsonObject;
  }
}

/** Applies every rule of the reader to a document's bytes; the root must be an object. */
function scanChecked(bytes: Uint8Array, limits: PackageLimits, tracking?: Tracking): ScanResult {
  // The byte limit is tested first, so an oversized document costs nothing.
  if (bytes.length > limits.maxJsonBytes) reject('limits', 'JSON exceeds byte limit');
  const scan = scanBytes(bytes, limits.maxJsonDepth, tracking);
  // The text is well formed, so the standard decoder would read it: its root kind is known now.
  if (!scan.rootIsObject) reject('json', 'Expected object root');
  return scan;
}

/**
 * Checks one document under `limits` without building its values (see `ScannedJson`). The
 * caller must not change `bytes` while it holds the result.
 */
export function scanJson(bytes: Uint8Array, limits: PackageLimits): ScannedJson {
  return new ScannedJson(bytes, scanChecked(bytes, limits));
}

/**
 * Reads one JSON document under `limits`. Returns the root object; every refusal is a
 * `SedrinException` ("limits" or "json").
 */
export function strictJson(bytes: Uint8Array, limits: PackageLimits): JsonObject;
export function strictJson(bytes: Uint8Array, limits: PackageLimits, options: StrictJsonOptions): TokenObject;
export function strictJson(bytes: Uint8Array, limits: PackageLimits, options: StrictJsonOptions = {}): JsonObject | TokenObject {
  const tracking: Tracking | undefined =
    options.keepDoubles === true || options.maps ? { keepDoubles: options.keepDoubles === true, isMap: options.maps } : undefined;
  const scan = scanChecked(bytes, limits, tracking);
  const root = standardDecode(textOf(bytes)) as TokenObject;
  for (const path of scan.doubles) replaceAt(root, path, (value) => new JsonDouble(value as number));
  // Deepest first, so the way to every map still runs through plain objects.
  const maps = [...scan.maps].sort((a, b) => b.path.length - a.path.length);
  for (const { path, keys } of maps) {
    replaceAt(root, path, (value) => new Map(keys.map((key) => [key, (value as TokenObject)[key]!] as const)));
  }
  return root;
}

/** Replaces the value at `path` (never the root) by `change` of it. */
function replaceAt(root: TokenObject, path: readonly PathStep[], change: (value: TokenJson) => TokenJson): void {
  let holder: TokenJson = root;
  for (let i = 0; i < path.length - 1; i++) holder = (holder as Record<string, TokenJson>)[path[i] as string]!;
  const last = path[path.length - 1]!;
  const value = (holder as Record<string, TokenJson>)[last as string]!;
  // defineProperty, not assignment: a "__proto__" key must stay a plain data member.
  Object.defineProperty(holder, last, { value: change(value), writable: true, enumerable: true, configurable: true });
}

/** Reads a text (already a JS string) as a document: UTF-8 encodes it first. */
export function strictJsonText(text: string, limits: PackageLimits): JsonObject;
export function strictJsonText(text: string, limits: PackageLimits, options: StrictJsonOptions): TokenObject;
export function strictJsonText(text: string, limits: PackageLimits, options: StrictJsonOptions = {}): JsonObject | TokenObject {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > limits.maxJsonBytes) reject('limits', 'JSON exceeds byte limit');
  // A raw lone surrogate has no UTF-8 form; the encoder quietly turned it into U+FFFD.
  if (LONE_SURROGATE.test(text)) reject('json', INVALID);
  return strictJson(bytes, limits, options);
}

/**
 * Compact JSON text (no insignificant white space, non-ASCII written as is). A `JsonDouble`
 * is written as a double token again (`2.0`) and a `Map` as an object in its order, so what was
 * read is written back unchanged in kind and order.
 */
export function jsonText(value: TokenJson | JsonValue | ReadonlyMap<string, TokenJson> | undefined): string {
  if (value instanceof JsonDouble) return doubleToken(value.value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value ?? null);
  if (Array.isArray(value)) return `[${value.map((v) => jsonText(v)).join(',')}]`;
  const parts: string[] = [];
  if (value instanceof Map) {
    for (const [key, member] of value as ReadonlyMap<string, TokenJson>) parts.push(`${JSON.stringify(key)}:${jsonText(member)}`);
  } else {
    for (const key of Object.keys(value)) parts.push(`${JSON.stringify(key)}:${jsonText((value as TokenObject)[key])}`);
  }
  return `{${parts.join(',')}}`;
}

function doubleToken(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}
