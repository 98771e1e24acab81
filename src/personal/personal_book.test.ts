/*
 * Checks with Vitest how a practice book is read from JSON text and written back. The refusal
 * cases damage a valid fixture document, serialize it and compare the error that decode raises;
 * the acceptance cases confirm that values at the edge of the rules come through unchanged. The
 * encoding cases compare text with text, since a decoded book must give back the same bytes, and
 * then edit decoded books in memory to show that encode and copy repeat the checks. Every case
 * builds its own document or book, so the tests share no changing state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { SedrinException } from '../format/error.ts';
import { JsonDouble, jsonText, type TokenObject } from '../format/strict_json.ts';
import { MAX_BOOK_BYTES } from '../format/budgets.ts';
import { bookDoc, bookText, DIGEST_A, DIGEST_B, dayDoc, factDoc, itemDoc, retreatDoc } from '../../test/fixtures/personal_book.ts';
import { ListenerError } from './listener_error.ts';
import { newLibraryItem, PersonalBook } from './personal_book.ts';

// Documents are plain JSON here: each case breaks one member of a valid book.
type Doc = any;

/**
 * Gives back whatever decode throws, or undefined when the document is accepted, so an accepted
 * case fails at the caller's instance check. The document goes through jsonText because JsonDouble
 * tokens must reach the decoder as 1.0 or 60.0; as plain numbers they would be written as 1 and 60
 * and be valid integers.
 */
