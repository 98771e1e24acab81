// Properties of the strict JSON reader over generated input: it answers every input with an
// object or a SedrinException of its own table, and what it accepts is exactly what the
// standard decoder makes of the same text.
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { strictJson, type PackageLimits } from '../../src/format/strict_json.ts';
import { SedrinException } from '../../src/format/error.ts';
import { propertyRuns, scalePropertyTimeouts } from './runs.ts';

// Feeds generated bytes to strictJson and judges each answer against TextDecoder and JSON.parse.
// The input is either a value that writeJson spells out as text, or raw tokens and bytes; read
// turns the reader's answer into an Outcome instead of letting a refusal escape.
// expectAcceptedAsStandard then compares accepted values with what standard makes of the same
// bytes. That check runs in one direction, so tests that know the right verdict assert acceptance
// or the exact refusal themselves.
scalePropertyTimeouts();

/**
 * The nesting test repeats the depth 32 as a literal, so a change here has to be made there too;
 * the byte limit test reads its bound from this object.
 */
const LIMITS: PackageLimits = { maxJsonBytes: 262144, maxJsonDepth: 32 };
const RUNS = propertyRuns(300);

/**
 * Matched against the whole toString() text, so rewording a message in the reader fails these
 * tests until this set follows.
 */
const REFUSALS = new Set([
  'limits: JSON exceeds byte limit',
  'limits: JSON nesting exceeds limit',
  'json: Invalid UTF-8 JSON',
  'json: Trailing JSON data',
  'json: Expected object root',
  'json: Duplicate JSON object key',
  'json: Invalid JSON token',
  'json: Missing JSON value',
  'json: Non-finite number',
  'json: Unterminated string',
]);

const encoder = new TextEncoder();
/**
 * With fatal set, malformed UTF-8 throws instead of turning into U+FFFD. With ignoreBOM set, a
 * leading byte order mark stays in the text, where JSON.parse refuses it; otherwise the mark would
 * be dropped and such input would count as standard.
 */
const fatalUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

type Outcome = { ok: true; value: unknown } | { ok: false; refusal: string };

/** Runs the reader; anything thrown that is not one of its refusals fails the property. */
function read(bytes: Uint8Array, limits = LIMITS): Outcome {
  try {
    const value = strictJson(bytes, limits);
    // A failed expectation throws inside the try, but it is no SedrinException, so the catch
    // rethrows it and the property still fails.
    expect(value !== null && typeof value === 'object' && !Array.isArray(value)).toBe(true);
    return { ok: true, value };
  } catch (error) {
    if (!(error instanceof SedrinException)) throw error;
    expect(REFUSALS).toContain(error.toString());
    return { ok: false, refusal: error.toString() };
  }
}

/** What the standard decoder makes of the bytes, or undefined when it refuses them. */
function standard(bytes: Uint8Array): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(fatalUtf8.decode(bytes)) };
  } catch {
    return undefined;
  }
}

/** Whatever the reader accepts, the standard decoder reads to the same value. */
function expectAcceptedAsStandard(bytes: Uint8Array): Outcome {
  const outcome = read(bytes);
  if (outcome.ok) expect(outcome.value).toStrictEqual(standard(bytes)?.value);
  return outcome;
}

// Generated documents: strings over every code point (no lone surrogates), written with random
// white space and random \u escapes, so escapes and layout vary while the value stays the same.
const documentArb = fc.dictionary(fc.string({ unit: 'binary', maxLength: 8 }), fc.jsonValue({ maxDepth: 6, stringUnit: 'binary' }), {
  maxKeys: 8,
});
const layoutArb = fc.array(fc.nat(), { minLength: 1, maxLength: 64 });

function writeJson(value: unknown, layout: number[]): string {
  let turn = 0;
  // Deals out the layout numbers in turn and starts over at the end, so one array settles every
  // choice. With [3, 7] the first space() takes 3 % 6 = 3, a newline, and the next takes 7 % 6 =
  // 1, nothing. An empty layout would give NaN, hence minLength 1 in layoutArb.
  const next = () => layout[turn++ % layout.length]!;
  const space = () => ['', '', ' ', '\n', '\t', '\r\n  '][next() % 6]!;
  const str = (s: string) => {
    let out = '"';
    for (const ch of s) {
      const c = ch.codePointAt(0)!;
      if (ch === '"' || ch === '\\' || c < 0x20 || next() % 7 === 0) {
        for (let i = 0; i < ch.length; i++) out += `\\u${ch.charCodeAt(i).toString(16).padStart(4, '0')}`;
      } else out += ch;
    }
    return `${out}"`;
  };
  const write = (v: unknown): string => {
    if (typeof v === 'string') return str(v);
    if (v === null || typeof v !== 'object') return JSON.stringify(v);
    if (Array.isArray(v)) return `[${space()}${v.map((e) => write(e)).join(`${space()},${space()}`)}${space()}]`;
    const members = Object.keys(v).map((k) => `${str(k)}${space()}:${space()}${write((v as Record<string, unknown>)[k])}`);
    return `{${space()}${members.join(`${space()},${space()}`)}${space()}}`;
  };
  return `${space()}${write(value)}${space()}`;
}

