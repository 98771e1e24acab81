// Bounds of what a schema admits: the most values and the deepest nesting of any JSON value it
// matches, a sound over-estimate that mirrors the matcher and reads every keyword with its defaults.
import { UNBOUNDED, isObject, keyword, numberKeyword, type JsonRecord } from './schema_matcher.ts';

type Json = unknown;

/** The most values (the value itself and everything inside it) and the deepest nesting below it. */
export interface SchemaBounds {
  readonly values: number;
  readonly depth: number;
}

const NOTHING: SchemaBounds = Object.freeze({ values: 0, depth: 0 });
const SCALAR: SchemaBounds = Object.freeze({ values: 1, depth: 0 });
const ANYTHING: SchemaBounds = Object.freeze({ values: Infinity, depth: Infinity });

function tighter(a: SchemaBounds, b: SchemaBounds): SchemaBounds {
  return { values: Math.min(a.values, b.values), depth: Math.min(a.depth, b.depth) };
}

function wider(list: readonly SchemaBounds[]): SchemaBounds {
  return list.reduce((a, b) => ({ values: Math.max(a.values, b.values), depth: Math.max(a.depth, b.depth) }), NOTHING);
}

/** The size and depth of one JSON value (for "const" and "enum": an equal value has the same). */
function valueBounds(value: Json): SchemaBounds {
  if (Array.isArray(value)) {
    const inner = value.map(valueBounds);
    return { values: 1 + inner.reduce((n, b) => n + b.values, 0), depth: inner.length > 0 ? 1 + wider(inner).depth : 0 };
  }
  if (isObject(value)) return valueBounds(Object.values(value));
  return SCALAR;
}

/** Bounds of what a `type` keyword admits, read with the same defaults as `_matches`. */
function typeBounds(type: string, schema: JsonRecord): SchemaBounds {
  switch (type) {
    case 'string':
    case 'number':
    case 'integer':
    case 'boolean':
      return SCALAR;
    case 'array': {
      const count = Math.floor(numberKeyword(schema, 'maxItems', UNBOUNDED));
      if (count < 1) return SCALAR;
      const items = keyword(schema, 'items');
      if (!isObject(items)) return ANYTHING;
      const each = schemaValueBounds(items);
      return each.values === 0 ? SCALAR : { values: 1 + count * each.values, depth: 1 + each.depth };
    }
    case 'object': {
      const count = Math.floor(numberKeyword(schema, 'maxProperties', UNBOUNDED));
      if (count < 1) return SCALAR;
      const properties = keyword(schema, 'properties');
      const listed = isObject(properties) ? Object.keys(properties).map((name) => schemaValueBounds(properties[name])) : [];
      const additional = keyword(schema, 'additionalProperties');
      const other = additional === false ? NOTHING : isObject(additional) ? schemaValueBounds(additional) : ANYTHING;
      const members = [...listed, other].filter((b) => b.values > 0);
      if (members.length === 0) return SCALAR;
      // Each listed member at most once; any other member as often as the count allows.
      const listedSum = listed.reduce((n, b) => n + b.values, 0);
      const values = other.values > 0 ? count * wider(members).values : Math.min(listedSum, count * wider(members).values);
      return { values: 1 + values, depth: 1 + wider(members).depth };
    }
    default:
      return NOTHING; // `_matches` fails every other type name
  }
}

/** Bounds of every value `schema` matches: a sound over-estimate that mirrors `_matches`. */
export function _bounds(schema: unknown): SchemaBounds {
  return schemaValueBounds(schema);
}

function schemaValueBounds(schema: unknown): SchemaBounds {
  if (!isObject(schema)) return ANYTHING;
  let bounds = ANYTHING;
  if (Object.hasOwn(schema, 'const')) bounds = tighter(bounds, valueBounds(schema['const']));
  const enumeration = keyword(schema, 'enum');
  if (Array.isArray(enumeration)) bounds = tighter(bounds, wider(enumeration.map(valueBounds)));
  const oneOf = keyword(schema, 'oneOf');
  if (Array.isArray(oneOf)) bounds = tighter(bounds, wider(oneOf.map(schemaValueBounds)));
  const type = keyword(schema, 'type');
  if (typeof type === 'string') bounds = tighter(bounds, typeBounds(type, schema));
  return bounds;
}
