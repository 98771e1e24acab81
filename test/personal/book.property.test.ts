/*
 * Feeds PersonalBook randomly damaged input and checks two promises: decoding either succeeds or
 * throws a ListenerError or SedrinException, and copy() ends exactly as writing the book out and
 * decoding it again would. The places to damage come from walking one sample document, so a member
 * added to that fixture is covered without touching the tests. The decoder tests damage the
 * document or its bytes before decoding; the copy tests damage a book already decoded, then
 * compare both routes as strings, refusals included.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { SedrinException } from '../../src/format/error.ts';
import { JsonDouble, jsonText, type TokenJson, type TokenObject } from '../../src/format/strict_json.ts';
import { ListenerError } from '../../src/personal/listener_error.ts';
import { PersonalBook } from '../../src/personal/personal_book.ts';
import { bookDoc, bookText } from '../fixtures/personal_book.ts';

// Every path to a value inside a document (objects and arrays alike).
function paths(value: TokenJson, prefix: (string | number)[] = []): (string | number)[][] {
  // The value's own path comes first, so the root contributes an empty path: { a: [5] } gives [],
  // ['a'] and ['a', 0].
  const out = [prefix];
  // A JsonDouble is an object in memory but a single number in the document, so the walk stops at
  // it.
  if (value !== null && typeof value === 'object' && !(value instanceof JsonDouble)) {
    for (const [key, child] of Object.entries(value)) out.push(...paths(child, [...prefix, Array.isArray(value) ? Number(key) : key]));
  }
  return out;
}

const VALID = bookDoc();
/**
 * The root's empty path is dropped because replaced() needs a last step to assign to.
 */
const PATHS = paths(VALID).filter((p) => p.length > 0);

function replaced(path: (string | number)[], value: TokenJson): TokenObject {
  // Cloned on each call, since VALID is shared by all runs and the assignment below changes the
  // document in place.
  const doc = structuredClone(VALID) as TokenObject;
  let holder = doc as unknown as Record<string | number, TokenJson>;
  // Stops one step short, at the parent: for ['retreats', 0, 'name'] the holder ends as the first
  // retreat and 'name' is assigned on it.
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
          // Has its own try so that the writer refusing a value ends the run instead of being
          // judged as a decoder error.
          text = jsonText(replaced(path, value));
        } catch {
          return; // not a document
        }
        try {
          const book = PersonalBook.decode(text);
          // What it accepts it writes back as read.
          expect(PersonalBook.decode(book.encode()).encode()).toBe(book.encode());
        } catch (error) {
          // A failed expect above lands here too; its assertion error is neither class, so the
          // test still fails.
          expect(error instanceof ListenerError || error instanceof SedrinException).toBe(true);
        }
      }),
      { numRuns: 1500 },
    );
  });

  test('throws only its own errors on any cut or changed byte of a valid document', () => {
    const bytes = new TextEncoder().encode(bookText());
    fc.assert(
      fc.property(fc.nat({ max: bytes.length - 1 }), fc.integer({ min: -1, max: 255 }), (at, byte) => {
        // -1 stands for a cut: at = 10 keeps bytes 0 to 9, and at = 0 leaves empty input. Any
        // other value overwrites the one byte at that index, and 255 there can never be valid
        // UTF-8.
        const changed = byte < 0 ? bytes.slice(0, at) : bytes.slice();
        if (byte >= 0) changed[at] = byte;
        try {
          PersonalBook.decodeBytes(changed);
        } catch (error) {
          expect(error instanceof ListenerError || error instanceof SedrinException).toBe(true);
        }
      }),
      { numRuns: 1500 },
    );
  });
});

