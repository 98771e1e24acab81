// The scanner's own paths for number tokens and escaped strings: each token's value and each
// refusal, wherever the token stands in its document and with the document a view into a larger
// buffer (digits on both sides, so a read past either end of the view would show).
import { describe, expect, test } from 'vitest';
import { JsonDouble, strictJson, type PackageLimits, type TokenJson } from './strict_json.ts';
import { SedrinException } from './error.ts';

/**
 * A megabyte (1,048,576 bytes) and 32 levels lie well above what these documents reach (their
 * longest tokens are a little over 200,000 bytes), so a refusal here comes from the grammar or the
 * reader's own rules, not from a limit.
 */
const limits: PackageLimits = { maxJsonBytes: 1 << 20, maxJsonDepth: 32 };
const utf8 = new TextEncoder();

/** `text` as a view into a larger buffer, between runs of "7". */
function view(text: string): Uint8Array {
  const bytes = utf8.encode(text);
  const buffer = new Uint8Array(bytes.length + 16).fill(0x37);
  buffer.set(bytes, 8);
  // `subarray` shares the buffer instead of copying, so the view starts at byte offset 8 and code
  // that ignored the offset would read the sevens.
  return buffer.subarray(8, 8 + bytes.length);
}

/**
 * Turns a refusal into its text, so that results and refusals can be compared in the same way.
 */
function read<T>(run: () => T): T | string {
  try {
    return run();
  } catch (error) {
    // Other errors are thrown on: a TypeError from a broken scan has to fail the test, not pass as
    // one more refusal text.
    if (error instanceof SedrinException) return error.toString();
    throw error;
  }
}

/** Where a token can stand: last in an object, in an array, before a comma, among white space. */
const PLACES: readonly [string, (token: string) => string, (root: Record<string, TokenJson>) => TokenJson][] = [
  ['last member', (t) => `{"v":${t}}`, (root) => root.v!],
  ['in an array', (t) => `{"v":[${t}]}`, (root) => (root.v as TokenJson[])[0]!],
  ['before a comma', (t) => `{"v":${t},"w":0}`, (root) => root.v!],
  ['among white space', (t) => `{"v":\t${t}\r\n}`, (root) => root.v!],
];

/**
 * MAX and OVER both have 309 digits, one more than the 308 that are sure to be finite, so their
 * length cannot decide and the scanner has to read the value.
 */
const MAX = '17976931348623157' + '0'.repeat(292); // the largest double, as 309 digits
const OVER = '17976931348623159' + '0'.repeat(292); // the first 309 digits that round past it

