/*
 * Pins down which documents the strict reader accepts, which refusal wins when a document has
 * several faults, and how values come back when doubles or maps are asked for. Most cases go
 * through `refusal`, which turns the outcome into a string, so both the code and the wording of an
 * error are part of what is tested. The later tests read real values and write them back with
 * `jsonText`.
 */
import { describe, expect, test } from 'vitest';
import { JsonDouble, jsonText, scanJson, strictJson, type PackageLimits } from './strict_json.ts';
import { SedrinException } from './error.ts';

const limits: PackageLimits = { maxJsonBytes: 262144, maxJsonDepth: 32 };
/**
 * The encoder turns a raw lone surrogate into U+FFFD, so cases passed through here must write one
 * as a JSON escape.
 */
const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Errors other than a `SedrinException` are thrown on, so a crash in the reader is not mistaken
 * for a refusal.
 */
function refusal(text: string | Uint8Array, l: PackageLimits = limits): string {
  try {
    strictJson(typeof text === 'string' ? enc(text) : text, l);
  } catch (error) {
    if (error instanceof SedrinException) return error.toString();
    throw error;
  }
  return 'ok';
}

describe('strictJson', () => {
  // Near-identical rows differ in what is expected next: after the comma in `{"a":1,}` a key,
  // after the one in `[1,]` a value. In `"x\"}` the backslash escapes the quote, so the string
  // never closes.
  test.each([
    ['', 'json: Missing JSON value'],
    ['  \n\t', 'json: Missing JSON value'],
    ['[]', 'json: Expected object root'],
    ['"x"', 'json: Expected object root'],
    ['{"a":1,"\\u0061":2}', 'json: Duplicate JSON object key'],
    ['{"a":{"k":1},"b":{"k":1}}', 'ok'],
    ['{"a":1e999}', 'json: Non-finite number'],
    ['{"a":01}', 'json: Invalid UTF-8 JSON'],
    ['{"a":tru}', 'json: Invalid UTF-8 JSON'],
    ['{}{}', 'json: Trailing JSON data'],
    ['{}\r\n  ', 'ok'],
    ['{"a":1,}', 'json: Invalid JSON token'],
    ['{"a":[1,]}', 'json: Missing JSON value'],
    ['{"a" 1}', 'json: Invalid JSON token'],
    ['{"a":"x', 'json: Unterminated string'],
    ['{"a":"x\\"}', 'json: Unterminated string'],
    ['{"a":"\u0001"}', 'json: Invalid UTF-8 JSON'],
    ['{"a":"\\x"}', 'json: Invalid UTF-8 JSON'],
    ['{"a":"\\ud800"}', 'json: Invalid UTF-8 JSON'],
    ['{"a":"\\ud83d\\ude00"}', 'ok'],
    ['\ufeff{}', 'json: Invalid UTF-8 JSON'],
    ['{"__proto__":{"x":1}}', 'ok'],
  ])('%j → %s', (text, expected) => {
    expect(refusal(text)).toBe(expected);
  });

  test('malformed UTF-8 is refused', () => {
    expect(refusal(new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]))).toBe('json: Invalid UTF-8 JSON');
  });

  // The text is decoded before it is scanned, so malformed UTF-8 anywhere beats every other fault.
  const bytes = (...parts: (string | number[])[]) => Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...enc(p)] : p)));
  // The first three rows hold an earlier fault that would be reported if the bytes were well
  // formed; the 40 brackets, for one, pass the limit of 32.
  test.each([
    ['a duplicate key before it', bytes('{"a":1,"a":2,"b":"', [0xff], '"}')],
    ['a nesting fault before it', bytes(`{"a":${'['.repeat(40)}`, [0xc3, 0x28])],
    ['trailing data before it', bytes('{} x', [0xe0, 0x80, 0x80])],
    ['an encoded surrogate (CESU) in a key', bytes('{"', [0xed, 0xa0, 0x80], '":1}')],
    ['an overlong form in a value', bytes('{"a":"', [0xc0, 0xaf], '"}')],
    ['a code point past U+10FFFF', bytes('{"a":"', [0xf4, 0x90, 0x80, 0x80], '"}')],
  ])('malformed UTF-8 wins over %s', (_, doc) => {
    expect(refusal(doc)).toBe('json: Invalid UTF-8 JSON');
  });

  test('well-formed UTF-8 in odd places is judged by the other rules', () => {
    expect(refusal(bytes('{"a":"\\', [0xc3, 0xa9]))).toBe('json: Unterminated string');
    expect(refusal(bytes('{"a":"\\', [0xc3, 0xa9], '"}'))).toBe('json: Invalid UTF-8 JSON'); // a bad escape
    expect(refusal(bytes('{"a":"', [0xc3, 0xa9], '"}'))).toBe('ok');
    expect(refusal(bytes('{"a":1', [0xc3, 0xa9], '}'))).toBe('json: Invalid UTF-8 JSON');
    expect(refusal(bytes('{"a":1}', [0xc3, 0xa9]))).toBe('json: Trailing JSON data');
    // The four raw bytes and the escaped surrogate pair spell the same character, so keys are
    // compared after decoding.
    expect(refusal(bytes('{"', [0xf0, 0x9f, 0x98, 0x80], '":1,"\\ud83d\\ude00":2}'))).toBe('json: Duplicate JSON object key');
  });

  test('duplicates are found in large objects, after nested ones, and across escapes', () => {
    const keys = Array.from({ length: 60 }, (_, i) => `"k${i}":${i}`);
    const nested = `{${keys.join(',')}}`;
    expect(refusal(`{${keys.join(',')}}`)).toBe('ok');
    expect(refusal(`{${keys.join(',')},"k59":0}`)).toBe('json: Duplicate JSON object key');
    expect(refusal(`{${keys.join(',')},"\\u006b7":0}`)).toBe('json: Duplicate JSON object key');
    expect(refusal(`{"a":${nested},"b":${nested},"k1":[${nested}]}`)).toBe('ok');
    expect(refusal(`{"a":${nested},"b":1,"a":2}`)).toBe('json: Duplicate JSON object key');
    expect(refusal(`{"x":[${nested},{"k1":1,"k1":2}]}`)).toBe('json: Duplicate JSON object key');
  });

  test('the shape of a document is counted without building it', () => {
    const scanned = scanJson(enc('{"a":[1,{"b":[[]]}],"c":"d"}'), limits);
    // Seven values: the root, the outer array, 1, the object in it, `[[]]`, `[]` and "d"; keys do
    // not count. With the root at 0, the innermost array is at depth 4.
    expect([scanned.values, scanned.depth]).toEqual([7, 4]);
    expect(scanned.decode()).toEqual({ a: [1, { b: [[]] }], c: 'd' });
  });

  test('maps asked for keep their document order; other objects stay plain', () => {
    const text = '{"m":{"b":1,"10":2,"9":{"z":1,"1":2}},"o":{"b":1,"10":2}}';
    const doc = strictJson(enc(text), limits, { maps: (path) => path[0] === 'm' });
    expect(doc.m).toEqual(new Map<string, unknown>([['b', 1], ['10', 2], ['9', new Map([['z', 1], ['1', 2]])]]));
    expect(Object.keys(doc.o as object)).toEqual(['10', 'b']);
    // "9" inside `m` was replaced before `m` itself, so both are maps and keep their order, while
    // `o` shows the integer-like key moved to the front.
    expect(jsonText(doc)).toBe('{"m":{"b":1,"10":2,"9":{"z":1,"1":2}},"o":{"10":2,"b":1}}');
  });

  test("a map's keys keep their own text when keys share a hash, repeat across objects, or are not plain ASCII", () => {
    // "glbvs" and "yacxa" have the same 32-bit FNV-1a hash, by which key texts are looked up.
    const text = '{"m":[{"glbvs":1,"yacxa":2},{"yacxa":3,"glbvs":4},{"\\u0067lbvs":5,"دم":6,"d\\u00e9":7}]}';
    // Length 2 accepts the elements of `m` but not `m`, which stays an array.
    const doc = strictJson(enc(text), limits, { maps: (path) => path[0] === 'm' && path.length === 2 });
    expect((doc.m as unknown[]).map((m) => [...(m as Map<string, unknown>)])).toEqual([
      [['glbvs', 1], ['yacxa', 2]],
      [['yacxa', 3], ['glbvs', 4]],
      [['glbvs', 5], ['دم', 6], ['dé', 7]],
    ]);
  });

  test('nesting: 32 arrays inside the root pass, 33 do not', () => {
    // The root is at depth 0, so the innermost of n arrays is at depth n.
    const doc = (n: number) => `{"a":${'['.repeat(n)}${']'.repeat(n)}}`;
    expect(refusal(doc(32))).toBe('ok');
    expect(refusal(doc(33))).toBe('limits: JSON nesting exceeds limit');
  });

  test('the byte limit is exact and checked before decoding', () => {
    const small: PackageLimits = { maxJsonBytes: 10, maxJsonDepth: 32 };
    // This text is 11 bytes, one too many; the next is exactly 10.
    expect(refusal('{"a":12345}', small)).toBe('limits: JSON exceeds byte limit');
    expect(refusal('{"a":1234}', small)).toBe('ok');
    // These bytes are not UTF-8 either, so the "limits" code shows that size is judged first.
    expect(refusal(new Uint8Array(11).fill(0xff), small)).toBe('limits: JSON exceeds byte limit');
  });

  test('a "__proto__" key stays data', () => {
    const doc = strictJson(enc('{"__proto__":{"polluted":true}}'), limits);
    // Had the key set the prototype instead, the document would have no own keys.
    expect(Object.keys(doc)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('integral double tokens can be told apart and are written back as doubles', () => {
    const text = '{"minute":60.0,"n":60,"x":1.5,"e":1e2,"l":[2.0,3],"__proto__":4.0}';
    const plain = strictJson(enc(text), limits);
    expect(plain.minute).toBe(60);
    const kept = strictJson(enc(text), limits, { keepDoubles: true });
    expect(kept.minute).toBeInstanceOf(JsonDouble);
    expect(kept.n).toBe(60);
    expect(kept.x).toBe(1.5);
    // `1e2` comes back as `100.0`: the kind of number is kept, not its spelling. 1.5 was never
    // wrapped, since only integral doubles need the mark.
    expect(jsonText(kept)).toBe('{"minute":60.0,"n":60,"x":1.5,"e":100.0,"l":[2.0,3],"__proto__":4.0}');
  });
});

test('a text with a raw lone surrogate is refused, not silently replaced', async () => {
  const { strictJsonText } = await import('./strict_json.ts');
  // Here the surrogate is in the text itself, not a JSON escape, so it must be caught on the
  // string; once encoded it would look like a valid U+FFFD.
  expect(() => strictJsonText('{"a":"\ud800"}', limits)).toThrow(SedrinException);
});
