// The matcher: whether a JSON value matches a schema. It implements only the keywords the
// embedded schemas use, with fixed semantics, so a package is judged the same way on every
// platform whatever JSON Schema library might be around. The keyword readers are shared with the
// bounds, which read every keyword with the same defaults.

type Json = unknown;
export type JsonRecord = { readonly [key: string]: Json };

/** Length bounds default to 2^30, the largest value these schemas could sensibly mean. */
export const UNBOUNDED = 1073741824;

export function isObject(value: Json): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A keyword's value, only when the schema itself carries it (never from a prototype). */
export function keyword(schema: JsonRecord, name: string): Json {
  return Object.hasOwn(schema, name) ? schema[name] : undefined;
}

/** A numeric keyword's value, or `fallback` when the schema has none of that kind. */
export function numberKeyword(schema: JsonRecord, name: string, fallback: number): number {
  const v = keyword(schema, name);
  return typeof v === 'number' ? v : fallback;
}

// Compiled patterns; null marks a pattern that does not compile, which then matches nothing.
const patterns = new Map<string, RegExp | null>();

function compiled(pattern: string): RegExp | null {
  let re = patterns.get(pattern);
  if (re === undefined) {
    try {
      // No flags: case-sensitive, not multi-line, not Unicode mode; no 'g', so test() keeps no state.
      re = new RegExp(pattern);
    } catch {
      re = null;
    }
    patterns.set(pattern, re);
  }
  return re;
}

/** The length of `text` in code points (a lone surrogate counts as one). */
export function codePoints(text: string): number {
  let pairs = 0;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        pairs++;
        i++;
      }
    }
  }
  return text.length - pairs;
}

function matchesType(type: string, value: Json): boolean {
  switch (type) {
    case 'object':
      return isObject(value);
    case 'array':
      return Array.isArray(value);
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    default:
      return false;
  }
}

/**
 * Whether `value` matches `schema`. Keywords apply in a fixed order and the first failure
 * decides; a keyword whose value is of the wrong kind is ignored. A schema that is not an object
 * carries no keywords and so matches everything. Never throws.
 */
export function _matches(schema: unknown, value: unknown): boolean {
  if (!isObject(schema)) return true;

  if (Object.hasOwn(schema, 'const') && !_equal(value, schema['const'])) return false;

  const enumeration = keyword(schema, 'enum');
  if (Array.isArray(enumeration) && !enumeration.some((e) => _equal(e, value))) return false;

  const oneOf = keyword(schema, 'oneOf');
  if (Array.isArray(oneOf)) {
    let count = 0;
    for (const sub of oneOf) if (_matches(sub, value) && ++count > 1) return false;
    if (count !== 1) return false;
  }

  const type = keyword(schema, 'type');
  if (typeof type === 'string' && !matchesType(type, value)) return false;

  if (typeof value === 'string') {
    const min = numberKeyword(schema, 'minLength', 0);
    const max = numberKeyword(schema, 'maxLength', UNBOUNDED);
    // The code point count lies between half the UTF-16 length and the length, so it needs
    // counting only when the bounds fall inside that range.
    if (value.length > max || value.length < 2 * min) {
      const length = codePoints(value);
      if (length < min || length > max) return false;
    }
    const pattern = keyword(schema, 'pattern');
    if (typeof pattern === 'string') {
      const re = compiled(pattern);
      if (re === null || !re.test(value)) return false;
    }
  }

  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return false;
    if (value < numberKeyword(schema, 'minimum', -Infinity)) return false;
    if (value > numberKeyword(schema, 'maximum', Infinity)) return false;
  }

  if (Array.isArray(value)) {
    if (value.length < numberKeyword(schema, 'minItems', 0)) return false;
    if (value.length > numberKeyword(schema, 'maxItems', UNBOUNDED)) return false;
    if (keyword(schema, 'uniqueItems') === true) {
      for (let i = 0; i < value.length; i++) {
        for (let j = i + 1; j < value.length; j++) if (_equal(value[i], value[j])) return false;
      }
    }
    const items = keyword(schema, 'items');
    if (isObject(items) && !value.every((e) => _matches(items, e))) return false;
  }

  if (!isObject(value)) return true;

  const names = Object.keys(value);
  if (names.length < numberKeyword(schema, 'minProperties', 0)) return false;
  if (names.length > numberKeyword(schema, 'maxProperties', UNBOUNDED)) return false;
  const required = keyword(schema, 'required');
  if (Array.isArray(required)) {
    for (const name of required) if (typeof name === 'string' && !Object.hasOwn(value, name)) return false;
  }
  const propertyNames = keyword(schema, 'propertyNames');
  const properties = keyword(schema, 'properties');
  const additional = keyword(schema, 'additionalProperties');
  for (const name of names) {
    if (isObject(propertyNames) && !_matches(propertyNames, name)) return false;
    if (isObject(properties) && Object.hasOwn(properties, name)) {
      if (!_matches(properties[name], value[name])) return false;
    } else if (additional === false) {
      return false;
    } else if (isObject(additional) && !_matches(additional, value[name])) {
      return false;
    }
  }
  return true;
}

/**
 * JSON equality: numbers by value (1 equals 1.0), arrays element by element, objects by member
 * set regardless of order, anything else by kind and value. Iterative, so no value is too deep.
 */
export function _equal(a: unknown, b: unknown): boolean {
  const pending: [unknown, unknown][] = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop()!;
    if (Array.isArray(x)) {
      if (!Array.isArray(y) || x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) pending.push([x[i], y[i]]);
    } else if (isObject(x)) {
      if (!isObject(y)) return false;
      const names = Object.keys(x);
      if (names.length !== Object.keys(y).length) return false;
      for (const name of names) {
        if (!Object.hasOwn(y, name)) return false;
        pending.push([x[name], y[name]]);
      }
    } else if (x !== y) {
      // Same kind and value; for numbers === is equality by value (0 equals -0).
      return false;
    }
  }
  return true;
}
