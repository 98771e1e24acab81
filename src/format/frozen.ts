// Deep-immutable values and read-only byte views for validated packages.
import type { JsonValue } from './strict_json.ts';

/**
 * Read-only view of member bytes. Typed arrays cannot be frozen, so the bytes are kept private
 * and handed out only as copies; the view itself is frozen, so index writes throw in strict code.
 */
export class ReadonlyBytes {
  readonly #bytes: Uint8Array;
  readonly length: number;

  /** Takes ownership of `bytes`: the caller must not keep or change them. */
  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.length = bytes.length;
    Object.freeze(this);
  }

  byteAt(index: number): number | undefined {
    return this.#bytes[index];
  }

  /** A fresh copy of the bytes from `start` to `end` (all by default). */
  copy(start = 0, end = this.length): Uint8Array {
    return this.#bytes.slice(start, end);
  }

  /**
   * Lends the bytes to `use` without copying (hashing, measuring, writing to a file).
   * `use` must not change them or keep them after it returns.
   */
  read<T>(use: (bytes: Uint8Array) => T): T {
    return use(this.#bytes);
  }
}

/**
 * A read-only map. The entries live in a private Map, so no caller can reach a mutating method
 * (not even through Map.prototype.set.call, which refuses a receiver that is not a real Map).
 */
export class FrozenMap<K, V> implements ReadonlyMap<K, V> {
  readonly #entries: Map<K, V>;

  constructor(entries?: Iterable<readonly [K, V]>) {
    this.#entries = new Map(entries ?? []);
    Object.freeze(this);
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: K): V | undefined {
    return this.#entries.get(key);
  }

  has(key: K): boolean {
    return this.#entries.has(key);
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    this.#entries.forEach((value, key) => callback.call(thisArg, value, key, this));
  }

  entries(): MapIterator<[K, V]> {
    return this.#entries.entries();
  }

  keys(): MapIterator<K> {
    return this.#entries.keys();
  }

  values(): MapIterator<V> {
    return this.#entries.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#entries[Symbol.iterator]();
  }

  get [Symbol.toStringTag](): string {
    return 'FrozenMap';
  }
}

/**
 * Deep-immutable copy of a JSON value: objects become frozen fresh objects (key order kept),
 * arrays frozen fresh arrays, scalars stay as they are.
 */
export function freeze<T>(value: T): T {
  const v = value as unknown as JsonValue;
  if (v === null || typeof v !== 'object') return value;
  if (Array.isArray(v)) return Object.freeze(v.map((e) => freeze(e))) as unknown as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(v)) {
    // defineProperty keeps a "__proto__" key as data.
    Object.defineProperty(out, key, { value: freeze(v[key]), enumerable: true, writable: false, configurable: false });
  }
  return Object.freeze(out) as T;
}

/** Mutable deep copy of a JSON value (planning works on these). */
export function deepCopy<T>(value: T): T {
  const v = value as unknown as JsonValue;
  if (v === null || typeof v !== 'object') return value;
  if (Array.isArray(v)) return v.map((e) => deepCopy(e)) as unknown as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(v)) {
    // Plain assignment is several times faster; only "__proto__" needs defineProperty to stay data.
    if (key === '__proto__') Object.defineProperty(out, key, { value: deepCopy(v[key]), enumerable: true, writable: true, configurable: true });
    else out[key] = deepCopy(v[key]);
  }
  return out as T;
}