describe('strictJson under generated input', () => {
  test('a generated document without duplicate keys reads as the standard decoder reads it', () => {
    fc.assert(
      fc.property(documentArb, layoutArb, (doc, layout) => {
        const bytes = encoder.encode(writeJson(doc, layout));
        const outcome = read(bytes);
        // The expected value goes through JSON.stringify because writeJson writes numbers with it
        // too, which turns -0 into 0.
        expect(outcome).toEqual({ ok: true, value: JSON.parse(JSON.stringify(doc)) });
        expect((outcome as { value: unknown }).value).toStrictEqual(standard(bytes)!.value);
      }),
      RUNS,
    );
  });

  test('a key repeated in one object, in any spelling, is refused at any depth', () => {
    const escapeAll = (s: string) => `"${[...s].map((ch) => [...Array(ch.length).keys()].map((i) => `\\u${ch.charCodeAt(i).toString(16).padStart(4, '0')}`).join('')).join('')}"`;
    fc.assert(
      fc.property(documentArb.filter((d) => Object.keys(d).length > 0), layoutArb, fc.boolean(), (doc, layout, nested) => {
        const text = writeJson(doc, layout);
        const end = text.lastIndexOf('}');
        const repeated = `${text.slice(0, end)},${escapeAll(Object.keys(doc)[0]!)}:null}`;
        const outcome = read(encoder.encode(nested ? `{"outer":[1,${repeated}]}` : repeated));
        expect(outcome).toEqual({ ok: false, refusal: 'json: Duplicate JSON object key' });
      }),
      RUNS,
    );
  });

  test('byte mutations of a valid document are read as standard or refused, never anything else', () => {
    const interesting = fc.oneof(
      fc.constantFrom(...'{}[]":,\\ \t\n0-.e+Eatrufnl'.split('').map((c) => c.charCodeAt(0))),
      fc.integer({ min: 0, max: 255 }),
    );
    const edit = fc.record({ at: fc.nat(), kind: fc.constantFrom('set', 'insert', 'delete'), byte: interesting });
    fc.assert(
      fc.property(documentArb, layoutArb, fc.array(edit, { minLength: 1, maxLength: 4 }), (doc, layout, edits) => {
        const bytes = Array.from(encoder.encode(writeJson(doc, layout)));
        for (const { at, kind, byte } of edits) {
          // The extra position past the end lets an insert append; a set or delete landing there
          // changes nothing.
          const i = at % (bytes.length + 1);
          if (kind === 'insert') bytes.splice(i, 0, byte);
          else if (i < bytes.length) kind === 'set' ? (bytes[i] = byte) : bytes.splice(i, 1);
        }
        expectAcceptedAsStandard(Uint8Array.from(bytes));
      }),
      propertyRuns(1000),
    );
  });

  test('arbitrary bytes are read as standard or refused', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expectAcceptedAsStandard(bytes);
      }),
      RUNS,
    );
    // Mostly-JSON alphabets reach deeper into the scanner than uniform bytes do.
    const jsonish = fc.array(fc.constantFrom(...'{}[]":, 01ae\\u'.split('')), { maxLength: 40 });
    fc.assert(
      fc.property(jsonish, (chars) => {
        expectAcceptedAsStandard(encoder.encode(`{${chars.join('')}`));
      }),
      propertyRuns(1000),
    );
  });

  test('a bare token is accepted exactly when the standard decoder reads it as a finite number or literal', () => {
    // Covers both ends of the double range: 1e999 and 310 ones overflow to Infinity, while 0.
    // followed by 400 zeros and a 1 underflows to 0 and stays acceptable. String(NaN) and
    // String(Infinity) give words that are not JSON.
    const token = fc.oneof(
      fc.array(fc.constantFrom(...'0123456789-+.eE'.split('')), { minLength: 1, maxLength: 14 }).map((c) => c.join('')),
      fc.constantFrom('true', 'false', 'null', 'tru', 'nulls', '1e999', '-1e309', '1'.repeat(310), `0.${'0'.repeat(400)}1`, '-0'),
      fc.double().map(String),
    );
    fc.assert(
      fc.property(token, fc.constantFrom('', ' ', ']', ','), (t, after) => {
        const text = after === ']' ? `{"a":[${t}]}` : after === ',' ? `{"a":${t},"b":0}` : `{"a":${t}${after}}`;
        const bytes = encoder.encode(text);
        const expected = standard(bytes);
        const outcome = expectAcceptedAsStandard(bytes);
        // JSON.parse reads 1e999 as Infinity, so a defined expected value does not yet mean
        // acceptance: the reader must refuse overflow by name. The digit pattern keeps true, false
        // and null out of that branch, as Number('true') is NaN and would look non-finite.
        if (expected === undefined) expect(outcome.ok).toBe(false);
        else if (/^-?\d/.test(t) && !Number.isFinite(Number(t))) expect(outcome).toEqual({ ok: false, refusal: 'json: Non-finite number' });
        else expect(outcome.ok).toBe(true);
      }),
      propertyRuns(2000),
    );
  });

  test('thousands of brackets: deeper than 32 is the nesting refusal, balanced or not', () => {
    // Even 5000 object levels with their closers take about 30 KB, far below the byte limit, so
    // that refusal cannot mask the nesting one.
    const level = fc.constantFrom('[', '{"k":');
    fc.assert(
      fc.property(fc.array(level, { maxLength: 5000 }), fc.boolean(), (openers, closed) => {
        const closers = openers.map((o) => (o === '[' ? ']' : '}')).reverse().join('');
        const text = `{"root":${openers.join('')}0${closed ? closers : ''}}`;
        // The root is depth 0, its member depth 1, so each opener adds one to the innermost 0.
        const innermost = 1 + openers.length;
        const outcome = read(encoder.encode(text));
        // 31 openers put the 0 at depth 32, which is allowed, and 32 put it at 33. Below the limit
        // an unclosed opener makes the text invalid, but with no openers the final brace closes
        // the root whatever closed says.
        if (innermost > 32) expect(outcome).toEqual({ ok: false, refusal: 'limits: JSON nesting exceeds limit' });
        else expect(outcome.ok).toBe(closed || openers.length === 0);
      }),
      propertyRuns(200),
    );
    expect(read(encoder.encode('['.repeat(100000))).ok).toBe(false);
    expect(read(encoder.encode(`{"a":${'['.repeat(100000)}`))).toEqual({ ok: false, refusal: 'limits: JSON nesting exceeds limit' });
  });

  test('long strings read whole up to the byte limit and are refused past it', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', minLength: 1, maxLength: 4 }), fc.integer({ min: 1, max: 80000 }), (piece, times) => {
        const long = piece.repeat(times);
        const bytes = encoder.encode(JSON.stringify({ long }));
        const outcome = read(bytes);
        // Size counts encoded bytes, not characters. The wrapper {"long":""} takes 11, so a
        // four-byte piece fits 65533 times (262143 bytes) and is refused at 65534 (262147).
        if (bytes.length > LIMITS.maxJsonBytes) expect(outcome).toEqual({ ok: false, refusal: 'limits: JSON exceeds byte limit' });
        else expect(outcome).toEqual({ ok: true, value: { long } });
      }),
      propertyRuns(50),
    );
  });

  test('random bytes inside a string are accepted exactly when they are UTF-8 without control characters', () => {
    // No quote or backslash, so the string's extent is fixed and only the UTF-8 rule decides.
    const byte = fc.integer({ min: 0, max: 255 }).filter((b) => b !== 0x22 && b !== 0x5c);
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 32 }), (inner) => {
        const bytes = Uint8Array.from([...encoder.encode('{"s":"'), ...inner, ...encoder.encode('"}')]);
        const outcome = expectAcceptedAsStandard(bytes);
        let valid = true;
        try {
          // Decoding the inner bytes alone is enough, because the quotes around them are ASCII and
          // cannot complete a cut sequence. 0xc3 0xa9 is valid, a lone 0xc3 throws, and 0x7f
          // passes since JSON bars only control characters below 0x20.
          valid = !/[\u0000-\u001f]/.test(fatalUtf8.decode(Uint8Array.from(inner)));
        } catch {
          valid = false;
        }
        expect(outcome.ok).toBe(valid);
      }),
      propertyRuns(1000),
    );
  });
});
