// Where a document first fails its schema, for the refusal's place. The refusal itself stays the
// matcher's plain yes or no; this walks the same keywords in the same order, using the matcher on
// one keyword at a time, and stops at the first one that fails.
import type { Place } from './error.ts';
import { idOf, jsonPath, listed, shown, type PathSegment } from './places.ts';
import { _equal, _matches, codePoints, isObject, keyword, type JsonRecord } from './schema_matcher.ts';

export interface Mismatch {
  readonly segments: readonly PathSegment[];
  /** The "id" of the innermost object on the path that has one. */
  readonly id?: string;
  readonly note: string;
}

type Json = unknown;

/** The schema reduced to the named keywords it has, to ask the matcher about those alone. */
function only(schema: JsonRecord, ...names: string[]): JsonRecord {
  const out: Record<string, Json> = {};
  for (const name of names) if (Object.hasOwn(schema, name)) out[name] = schema[name];
  return out;
}

// What each pattern of the schemas asks for, in words; a pattern not listed is quoted as it is.
const PATTERNS: readonly (readonly [prefix: string, meaning: string])[] = [
  ['^[a-z][a-z0-9_-]{0,63}', 'an identifier: a lower-case letter, then up to 63 lower-case letters, digits, "_" or "-"'],
  ['^[a-z]{2,3}(-[A-Z]{2})?', 'a language tag such as "fa", "en" or "fa-IR"'],
  ['^audio/', 'an audio path "audio/NAME.wav" or "audio/NAME.mp3" (NAME: lower-case letters, digits, "_" or "-")'],
  ['^images/', 'an image path "images/NAME.png" (NAME: lower-case letters, digits, "_" or "-")'],
  ['^[a-f0-9]{64}', '64 lower-case hexadecimal digits'],
  ['^[a-z0-9]+(\\.', 'a dotted name such as "org.example.calm" (lower-case letters, digits, "_" or "-")'],
  ['^(0|[1-9][0-9]*)\\.', 'a version major.minor.patch such as "1.0.0"'],
];

function patternMeaning(pattern: Json): string {
  const text = String(pattern);
  return PATTERNS.find(([prefix]) => text.startsWith(prefix))?.[1] ?? `text matching ${text}`;
}

const TYPE_NAMES: Readonly<Record<string, string>> = {
  object: 'an object',
  array: 'a list',
  string: 'a text',
  boolean: 'true or false',
  number: 'a number',
  integer: 'a whole number',
};

function found(value: Json): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return `the text ${shown(value)}`;
  return shown(value);
}

function bounds(schema: JsonRecord, low: string, high: string, unit: string): string {
  const min = keyword(schema, low);
  const max = keyword(schema, high);
  if (typeof min === 'number' && typeof max === 'number') return `${min} to ${max}${unit}`;
  return typeof min === 'number' ? `at least ${min}${unit}` : `at most ${max}${unit}`;
}

/** How many "const" members of `schema` (through nested "properties") `value` gets wrong. */
function constMisses(schema: Json, value: Json): number {
  if (!isObject(schema)) return 0;
  let misses = Object.hasOwn(schema, 'const') && !_equal(value, schema['const']) ? 1 : 0;
  const properties = keyword(schema, 'properties');
  if (isObject(properties) && isObject(value)) {
    for (const name of Object.keys(properties)) if (Object.hasOwn(value, name)) misses += constMisses(properties[name], value[name]);
  }
  return misses;
}

/** The first place at or below `segments` where `value` fails `schema`; `id` is the innermost id on the way. */
function find(schema: Json, value: Json, segments: readonly PathSegment[], id: string | undefined): Mismatch | undefined {
  if (!isObject(schema) || _matches(schema, value)) return undefined;
  const here = (note: string, at: readonly PathSegment[] = segments): Mismatch => ({ segments: at, ...(id === undefined ? {} : { id }), note });
  const fails = (...names: string[]) => !_matches(only(schema, ...names), value);

  if (fails('const')) return here(`${found(value)} given; must be ${shown(schema['const'])}`);
  if (fails('enum')) return here(`${found(value)} is not one of ${listed(keyword(schema, 'enum') as Json[], 'or')}`);
  const oneOf = keyword(schema, 'oneOf');
  if (Array.isArray(oneOf) && fails('oneOf')) {
    if (oneOf.some((s) => _matches(s, value))) return here('fits more than one of the allowed shapes');
    return find(closest(oneOf, value, segments, id), value, segments, id) ?? here('fits none of the allowed shapes');
  }
  const type = keyword(schema, 'type');
  if (fails('type')) return here(`expected ${TYPE_NAMES[String(type)] ?? String(type)}, found ${found(value)}`);

  if (typeof value === 'string') {
    if (fails('minLength', 'maxLength')) return here(`has ${codePoints(value)} characters; needs ${bounds(schema, 'minLength', 'maxLength', '')}`);
    if (fails('pattern')) return here(`${shown(value)} is not ${patternMeaning(keyword(schema, 'pattern'))}`);
  }
  if (typeof value === 'number' && fails('minimum', 'maximum')) return here(`${value} is outside ${bounds(schema, 'minimum', 'maximum', '')}`);
  if (Array.isArray(value)) return arrayMismatch(schema, value, segments, id, here);
  if (isObject(value)) return objectMismatch(schema, value, segments, id, here);
  return here('does not fit its schema');
}