// The tokens near the limit follow the scanner's bound on magnitude, integer digits plus exponent.
// `10e307` gives 2 + 307 = 309, which may or may not be finite, so it is read; `0.000000001e317`
// has 8 zeros after the point and gives -8 + 317 = 309 as well. A sum of 310 is refused without
// reading.
describe('number tokens', () => {
  // token, value, whether it is a double token with an integral value (kept by `keepDoubles`)
  test.each<[string, number, boolean]>([
    ['0', 0, false],
    ['-0', -0, false],
    ['-12', -12, false],
    ['9007199254740993', 9007199254740992, false],
    ['1' + '0'.repeat(300), 1e300, false],
    ['9'.repeat(308), 1e308, false],
    ['1' + '0'.repeat(308), 1e308, false],
    [MAX, Number.MAX_VALUE, false],
    ['-' + MAX, -Number.MAX_VALUE, false],
    ['1.5', 1.5, false],
    ['-0.0', -0, true],
    ['60.0', 60, true],
    ['1.0000000000000001', 1, true],
    ['123.456', 123.456, false],
    ['0.' + '0'.repeat(300) + '1', 1e-301, false],
    ['0.' + '0'.repeat(400) + '1', 0, true],
    ['0.' + '5'.repeat(200_000), 0.5555555555555556, false],
    ['1.' + '0'.repeat(200_000), 1, true],
    ['1e2', 100, true],
    ['1E+2', 100, true],
    ['-1.5e3', -1500, true],
    ['1e-2', 0.01, false],
    ['5e-324', 5e-324, false],
    ['1e-400', 0, true],
    ['1e308', 1e308, true],
    ['10e307', 1e308, true],
    ['0.000000001e317', 1e308, true],
    ['1.7976931348623157e308', Number.MAX_VALUE, true],
    ['17976931348623157e292', Number.MAX_VALUE, true],
    ['0.17976931348623157e309', Number.MAX_VALUE, true],
    ['0e999999', 0, true],
    ['0.0e99999999999999999999', 0, true],
    ['1e-99999999999999999999', 0, true],
    ['1e0000000000000000000000000000001', 10, true],
    ['1e' + '0'.repeat(100_000) + '5', 100000, true],
  ])('%s', (token, value, integralDouble) => {
    for (const [place, doc, at] of PLACES) {
      const plain = at(strictJson(view(doc(token)), limits));
      // `Object.is` tells -0 from 0, which `===` would not. Comparing to a boolean leaves room for
      // the place and the value in the message.
      expect(Object.is(plain, value), `${place}: ${String(plain)}`).toBe(true);
      // With `keepDoubles` the scanner skips its shortcut for short doubles and reads each token
      // that has a fraction or an exponent, so the same tokens take another route.
      const kept = at(strictJson(view(doc(token)), limits, { keepDoubles: true }));
      // Integral is judged on the value after rounding: `1e-400` rounds to 0 and is kept as a
      // double, while `1.5` stays a plain number.
      expect(kept instanceof JsonDouble, place).toBe(integralDouble);
      expect(Object.is(kept instanceof JsonDouble ? kept.value : kept, value), place).toBe(true);
    }
  });

  // Grammar comes before magnitude: `1e309x` is invalid, not non-finite, because the end of the
  // token is checked first. `100e307` has a reach of 3 + 307 = 310 and is refused unread, while
  // `1.7976931348623159e308` reaches 309 and is refused only once read as Infinity.
  test.each<[string, string]>([
    ['1e309', 'json: Non-finite number'],
    ['-1e309', 'json: Non-finite number'],
    ['1.7976931348623159e308', 'json: Non-finite number'],
    [OVER, 'json: Non-finite number'],
    ['1' + '0'.repeat(309), 'json: Non-finite number'],
    ['9'.repeat(200_000), 'json: Non-finite number'],
    ['100e307', 'json: Non-finite number'],
    ['0.00000000001e320', 'json: Non-finite number'],
    ['1e99999999999999999999', 'json: Non-finite number'],
    ['01', 'json: Invalid UTF-8 JSON'],
    ['-01', 'json: Invalid UTF-8 JSON'],
    ['00', 'json: Invalid UTF-8 JSON'],
    ['-', 'json: Invalid UTF-8 JSON'],
    ['--1', 'json: Invalid UTF-8 JSON'],
    ['-a', 'json: Invalid UTF-8 JSON'],
    ['+1', 'json: Invalid UTF-8 JSON'],
    ['.5', 'json: Invalid UTF-8 JSON'],
    ['-.5', 'json: Invalid UTF-8 JSON'],
    ['1.', 'json: Invalid UTF-8 JSON'],
    ['1.e5', 'json: Invalid UTF-8 JSON'],
    ['1.5.5', 'json: Invalid UTF-8 JSON'],
    ['1e', 'json: Invalid UTF-8 JSON'],
    ['2E+', 'json: Invalid UTF-8 JSON'],
    ['1ee5', 'json: Invalid UTF-8 JSON'],
    ['1e5e5', 'json: Invalid UTF-8 JSON'],
    ['1e309x', 'json: Invalid UTF-8 JSON'],
    ['0x10', 'json: Invalid UTF-8 JSON'],
    ['1-', 'json: Invalid UTF-8 JSON'],
    ['Infinity', 'json: Invalid UTF-8 JSON'],
    ['NaN', 'json: Invalid UTF-8 JSON'],
  ])('%s is refused: %s', (token, refusal) => {
    for (const [place, doc] of PLACES) {
      expect(read(() => strictJson(view(doc(token)), limits)), place).toBe(refusal);
      // Overflow is decided by reach in the plain mode and by the value read in this one; the two
      // must agree on the refusal.
      expect(read(() => strictJson(view(doc(token)), limits, { keepDoubles: true })), place).toBe(refusal);
    }
  });
});

