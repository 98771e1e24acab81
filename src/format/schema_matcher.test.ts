/*
 * Pins the semantics of the matcher and of the equality it relies on for const, enum and
 * uniqueItems. Tables fix the result of each keyword, including the cases where a keyword of the
 * wrong kind is ignored instead of failing the value. Property and depth tests then cover what
 * tables cannot: that matching random input does not throw, and that equality does not recurse.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { _equal, _matches } from './schema_matcher.ts';

const EMOJI = '😀'; // one code point, two UTF-16 units

describe('_matches', () => {
  // The escaped pair parses to the same two UTF-16 units as EMOJI. With 'a' added the string has 3
  // units but 2 code points, so minLength 2 makes the matcher count (3 is below 2 * 2) and then
  // accept.
  const surrogates = JSON.parse('"\\ud83d\\ude00"') as string;
  // Rows that surprise: "null" is not a type the matcher knows, so it fails even null, while a
  // list of types is not a string and is ignored. Lengths count code points, but patterns run
  // without the Unicode flag, so '^.$' refuses one emoji and '\p{L}' means the literal text p{L}.
  // Infinity fails even the empty schema. The toString, constructor and __proto__ rows fail unless
  // members are looked up as own properties only.
  test.each([
    // const and enum compare with _equal
    [{ const: 1 }, 1, true],
    [{ const: 1 }, '1', false],
    [{ const: null }, null, true],
    [{ const: null }, false, false],
    [{ const: { a: [1] } }, { a: [1] }, true],
    [{ enum: [1, 'a'] }, 'a', true],
    [{ enum: [1, 'a'] }, 2, false],
    [{ enum: [] }, 1, false],
    [{ enum: 'a' }, 'b', true],
    // oneOf: exactly one
    [{ oneOf: [{ type: 'number' }, { type: 'integer' }] }, 1.5, true],
    [{ oneOf: [{ type: 'number' }, { type: 'integer' }] }, 1, false],
    [{ oneOf: [{ type: 'number' }, { type: 'integer' }] }, 'x', false],
    [{ oneOf: [] }, 1, false],
    [{ oneOf: { type: 'string' } }, 1, true],
    // type
    [{ type: 'integer' }, 5, true],
    [{ type: 'integer' }, 5.5, false],
    [{ type: 'integer' }, Infinity, false],
    [{ type: 'number' }, 5, true],
    [{ type: 'number' }, NaN, false],
    [{ type: 'number' }, '5', false],
    [{ type: 'string' }, '', true],
    [{ type: 'boolean' }, 0, false],
    [{ type: 'object' }, [], false],
    [{ type: 'object' }, null, false],
    [{ type: 'array' }, {}, false],
    [{ type: 'null' }, null, false],
    [{ type: ['string', 'number'] }, 5, true],
    // strings: code points, ECMAScript patterns without flags
    [{ maxLength: 1 }, EMOJI, true],
    [{ maxLength: 1 }, EMOJI + EMOJI, false],
    [{ minLength: 2 }, EMOJI, false],
    [{ minLength: 2 }, surrogates + 'a', true],
    [{ maxLength: '1' }, 'abc', true],
    [{ pattern: 'b' }, 'abc', true],
    [{ pattern: '^b' }, 'abc', false],
    [{ pattern: '^a$' }, 'A', false],
    [{ pattern: '^b' }, 'a\nb', false],
    [{ pattern: 'a$' }, 'a\n', false],
    [{ pattern: 'a(?![\\s\\S])' }, 'a', true],
    [{ pattern: 'a(?![\\s\\S])' }, 'a\n', false],
    [{ pattern: '^.$' }, EMOJI, false],
    [{ pattern: '\\p{L}' }, 'a', false],
    [{ pattern: '\\p{L}' }, 'p{L}', true],
    [{ pattern: '(' }, 'a', false],
    [{ pattern: 5 }, 'a', true],
    [{ pattern: '^a', maxLength: 0 }, 5, true],
    // numbers: inclusive bounds
    [{ minimum: 1, maximum: 2 }, 1, true],
    [{ minimum: 1, maximum: 2 }, 2, true],
    [{ minimum: 1, maximum: 2 }, 0.999, false],
    [{ minimum: 1, maximum: 2 }, 2.001, false],
    [{ minimum: '1' }, 0, true],
    [{}, Infinity, false],
    // arrays
    [{ minItems: 1 }, [], false],
    [{ maxItems: 1 }, [1, 2], false],
    [{ uniqueItems: true }, [1, 2, 1], false],
    [{ uniqueItems: true }, [{ a: 1, b: 2 }, { b: 2, a: 1 }], false],
    [{ uniqueItems: true }, [[1], [1, 2], '1', 1], true],
    [{ uniqueItems: 'yes' }, [1, 1], true],
    [{ items: { type: 'string' } }, ['a', 1], false],
    [{ items: [{ type: 'string' }] }, ['a', 1], true],
    [{ items: { type: 'string' } }, 'a', true],
    // objects
    [{ required: ['a'] }, {}, false],
    [{ required: ['a'] }, 'not an object', true],
    [{ required: ['toString'] }, {}, false],
    [{ required: 'a' }, {}, true],
    [{ minProperties: 1 }, {}, false],
    [{ maxProperties: 1 }, { a: 1, b: 2 }, false],
    [{ propertyNames: { pattern: '^a' } }, { b: 1 }, false],
    [{ propertyNames: { maxLength: 2 } }, { ab: 1 }, true],
    [{ properties: { a: { type: 'string' } } }, { a: 1 }, false],
    [{ properties: { a: { type: 'string' } } }, { b: 1 }, true],
    [{ additionalProperties: false }, { a: 1 }, false],
    [{ additionalProperties: false }, {}, true],
    [{ properties: { a: {} }, additionalProperties: false }, { a: 1 }, true],
    [{ properties: { a: {} }, additionalProperties: false }, { constructor: 1 }, false],
    [{ properties: { a: {} }, additionalProperties: false }, JSON.parse('{"__proto__":1}'), false],
    [{ additionalProperties: { type: 'string' } }, { a: 1 }, false],
    [{ additionalProperties: true }, { a: 1 }, true],
    [{ properties: 'a', additionalProperties: false }, { a: 1 }, false],
    // identity keywords play no part
    [{ $schema: 5, $id: [], title: {} }, 'x', true],
  ] as [unknown, unknown, boolean][])('%j against %j: %s', (schema, value, expected) => {
    expect(_matches(schema, value)).toBe(expected);
  });

  // The value is itself an object whose member is called type. It matches the const inside the
  // first shape and also the plain object shape, so the count reaches 2 and oneOf fails; with the
  // array shape beside it the count stays at 1.
  test('a parameter matching two shapes fails oneOf', () => {
    const shape = { type: 'object', properties: { type: { const: 'boolean' } } };
    expect(_matches({ oneOf: [shape, { type: 'object' }] }, { type: 'boolean' })).toBe(false);
    expect(_matches({ oneOf: [shape, { type: 'array' }] }, { type: 'boolean' })).toBe(true);
  });

  test('never throws, whatever the schema and the value', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), fc.jsonValue({ maxDepth: 4 }), (schema, value) => {
        expect(typeof _matches(schema, value)).toBe('boolean');
        // Random JSON seldom has a real keyword as a key, so the random schema is also placed
        // under three of them, which sends arbitrary values through the recursive branches.
        expect(typeof _matches({ oneOf: [schema], items: schema, properties: { a: schema } }, value)).toBe('boolean');
      }),
      { numRuns: 500 },
    );
  });
});

describe('_equal', () => {
  test.each([
    [1, JSON.parse('1.0'), true],
    [0, -0, true],
    ['1', 1, false],
    [null, null, true],
    [null, false, false],
    [true, true, true],
    ['ab', 'ab', true],
    [[1, 2], [1, 2], true],
    [[1, 2], [2, 1], false],
    [[1], [1, 1], false],
    [[], {}, false],
    [{}, [], false],
    [{ a: 1, b: [1] }, { b: [1.0], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { a: 1 }, false],
    [{ a: 1 }, { b: 1 }, false],
    [{ a: { b: [{ c: 'x' }] } }, { a: { b: [{ c: 'y' }] } }, false],
  ] as [unknown, unknown, boolean][])('%j and %j: %s', (a, b, expected) => {
    expect(_equal(a, b)).toBe(expected);
    // Both orders are needed because the left value picks the branch: an array on the left meets
    // the array check, an object the member check, and a missing member may be on either side.
    expect(_equal(b, a)).toBe(expected);
  });

  // A recursive comparison would need one call frame for each of the 200000 levels. Here the
  // pending list holds a single pair at a time, and in the second case the difference appears only
  // at the innermost leaf, after the whole descent.
  test('compares values nested far deeper than any document without overflowing the stack', () => {
    const nest = (leaf: unknown) => {
      let v: unknown = leaf;
      for (let i = 0; i < 200000; i++) v = [v];
      return v;
    };
    expect(_equal(nest(1), nest(1))).toBe(true);
    expect(_equal(nest(1), nest(2))).toBe(false);
  });
});