function arrayMismatch(schema: JsonRecord, value: readonly Json[], segments: readonly PathSegment[], id: string | undefined, here: (note: string, at?: readonly PathSegment[]) => Mismatch): Mismatch {
  if (!_matches(only(schema, 'minItems', 'maxItems'), value)) return here(`has ${value.length} items; needs ${bounds(schema, 'minItems', 'maxItems', '')}`);
  if (keyword(schema, 'uniqueItems') === true) {
    for (let i = 0; i < value.length; i++) {
      for (let j = i + 1; j < value.length; j++) {
        if (_equal(value[i], value[j])) return here(`items [${i}] and [${j}] are equal; each item must differ`);
      }
    }
  }
  const items = keyword(schema, 'items');
  for (const [i, element] of value.entries()) {
    const inner = find(items, element, [...segments, i], idOf(element) ?? id);
    if (inner !== undefined) return inner;
  }
  return here('does not fit its schema');
}

function objectMismatch(schema: JsonRecord, value: JsonRecord, segments: readonly PathSegment[], id: string | undefined, here: (note: string, at?: readonly PathSegment[]) => Mismatch): Mismatch {
  const names = Object.keys(value);
  if (!_matches(only(schema, 'minProperties', 'maxProperties'), value)) {
    return here(`has ${names.length} members; needs ${bounds(schema, 'minProperties', 'maxProperties', '')}`);
  }
  const required = keyword(schema, 'required');
  if (Array.isArray(required)) {
    const missing = required.find((name) => typeof name === 'string' && !Object.hasOwn(value, name));
    if (missing !== undefined) return here(`missing member ${shown(missing)}`);
  }
  const propertyNames = keyword(schema, 'propertyNames');
  const properties = keyword(schema, 'properties');
  const additional = keyword(schema, 'additionalProperties');
  for (const name of names) {
    const at = [...segments, name];
    if (isObject(propertyNames) && !_matches(propertyNames, name)) {
      return here(`member name ${find(propertyNames, name, at, id)?.note ?? shown(name)}`, at);
    }
    const sub = isObject(properties) && Object.hasOwn(properties, name) ? properties[name] : additional;
    if (sub === false) {
      const allowed = isObject(properties) ? ` (members here: ${listed(Object.keys(properties))})` : '';
      return here(`unexpected member ${shown(name)}${allowed}`, at);
    }
    const inner = find(sub, value[name], at, idOf(value[name]) ?? id);
    if (inner !== undefined) return inner;
  }
  return here('does not fit its schema');
}

/** The alternative of a "oneOf" the value was most likely meant for: fewest wrong constants, then deepest failure. */
function closest(branches: readonly Json[], value: Json, segments: readonly PathSegment[], id: string | undefined): Json {
  let best: Json = branches[0];
  let bestMisses = Infinity;
  let bestDepth = -1;
  for (const branch of branches) {
    const misses = constMisses(branch, value);
    const depth = find(branch, value, segments, id)?.segments.length ?? 0;
    if (misses < bestMisses || (misses === bestMisses && depth > bestDepth)) {
      best = branch;
      bestMisses = misses;
      bestDepth = depth;
    }
  }
  return best;
}

/** The first place where `value` fails `schema`, or undefined when it matches. */
export function firstMismatch(schema: unknown, value: unknown): Mismatch | undefined {
  return find(schema, value, [], idOf(value));
}

/** The member each schema checks; localization documents have several, so the caller knows which. */
const MEMBERS: Readonly<Record<string, string>> = {
  manifest: 'manifest.json',
  meditation: 'meditation.json',
  meditation_listener: 'meditation.json',
  parameters: 'parameters.json',
  parameters_listener: 'parameters.json',
  chilla: 'chilla.json',
  integrity: 'integrity.json',
  assets: 'assets.json',
  variants: 'variants.json',
};

/** The place of a schema refusal: the member, the JSON path, the id there and what is wrong. */
export function schemaPlace(name: string, schema: unknown, document: unknown): Place {
  const mismatch = firstMismatch(schema, document);
  const member = Object.hasOwn(MEMBERS, name) ? MEMBERS[name] : undefined;
  const path = mismatch === undefined ? '' : jsonPath(mismatch.segments);
  return {
    ...(member === undefined ? {} : { document: member }),
    ...(path === '' ? {} : { path }),
    ...(mismatch?.id === undefined ? {} : { id: mismatch.id }),
    note: mismatch?.note ?? `does not fit the ${name} schema`,
  };
}
