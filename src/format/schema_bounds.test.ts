/*
 * Checks the bounds worked out for a schema in two ways. A table of small schemas pins the exact
 * counts, where the value itself counts as one and a scalar has depth 0. A property test then
 * draws random schemas and values, lets the matcher decide which pairs count, and measures each
 * matching value against the bounds. The bounds may be too wide but not too narrow, so the table
 * alone guards against needless width.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { _bounds } from './schema_bounds.ts';
import { _matches } from './schema_matcher.ts';
import { shapeOf } from '../../test/fixtures/json_shape.ts';

describe('schema bounds', () => {
  test.each<[string, unknown, { values: number; depth: number }]>([
    ['a scalar type', { type: 'string' }, { values: 1, depth: 0 }],
    ['an unknown type matches nothing', { type: 'date' }, { values: 0, depth: 0 }],
    ['no type bounds nothing', { minLength: 1 }, { values: Infinity, depth: Infinity }],
    ['an array without items', { type: 'array', maxItems: 3 }, { values: Infinity, depth: Infinity }],
    ['an array of at most no items', { type: 'array', maxItems: 0.5, items: { type: 'array' } }, { values: 1, depth: 0 }],
    ['an array of items', { type: 'array', maxItems: 3, items: { type: 'number' } }, { values: 4, depth: 1 }],
    ['listed members only ("null" is no type, so b can only be empty)', { type: 'object', additionalProperties: false, properties: { a: { type: 'string' }, b: { type: 'array', maxItems: 2, items: { type: 'null' } } } }, { values: 3, depth: 1 }],
    ['a map', { type: 'object', maxProperties: 4, additionalProperties: { type: 'string' } }, { values: 5, depth: 1 }],
    ['a const', { const: { a: [1, 2] } }, { values: 4, depth: 2 }],
    ['an enum', { enum: [1, [1, [2]]] }, { values: 4, depth: 2 }],
    ['oneOf takes the widest branch', { oneOf: [{ type: 'string' }, { type: 'array', maxItems: 2, items: { type: 'string' } }] }, { values: 3, depth: 1 }],
  ])('%s', (_name, schema, expected) => {
    expect(_bounds(schema)).toEqual(expected);
  });

  // The bounds must follow the matcher: a keyword that one of them reads with another default
  // shows up here as a matching value that is too large or too deep.
  test('no value that matches a schema lies outside its bounds', () => {
    const leaf = fc.constantFrom<unknown>({ type: 'string' }, { type: 'number' }, { type: 'boolean' }, { type: 'null' }, {}, { const: [1] }, { enum: [1, 'a', [2]] });
    // A key may be absent or present with undefined, and both must read as no keyword. The leaf
    // stands first because cross shrinking reduces a failing schema towards the first alternative.
    const { schema } = fc.letrec<{ schema: unknown }>((tie) => ({
      schema: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        leaf,
        fc.record({ type: fc.constant('array'), maxItems: fc.option(fc.integer({ min: 0, max: 4 }), { nil: undefined }), items: fc.option(tie('schema'), { nil: undefined }) }, { requiredKeys: ['type'] }),
        fc.record(
          {
            type: fc.constant('object'),
            maxProperties: fc.option(fc.integer({ min: 0, max: 4 }), { nil: undefined }),
            properties: fc.option(fc.dictionary(fc.constantFrom('a', 'b', 'c'), tie('schema'), { maxKeys: 3 }), { nil: undefined }),
            additionalProperties: fc.option(fc.oneof(fc.constant(false), tie('schema')), { nil: undefined }),
          },
          { requiredKeys: ['type'] },
        ),
        fc.record({ oneOf: fc.array(tie('schema'), { maxLength: 3 }) }),
      ),
    }));
    fc.assert(
      fc.property(schema, fc.jsonValue({ maxDepth: 3 }), (s, value) => {
        // Bounds speak only of matching values, so other pairs pass unchecked and count towards
        // the 3000 runs.
        if (!_matches(s, value)) return;
        const shape = shapeOf(value);
        const bounds = _bounds(s);
        expect(shape.values).toBeLessThanOrEqual(bounds.values);
        expect(shape.depth).toBeLessThanOrEqual(bounds.depth);
      }),
      { numRuns: 3000 },
    );
  });
});
