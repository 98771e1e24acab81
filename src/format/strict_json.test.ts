import { describe, expect, test } from 'vitest';
import { JsonDouble, jsonText, strictJson, type PackageLimits } from './strict_json.ts';
import { SedrinException } from './error.ts';

const limits: PackageLimits = { maxJsonBytes: 262144, maxJsonDepth: 32 };
const enc = (s: string) => new TextEncoder().encode(s);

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

  test('nesting: 32 arrays inside the root pass, 33 do not', () => {
    const doc = (n: number) => `{"a":${'['.repeat(n)}${']'.repeat(n)}}`;
    expect(refusal(doc(32))).toBe('ok');
    expect(refusal(doc(33))).toBe('limits: JSON nesting exceeds limit');
  });

  test('the byte limit is exact and checked before decoding', () => {
    const small: PackageLimits = { maxJsonBytes: 10, maxJsonDepth: 32 };
    expect(refusal('{"a":12345}', small)).toBe('limits: JSON exceeds byte limit');
    expect(refusal('{"a":1234}', small)).toBe('ok');
    expect(refusal(new Uint8Array(11).fill(0xff), small)).toBe('limits: JSON exceeds byte limit');
  });

  test('a "__proto__" key stays data', () => {
    const doc = strictJson(enc('{"__proto__":{"polluted":true}}'), limits);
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
    expect(jsonText(kept)).toBe('{"minute":60.0,"n":60,"x":1.5,"e":100.0,"l":[2.0,3],"__proto__":4.0}');
  });
});

test('a text with a raw lone surrogate is refused, not silently replaced', async () => {
  const { strictJsonText } = await import('./strict_json.ts');
  expect(() => strictJsonText('{"a":"\ud800"}', limits)).toThrow(SedrinException);
});
