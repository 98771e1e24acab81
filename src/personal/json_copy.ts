// Deep copies of strict JSON values, so a book never shares settings with what it was made from.
import { JsonDouble, type TokenJson, type TokenMap, type TokenObject } from '../format/strict_json.ts';

export function copyJson(value: TokenJson): TokenJson {
  if (value === null || typeof value !== 'object' || value instanceof JsonDouble) return value;
  if (Array.isArray(value)) return value.map(copyJson);
  if (value instanceof Map) return copyMap(value);
  return copyObject(value);
}

export function copyMap(value: ReadonlyMap<string, TokenJson>): TokenMap {
  return new Map([...value].map(([key, member]) => [key, copyJson(member)]));
}

/** Copies an object member by member in its order; a "__proto__" member stays data. */
function copyObject(value: TokenObject): TokenObject {
  const out: TokenObject = {};
  for (const key of Object.keys(value)) {
    // Plain assignment makes the same own data member, and keeps the copy a fast object; only
    // "__proto__" would set the prototype instead.
    if (key === '__proto__') Object.defineProperty(out, key, { value: copyJson(value[key]!), enumerable: true, writable: true, configurable: true });
    else out[key] = copyJson(value[key]!);
  }
  return out;
}
