import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { SedrinException } from '../../src/format/error.ts';
import { JsonDouble, jsonText, type TokenJson, type TokenObject } from '../../src/format/strict_json.ts';
import { FormatError, PersonalBook } from '../../src/personal/models.ts';
import { bookDoc, bookText } from '../fixtures/personal_book.ts';

// Every path to a value inside a document (objects and arrays alike).
function paths(value: TokenJson, prefix: (string | number)[] = []): (string | number)[][] {
  const out = [prefix];
  if (value !== null && typeof value === 'object' && !(value instanceof JsonDouble)) {
    for (const [key, child] of Object.entries(value)) out.push(...paths(child, [...prefix, Array.isArray(value) ? Number(key) : key]));
  }
  return out;
}

const VALID = bookDoc();
const PATHS = paths(VALID).filter((p) => p.length > 0);

function replaced(path: (string | number)[], value: TokenJson): TokenObject {
  const doc = structuredClone(VALID) as TokenObject;
  let holder = doc as unknown as Record<string | number, TokenJson>;
  for (const step of path.slice(0, -1)) holder = holder[step] as unknown as Record<string | number, TokenJson>;
  holder[path[path.length - 1]!] = value;
  return doc;
}

const jsonValue: fc.Arbitrary<TokenJson> = fc.oneof<fc.Arbitrary<TokenJson>[]>(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -2, max: 5000000000000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer({ min: -3, max: 3 }).map((v) => new JsonDouble(v)),
  fc.string({ maxLength: 12 }),
  fc.constantFrom('2024-02-29', '2025-02-29', 'skipped', 'make_up', 'next', 'last', 'a'.repeat(64), 'r1', 'r1-d2'),
  fc.constant([] as TokenJson[]),
  fc.constant({} as TokenObject),
);

describe('the decoder', () => {
  test('throws only its own errors whatever member is replaced by whatever value', () => {
    fc.assert(
      fc.property(fc.constantFrom(...PATHS), jsonValue, (path, value) => {
        let text: string;
        try {
          text = jsonText(replaced(path, value));
        } catch {
          return; // not a document
        }
        try {
          const book = PersonalBook.decode(text);
          // What it accepts it writes back as read.
          expect(PersonalBook.decode(book.encode()).encode()).toBe(book.encode());
        } catch (error) {
          expect(error instanceof FormatError || error instanceof SedrinException).toBe(true);
        }
      }),
      { numRuns: 1500 },
    );
  });

  test('throws only its own errors on any cut or changed byte of a valid document', () => {
    const bytes = new TextEncoder().encode(bookText());
    fc.assert(
      fc.property(fc.nat({ max: bytes.length - 1 }), fc.integer({ min: -1, max: 255 }), (at, byte) => {
        const changed = byte < 0 ? bytes.slice(0, at) : bytes.slice();
        if (byte >= 0) changed[at] = byte;
        try {
          PersonalBook.decodeBytes(changed);
        } catch (error) {
          expect(error instanceof FormatError || error instanceof SedrinException).toBe(true);
        }
      }),
      { numRuns: 1500 },
    );
  });
});