describe('a copy', () => {
  /** A copy as encoding the whole book with the strict writer and reading it back gives it. */
  function readBack(book: PersonalBook): PersonalBook {
    const text = jsonText(book.toJson());
    // The budget counts UTF-8 bytes, not characters, and a text of exactly 4,194,304 bytes still
    // passes.
    if (new TextEncoder().encode(text).length > 4_194_304) throw new ListenerError('Personal storage budget exceeded');
    return PersonalBook.decode(text);
  }

  function outcome(make: () => PersonalBook): string {
    try {
      // encode() runs inside the try as well, so an error while writing the result counts as the
      // outcome.
      return `book ${make().encode()}`;
    } catch (error) {
      return `${(error as Error).name}: ${String(error)}`;
    }
  }

  const nested = (depth: number): TokenJson => (depth === 0 ? 1 : [nested(depth - 1)]);
  // Values on which writers easily differ: lone surrogates beside a proper pair and beside a
  // literal backslash-u text, and numbers such as -0 and NaN, which JSON.stringify turns into 0
  // and null.
  const tricky: fc.Arbitrary<TokenJson> = fc.oneof<fc.Arbitrary<TokenJson>[]>(
    jsonValue,
    fc.constantFrom<TokenJson>('\ud800', 'a\udc00b', '😀', '\\ud800', '\\\ud800', '"\u0001', -0, 1e21, 2 ** 53 + 2, 0.5, Number.NaN, Number.POSITIVE_INFINITY),
    fc.integer({ min: 1e21, max: Number.MAX_SAFE_INTEGER * 1e6 }).map((v) => new JsonDouble(v)),
    fc.constantFrom(new JsonDouble(-0), new JsonDouble(0.5), new JsonDouble(Number.NaN)),
  );
  // Opaque settings may hold anything JSON can, nested as deep as the reader allows and deeper.
  const setting: fc.Arbitrary<TokenJson> = fc.oneof<fc.Arbitrary<TokenJson>[]>(tricky, fc.integer({ min: 26, max: 32 }).map(nested), fc.jsonValue() as fc.Arbitrary<TokenJson>);

  // Members of the records keep their kind (the types see to that); their values are anything.
  // A list with holes is left out: the standard encoder writes them as null, the strict one not
  // at all, and either way the book is refused.
  const holes = (value: unknown): boolean =>
    Array.isArray(value) ? Object.keys(value).length !== value.length || value.some(holes) : value !== null && typeof value === 'object' && Object.values(value).some(holes);
  // A string may become another string but not a number or null, and a list only another list. A
  // member that holds a non-list object, null or nothing is never replaced.
  const sameKind = (was: unknown, value: TokenJson) =>
    !holes(value) && (Array.isArray(was) ? Array.isArray(value) : typeof was !== 'object' && typeof was === typeof value && !(value instanceof JsonDouble));

  test('gives what reading the encoded book back gives, refusals included, whatever a member holds', () => {
    fc.assert(
      fc.property(fc.constantFrom(...PATHS), tricky, fc.string({ maxLength: 3 }), setting, (path, value, name, settingValue) => {
        // Decoded anew in each run because the run changes the book in place.
        const book = PersonalBook.decode(bookText());
        // Settings, and the objects inside them, are maps (their keys are free text).
        const member = (holder: unknown, step: string | number): unknown => (holder instanceof Map ? holder.get(step) : (holder as Record<string | number, unknown>)[step]);
        // The paths were taken from the plain document, so the walk must go through Maps as well
        // as properties to reach the same place in the decoded book.
        let holder: unknown = book;
        for (const step of path.slice(0, -1)) holder = member(holder, step);
        const last = path[path.length - 1]!;
        // Inside the opaque settings any value goes.
        if (holder instanceof Map) holder.set(last, value);
        else if (path[2] === 'settings' || sameKind(member(holder, last), value)) (holder as Record<string | number, unknown>)[last] = value;
        // The replacement above may have emptied the library or put a non-Map in place of the
        // settings, hence the optional access and the check before set().
        const settings: unknown = book.library[0]?.settings;
        if (settings instanceof Map) settings.set(name, settingValue);
        expect(outcome(() => book.copy())).toBe(outcome(() => readBack(book)));
      }),
      { numRuns: 3000 },
    );
  });

  test('of a book over its budget, or holding a lone surrogate anywhere, is refused as reading it back refuses it', () => {
    const book = PersonalBook.decode(bookText());
    for (const change of [
      (b: PersonalBook) => void (b.profile_id = '\ud800'),
      (b: PersonalBook) => void (b.library[0]!.title = 'x\udfff'),
      (b: PersonalBook) => void (b.facts[0]!.day_id = '\ud83d'),
      (b: PersonalBook) => void (b.library[0]!.settings = new Map([['big', 'x'.repeat(4_194_304)]])),
      (b: PersonalBook) => void (b.retreats[0]!.name = 'ن'.repeat(200) + '\ud800'),
    ]) {
      // Each change gets its own book, so one refusal cannot hide behind an earlier change.
      const copy = PersonalBook.decode(book.encode());
      change(copy);
      expect(outcome(() => copy.copy())).toBe(outcome(() => readBack(copy)));
      // Equal outcomes alone would also hold if both routes accepted the book; this line demands a
      // refusal.
      expect(outcome(() => copy.copy())).not.toMatch(/^book /);
    }
  });
});