function decodeError(doc: TokenObject): unknown {
  try {
    PersonalBook.decode(jsonText(doc));
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * The change edits the document in place, so bookDoc must build a new one per call; a shared
 * document would carry one case's damage into the next.
 */
function broken(change: (doc: Doc) => void): TokenObject {
  const doc = bookDoc();
  change(doc);
  return doc;
}

/**
 * Null entries are not valid records, so a count error on such a list proves that its length is
 * checked before an entry is decoded. The settings case uses only the indexes, giving keys s0 to
 * s264.
 */
const nulls = (n: number) => Array.from({ length: n }, () => null);
const retreat = (doc: Doc) => doc.retreats[0];
/**
 * The index serves faults that need two days, such as a repeated id or swapped dates.
 */
const day = (doc: Doc, i = 0) => doc.retreats[0].days[i];

// The decoder goes from root members to format and version, list lengths, profile id, then
// library, retreats and facts, and only then to rules across records: unique ids, pinned digests,
// completions. A case for a late rule must therefore pass the earlier ones. The second fact for
// one day carries the id 'other' for that reason, as a repeated id would be reported first as a
// duplicate identity.
describe('decode refuses a broken book, checks in their order', () => {
  // Listed in the order the decoder checks; a case with two faults shows which check comes first.
  const cases: [string, (doc: Doc) => void, string][] = [
    ['extra root member', (d) => (d.extra = 1), 'Invalid personal record'],
    ['missing root member', (d) => delete d.facts, 'Invalid personal record'],
    ['unknown format', (d) => (d.format = 'meditation-book'), 'Unsupported personal version'],
    ['version 2', (d) => (d.version = 2), 'Unsupported personal version'],
    ['version written 1.0', (d) => (d.version = new JsonDouble(1)), 'Unsupported personal version'],
    ['library not an array', (d) => (d.library = {}), 'Personal count exceeded'],
    ['33 library items, before any is decoded', (d) => (d.library = nulls(33)), 'Personal count exceeded'],
    ['17 retreats', (d) => (d.retreats = nulls(17)), 'Personal count exceeded'],
    ['8193 facts', (d) => (d.facts = nulls(8193)), 'Personal count exceeded'],
    ['profile id of 81 units', (d) => (d.profile_id = 'p'.repeat(81)), 'Invalid personal text'],
    ['profile id not a text, before the items', (d) => ((d.profile_id = 7), (d.library = [null])), 'Invalid personal text'],
    ['library item with an extra member', (d) => (d.library[0].extra = true), 'Invalid personal record'],
    ['library digest in upper case', (d) => (d.library[0].digest = 'A'.repeat(64)), 'Invalid package digest'],
    ['settings an array', (d) => (d.library[0].settings = []), 'Invalid settings'],
    ['settings a number', (d) => (d.library[0].settings = new JsonDouble(1)), 'Invalid settings'],
    ['265 settings', (d) => (d.library[0].settings = Object.fromEntries(nulls(265).map((_, i) => [`s${i}`, i]))), 'Invalid settings'],
    ['bad digest before bad settings', (d) => ((d.library[0].digest = 'x'), (d.library[0].settings = [])), 'Invalid package digest'],
    ['package id of 201 units', (d) => (d.library[0].package_id = 'p'.repeat(201)), 'Invalid personal text'],
    ['title of 513 units', (d) => (d.library[0].title = 't'.repeat(513)), 'Invalid personal text'],
    ['retreat missing its zone', (d) => delete retreat(d).zone, 'Invalid personal record'],
    ['retreat with an extra member', (d) => (retreat(d).color = 'red'), 'Invalid personal record'],
    ['make_up not a boolean', (d) => (retreat(d).make_up = 'yes'), 'Invalid retreat flags'],
    ['ended null', (d) => (retreat(d).ended = null), 'Invalid retreat flags'],
    ['gap policy unknown', (d) => (retreat(d).gap = 'previous'), 'Invalid DST policy'],
    ['overlap policy unknown', (d) => (retreat(d).overlap = 'second'), 'Invalid DST policy'],
    ['flags before policies', (d) => ((retreat(d).sound = 1), (retreat(d).gap = 'x')), 'Invalid retreat flags'],
    ['reminders not an array', (d) => (retreat(d).reminders = 30), 'Invalid reminders'],
    ['nine reminders', (d) => (retreat(d).reminders = [1, 2, 3, 4, 5, 6, 7, 8, 9]), 'Invalid reminders'],
    ['reminder 10081', (d) => (retreat(d).reminders = [10081]), 'Invalid personal integer'],
    ['reminder written 5.0', (d) => (retreat(d).reminders = [new JsonDouble(5)]), 'Invalid personal integer'],
    ['reminder repeated', (d) => (retreat(d).reminders = [5, 5]), 'Duplicate reminder'],
    ['no days', (d) => (retreat(d).days = []), 'Invalid day count'],
    ['367 days', (d) => (retreat(d).days = nulls(367)), 'Invalid day count'],
    ['day with an extra member', (d) => (day(d).note = ''), 'Invalid personal record'],
    ['day on 2025-02-29', (d) => (day(d).date = '2025-02-29'), 'Invalid civil date'],
    ['day in 1999', (d) => (day(d).date = '1999-12-31'), 'Invalid civil date'],
    ['day date of 11 units', (d) => (day(d).date = '2025-03-190'), 'Invalid personal text'],
    ['resolution unknown', (d) => (day(d).resolution = 'shifted'), 'Invalid schedule resolution'],
    ['date before resolution', (d) => ((day(d).date = '2025-3-19'), (day(d).resolution = 'x')), 'Invalid civil date'],
    ['day id of 81 units', (d) => (day(d).id = 'd'.repeat(81)), 'Invalid personal text'],
    ['day index 0', (d) => (day(d).index = 0), 'Invalid personal integer'],
    ['instant past 2100', (d) => (day(d).at_utc = 4102444800001), 'Invalid personal integer'],
    ['negative instant', (d) => (day(d).at_utc = -1), 'Invalid personal integer'],
    ['persian date of 33 units', (d) => (day(d).persian_date = '۱'.repeat(33)), 'Invalid personal text'],
    ['two days with one id', (d) => (day(d, 1).id = day(d, 0).id), 'Duplicate practice day'],
    ['two days with one date', (d) => (day(d, 1).date = day(d, 0).date), 'Duplicate practice day'],
    ['days in order but starting at index 2', (d) => retreat(d).days.forEach((x: Doc, i: number) => (x.index = i + 2)), 'Invalid day sequence'],
    ['days out of order', (d) => ([day(d, 1).date, day(d, 2).date] = [day(d, 2).date, day(d, 1).date]), 'Invalid day order'],
    ['retreat id of 81 units', (d) => (retreat(d).id = 'r'.repeat(81)), 'Invalid personal text'],
    ['retreat name of 201 units', (d) => (retreat(d).name = 'n'.repeat(201)), 'Invalid personal text'],
    ['zone of 101 units', (d) => (retreat(d).zone = 'z'.repeat(101)), 'Invalid personal text'],
    ['minute written 60.0', (d) => (retreat(d).minute = new JsonDouble(60)), 'Invalid personal integer'],
    ['minute 1440', (d) => (retreat(d).minute = 1440), 'Invalid personal integer'],
    ['minute fractional', (d) => (retreat(d).minute = 60.5), 'Invalid personal integer'],
    ['fact with an extra member', (d) => (d.facts[0].note = ''), 'Invalid personal record'],
    ['fact on 2024-13-01', (d) => (d.facts[0].actual_date = '2024-13-01'), 'Invalid civil date'],
    ['fact kind unknown', (d) => (d.facts[0].kind = 'late'), 'Invalid completion kind'],
    ['fact retreat id not a text', (d) => (d.facts[0].retreat_id = 1), 'Invalid personal text'],
    ['fact instant fractional', (d) => (d.facts[0].at_utc = 1.5), 'Invalid personal integer'],
    ['two items with one digest', (d) => d.library.push(itemDoc()), 'Duplicate personal identity'],
    ['two retreats with one id', (d) => d.retreats.push(retreatDoc()), 'Duplicate personal identity'],
    ['two facts with one id', (d) => d.facts.push(factDoc('r1', 'r1-d2', '2025-03-20', { id: d.facts[0].id })), 'Duplicate personal identity'],
    ['retreat pinned to the digest in upper case', (d) => (retreat(d).digest = DIGEST_A.toUpperCase()), 'Missing pinned meditation'],
    ['fact of an unknown retreat', (d) => (d.facts[0].retreat_id = 'r9'), 'Invalid or duplicate completion'],
    ['fact of an unknown day', (d) => (d.facts[0].day_id = 'r1-d9'), 'Invalid or duplicate completion'],
    ['second fact for one day', (d) => d.facts.push(factDoc('r1', 'r1-d1', '2025-03-20', { id: 'other' })), 'Invalid or duplicate completion'],
  ];

  test.each(cases)('%s', (_, change, message) => {
    const error = decodeError(broken(change));
    expect(error).toBeInstanceOf(ListenerError);
    // Compares the whole message, whereas toThrow with a string would accept any message
    // containing it. The exact text is what shows which check fired.
    expect((error as ListenerError).message).toBe(message);
  });

  // These texts are written or edited by hand because a JavaScript object cannot hold a duplicate
  // key or trailing data.
  test.each([
    ['a duplicate key', '{"format":"meditation-personal","format":"x"}'],
    ['trailing data', `${bookText()} {}`],
    ['an array at the root', '[]'],
    ['a raw lone surrogate, which has no UTF-8 form', bookText().replace('تنفس آرام', '\ud800')],
  ])('strict JSON failures pass through as package errors: %s', (_, text) => {
    // Given a class, toThrow checks only the type, so the reader's wording is left open here.
    expect(() => PersonalBook.decode(text)).toThrow(SedrinException);
  });

  test('malformed UTF-8 bytes are refused, not replaced', () => {
    const bytes = new TextEncoder().encode(bookText());
    // The text begins with {"format":" so the first colon is at byte 9 and the next quote at byte
    // 10. The byte overwritten below is then number 11, the first letter of the format value.
    const at = bytes.indexOf(0x22, bytes.indexOf(0x3a)); // opening quote of "meditation-personal"
    // 0xff occurs nowhere in valid UTF-8. A lenient reader would turn it into U+FFFD and the book
    // would then fail as an unsupported version, hiding the real cause.
    bytes[at + 1] = 0xff;
    expect(() => PersonalBook.decodeBytes(bytes)).toThrow(SedrinException);
  });
});

describe('decode accepts', () => {
  test('the bounds of reminders and a leap day', () => {
    const doc = broken((d) => {
      retreat(d).reminders = [0, 10080];
      // Indexes must run 1, 2, 3 and dates must rise, so the leap day sits between its neighbours
      // to pass the order check as well as the calendar check.
      retreat(d).days = [dayDoc('r1', 1, '2024-02-28'), dayDoc('r1', 2, '2024-02-29'), dayDoc('r1', 3, '2024-03-01')];
      // The days were replaced, and a fact whose day id is not among its retreat's days is
      // refused.
      d.facts = [];
    });
    const book = PersonalBook.decode(jsonText(doc));
    expect(book.retreats[0]!.reminders).toEqual([0, 10080]);
    expect(book.retreats[0]!.days.map((x) => x.date)).toEqual(['2024-02-28', '2024-02-29', '2024-03-01']);
  });

  test('an integer written -0 as the integer 0', () => {
    // Edited as text because JSON.stringify writes -0 as 0. The pattern has no global flag, so it
    // changes only the first at_utc, which belongs to the first day since retreats come before
    // facts.
    const text = bookText().replace('"minute":1200', '"minute":-0').replace('"reminders":[30,0]', '"reminders":[-0]').replace(/"at_utc":\d+/, '"at_utc":-0');
    const r = PersonalBook.decode(text).retreats[0]!;
    // Object.is tells -0 from 0, which === does not.
    expect([r.minute, r.reminders[0], r.days[0]!.at_utc].every((v) => Object.is(v, 0))).toBe(true);
  });

  test('a retreat without "ended" as not ended, written back with "ended":false', () => {
    const doc = broken((d) => delete retreat(d).ended);
    const book = PersonalBook.decode(jsonText(doc));
    expect(book.retreats[0]!.ended).toBe(false);
    // The member returns to its fixed place after "active", because encode builds each retreat in
    // its own key order and does not follow the input's.
    expect(book.encode()).toBe(bookText());
  });

  test('a "__proto__" setting as plain data', () => {
    // Put in as text because "__proto__" in an object literal would set the prototype and not
    // create a member.
    const text = bookText().replace('"voice":"fa"', '"__proto__":{"polluted":1}');
    const book = PersonalBook.decode(text);
    expect([...book.library[0]!.settings.keys()]).toContain('__proto__');
    // A new, unrelated object would see the value 1 here if reading the settings had written to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(book.encode()).toBe(text);
  });
});

describe('encode', () => {
  test('gives back the text it was decoded from, member order and integral doubles included', () => {
    const text = bookText(
      bookDoc({
        library: [itemDoc({ settings: { z: new JsonDouble(2), a: 2, m: [new JsonDouble(-0), 1.5, { y: null, b: true }] } })],
      }),
    );
    // Confirms that the input really holds 2.0 beside 2, and -0.0; without those forms the round
    // trip below would prove little.
    expect(text).toContain('"z":2.0,"a":2,"m":[-0.0,1.5,{"y":null,"b":true}]');
    const book = PersonalBook.decode(text);
    expect(book.encode()).toBe(text);
    // Takes a different path from the line above. Copying freezes the checked records and
    // remembers their texts, and the copy's encode then reuses each list's text whole, as no
    // record was added or replaced.
    expect(book.copy().encode()).toBe(text);
    expect(book.library[0]!.settings.get('z')).toBeInstanceOf(JsonDouble);
  });

  test('settings keep their document order, integer-like keys included, in and under them', () => {
    // JavaScript lists integer-like keys first in ascending order, so this text starts its
    // settings with "9", "10", "b". The nested object stays last so that its closing brace meets
    // that of the settings, which is where the replacement pattern ends.
    const text = bookText(bookDoc({ library: [itemDoc({ settings: { b: 1, '10': 2, '9': 3, m: { y: 1, '2': 2 } } })] }));
    // Written by hand: a plain object would already have put "9" and "10" first.
    const ordered = text.replace(/"settings":\{[^}]*\}\}/, '"settings":{"b":1,"10":2,"9":3,"m":{"y":1,"2":2}}');
    // A replace that finds no match returns its input silently, so this catches a pattern that no
    // longer fits the fixture.
    expect(ordered).toContain('"settings":{"b":1,"10":2,"9":3,"m":{"y":1,"2":2}}');
    const book = PersonalBook.decode(ordered);
    expect([...book.library[0]!.settings.keys()]).toEqual(['b', '10', '9', 'm']);
    expect(book.encode()).toBe(ordered);
    expect(book.copy().encode()).toBe(ordered);
  });

  test('writes non-ASCII text as UTF-8, not escaped', () => {
    // Escaping would spend six bytes on each Persian letter in place of two, and so use up the
    // byte budget sooner.
    expect(PersonalBook.decode(bookText()).encode()).toContain('"title":"تنفس آرام"');
  });

  test('allows exactly 4194304 bytes and counts bytes, not characters', () => {
    const book = PersonalBook.decode(bookText());
    const base = new TextEncoder().encode(book.encode()).length;
    // One library item gets a padding setting; its member costs 12 bytes besides the padding.
    const fill = (padding: string) => {
      // A new map is built from the old one, and a repeated 'pad' key overwrites its value, so
      // successive fills do not add up. Assigning to the record works because a book that was
      // never copied keeps its records unfrozen.
      book.library[0]!.settings = new Map([...book.library[0]!.settings, ['pad', padding]]);
    };
    // The member costs 9 bytes besides its padding: the comma, five for the quoted key, the colon
    // and two quotes. The comma counts because the settings already hold another entry.
    const room = MAX_BOOK_BYTES - base - ',"pad":""'.length;
    fill('x'.repeat(room));
    // The limit itself is allowed; the check is bytes <= MAX_BOOK_BYTES.
    expect(new TextEncoder().encode(book.encode()).length).toBe(MAX_BOOK_BYTES);
    // This gives room characters but room + 1 bytes, because the last letter takes two, so a count
    // of characters would let it through.
    fill('x'.repeat(room - 1) + 'ب'); // one character more in bytes, none more in characters
    expect(() => book.encode()).toThrow(new ListenerError('Personal storage budget exceeded'));
    fill('x'.repeat(room + 1));
    expect(() => book.encode()).toThrow(new ListenerError('Personal storage budget exceeded'));
  });

  // Each fault is met at a different stage. The repeated date is found when the written retreat is
  // decoded again, the missing item by the check across records, and the surrogate by its escape
  // in the written text before that text is parsed. An expected error instance compares the
  // message, a class only the type.
  test.each([
    ['an invariant broken in memory', (b: PersonalBook) => (b.retreats[0]!.days[1]!.date = '2025-03-19'), new ListenerError('Duplicate practice day')],
    ['a pinned item removed', (b: PersonalBook) => (b.library = []), new ListenerError('Missing pinned meditation')],
    ['a lone surrogate in a name', (b: PersonalBook) => (b.retreats[0]!.name = '\ud800'), SedrinException],
  ])('refuses a book it could not read back: %s', (_, change, expected) => {
    const book = PersonalBook.decode(bookText());
    change(book);
    expect(() => book.encode()).toThrow(expected);
    // Copying may skip the record checks when the text still equals the document it was read from.
    // The changed date keeps the byte length the same, so it is the comparison of the texts
    // themselves that sends this book through the full checks.
    expect(() => book.copy()).toThrow(expected);
  });

  test('of a new book decodes to an empty book with that profile', () => {
    const book = new PersonalBook();
    // The generated id differs from run to run, so its shape is tested here and its value is
    // inserted into the expected text below.
    expect(book.profile_id).toMatch(/^[0-9a-f]{32}$/);
    expect(book.encode()).toBe(`{"format":"meditation-personal","version":1,"profile_id":"${book.profile_id}","library":[],"retreats":[],"facts":[]}`);
    expect(new PersonalBook('mine').profile_id).toBe('mine');
  });

  test('a new library item has empty settings unless given and owns its settings', () => {
    const given = { a: 1 };
    const item = newLibraryItem(DIGEST_B, 'p', '1', 'T', given);
    // Changing the caller's object afterwards must not reach the item, which keeps 1 because the
    // entries were copied into its own map.
    given.a = 2;
    expect(item).toEqual({ digest: DIGEST_B, package_id: 'p', version: '1', title: 'T', settings: new Map([['a', 1]]) });
    expect(newLibraryItem(DIGEST_B, 'p', '1', 'T').settings).toEqual(new Map());
  });
});
