// The embedded document schemas by name, the one entry the rest of the package code uses: each
// schema is parsed once and frozen, a document is matched against it (a refusal carries the
// place where it first fails), and its bounds are worked out once.
import { reject } from './error.ts';
import { freeze } from './frozen.ts';
import { _bounds, type SchemaBounds } from './schema_bounds.ts';
import { _matches, type JsonRecord } from './schema_matcher.ts';
import { SCHEMA_TEXTS, type SchemaName } from './schema_texts.ts';
import { schemaPlace } from './schema_where.ts';

/**
 * Filled on first use, so a text that is not valid JSON throws at the first request for its
 * schema, not when the module loads.
 */
const parsedSchemas = new Map<SchemaName, JsonRecord>();

/** The parsed schema of `name` (deep-frozen, parsed once). An unknown name is a programming error. */
export function schemaObject(name: SchemaName): JsonRecord {
  let schema = parsedSchemas.get(name);
  if (schema === undefined) {
    if (!Object.hasOwn(SCHEMA_TEXTS, name)) throw new Error(`Unknown schema name: ${String(name)}`);
    schema = freeze(JSON.parse(SCHEMA_TEXTS[name]) as JsonRecord);
    parsedSchemas.set(name, schema);
  }
  return schema;
}

/** Matches `document` against the named schema; the message never says where, the place beside it does. */
export function validateSchema(name: SchemaName, document: unknown): void {
  const schema = schemaObject(name);
  if (!_matches(schema, document)) reject('schema', `Invalid ${name} document`, schemaPlace(name, schema, document));
}

const boundsCache = new Map<SchemaName, SchemaBounds>();

/**
 * The most values and the deepest nesting of any document the named schema matches. A document
 * past either cannot match, so it can be judged without building its tree.
 */
export function schemaBounds(name: SchemaName): SchemaBounds {
  let bounds = boundsCache.get(name);
  if (bounds === undefined) {
    bounds = Object.freeze(_bounds(schemaObject(name)));
    boundsCache.set(name, bounds);
  }
  return bounds;
}