// Keys are decoded by the scanner itself (they are compared as decoded bytes, and readers of
// ordered maps get their text); values only have their escapes checked.
describe('strings and their escapes', () => {
  // Each pair is a string body as it stands in the document and the text it means. The last body
  // decodes to 300 bytes, more than the 256 the side buffer starts with, so it has to grow halfway
  // through a key.
  const valid: [string, string][] = [
    ['\\"', '"'],
    ['\\\\', '\\'],
    ['\\/', '/'],
    ['\\b\\f\\n\\r\\t', '\b\f\n\r\t'],
    ['\\u0041', 'A'],
    ['\\u00e9', 'é'],
    ['\\u00E9', 'é'],
    ['\\u0800', '\u0800'],
    ['\\uffff', '\uffff'],
    ['\\u0000', '\0'],
    ['\\ud83d\\ude00', '😀'],
    ['\\uD83D\\uDE00', '😀'],
    ['\\udbff\\udfff', '\u{10ffff}'],
    ['a\\u0062c', 'abc'],
    ['é\\n😀', 'é\n😀'],
    ['\\u0062'.repeat(300), 'b'.repeat(300)],
  ];

  test.each(valid)('%s reads as the standard decoder reads it', (body, text) => {
    for (const [place, doc, at] of PLACES) expect(at(strictJson(view(doc(`"${body}"`)), limits)), place).toBe(text);
    // As a key of an ordered map, the scanner's own decoding is what the reader gets.
    const map = strictJson(view(`{"m":{"${body}":1,"z":2}}`), limits, { maps: (path) => path[0] === 'm' }).m as Map<string, TokenJson>;
    // Finding `z` second also shows that the scan resumes right after the escaped key's closing
    // quote.
    expect([...map.keys()]).toEqual([text, 'z']);
    // The same key written another way is the same key.
    expect(read(() => strictJson(view(`{"${body}":1,${JSON.stringify(text)}:2}`), limits))).toBe('json: Duplicate JSON object key');
    expect(read(() => strictJson(view(`{${JSON.stringify(text)}:1,"${body}":2}`), limits))).toBe('json: Duplicate JSON object key');
  });

  test.each<[string, string]>([
    ['\\ud800', 'json: Invalid UTF-8 JSON'],
    ['\\udc00', 'json: Invalid UTF-8 JSON'],
    ['\\ude00\\ud83d', 'json: Invalid UTF-8 JSON'],
    ['\\ud800\\ud800', 'json: Invalid UTF-8 JSON'],
    ['\\ud800\\n', 'json: Invalid UTF-8 JSON'],
    ['\\ud800x', 'json: Invalid UTF-8 JSON'],
    ['\\ud800é', 'json: Invalid UTF-8 JSON'],
    ['x\\udfff', 'json: Invalid UTF-8 JSON'],
    ['\\u12', 'json: Invalid UTF-8 JSON'],
    ['\\u12G4', 'json: Invalid UTF-8 JSON'],
    ['\\U0041', 'json: Invalid UTF-8 JSON'],
    ['\\x41', 'json: Invalid UTF-8 JSON'],
    ['\\a', 'json: Invalid UTF-8 JSON'],
    ['\\ ', 'json: Invalid UTF-8 JSON'],
    ['\\é', 'json: Invalid UTF-8 JSON'],
    ['a\u0001\\n', 'json: Invalid UTF-8 JSON'],
    ['\\n\u001f', 'json: Invalid UTF-8 JSON'],
  ])('%s is refused as a value and as a key: %s', (body, refusal) => {
    for (const [place, doc] of PLACES) expect(read(() => strictJson(view(doc(`"${body}"`)), limits)), place).toBe(refusal);
    // A key takes another route than a value: it is decoded while scanned, and on failure its body
    // is scanned again to choose the refusal.
    expect(read(() => strictJson(view(`{"${body}":1}`), limits))).toBe(refusal);
    expect(read(() => strictJson(view(`{"m":{"${body}":1}}`), limits, { maps: () => true }))).toBe(refusal);
  });

  // The missing quote wins because bad escapes and control characters are reported only once the
  // closing quote is found; until then the scan just remembers them.
  test.each<[string, string]>([
    ['{"\\u0061', 'json: Unterminated string'],
    ['{"\\u00', 'json: Unterminated string'],
    ['{"\\ud800', 'json: Unterminated string'],
    ['{"\\x', 'json: Unterminated string'],
    ['{"\\', 'json: Unterminated string'],
    ['{"a\u0001\\u0061', 'json: Unterminated string'],
    ['{"v":"\\u0061', 'json: Unterminated string'],
    ['{"v":"\\ud800', 'json: Unterminated string'],
  ])('a string cut short is unterminated, whatever it holds: %j', (text, refusal) => {
    expect(read(() => strictJson(view(text), limits))).toBe(refusal);
  });

  test('escaped keys are told apart per object, however many and however long', () => {
    const long = '\\u0062'.repeat(300);
    // Forty keys pass the 12 that are checked by a plain walk: the 13th builds a hash index of 64
    // slots, and the 33rd, which would fill more than half of it, has it rebuilt with 256.
    const many = Array.from({ length: 40 }, (_, i) => `"\\u006b${i}":${i}`).join(',');
    const cases: [string, string][] = [
      [`{"\\u0061":1,"${long}":2,"\\u0061":3}`, 'json: Duplicate JSON object key'],
      [`{"\\u0061":1,"${long}":2,"${'b'.repeat(300)}":3}`, 'json: Duplicate JSON object key'],
      [`{"\\u0061":{"\\u0062":1,"\\u0063":{"\\u0064":1}},"\\u0062":2,"\\u0061":3}`, 'json: Duplicate JSON object key'],
      [`{"\\u0061":{"\\u0062":1,"\\u0063":{"\\u0064":1}},"\\u0062":2,"\\u0064":3}`, 'ok'],
      [`{"\\u0061":{"\\u0061":{"\\u0061":1}},"b":[{"\\u0061":1},{"\\u0061":2}]}`, 'ok'],
      [`{${many}}`, 'ok'],
      [`{${many},"k7":0}`, 'json: Duplicate JSON object key'],
      [`{"x":{${many}},"\\u006b7":0}`, 'ok'],
    ];
    // The comma expression drops the tree and yields 'ok'; the label is cut to 60 characters
    // because some documents run to thousands.
    for (const [text, expected] of cases) expect(read(() => (strictJson(view(text), limits), 'ok')), text.slice(0, 60)).toBe(expected);
    const map = strictJson(view(`{"m":{"\\u0061":{"\\u0062":1},"${long}":2,"\\u0063":3}}`), limits, { maps: (path) => path[0] === 'm' }).m as Map<string, TokenJson>;
    expect([...map.keys()]).toEqual(['a', 'b'.repeat(300), 'c']);
    // The predicate looks only at the first step, so it also accepts the path `m`, `a`, and the
    // nested object becomes a Map too.
    expect(map.get('a')).toEqual(new Map([['b', 1]]));
  });
});
