/*
 * Pins the exact text of the iCalendar helpers: folding by octets, escaping of TEXT values, and
 * the forms of UTC times and reminder triggers.
 */
import { describe, expect, test } from 'vitest';
import { escapeText, foldLine, minutesBefore, utcDateTime } from './icalendar.ts';

/**
 * Counts UTF-8 bytes, because string length would give 2 for the 4-byte emoji.
 */
const octets = (s: string) => new TextEncoder().encode(s).length;

describe('iCalendar lines', () => {
  test.each([
    ['75 octets stay on one line', 'a'.repeat(75), ['a'.repeat(75)]],
    ['76 octets fold after 75', 'a'.repeat(76), ['a'.repeat(75), ' a']],
    // 74 ASCII + a 2-byte letter is 76: the letter moves whole to the next line.
    ['a character is never cut', 'a'.repeat(74) + 'ب', ['a'.repeat(74), ' ب']],
    ['a 4-byte character is never cut', 'a'.repeat(72) + '😀', ['a'.repeat(72), ' 😀']],
  ])('%s', (_, line, pieces) => {
    const folded = foldLine(line).split('\r\n');
    expect(folded).toEqual(pieces);
    // The leading space of a continuation counts towards the 75.
    for (const piece of folded) expect(octets(piece)).toBeLessThanOrEqual(75);
  });

  test('TEXT escaping of backslash, semicolon, comma and line breaks; other controls dropped', () => {
    expect(escapeText('a\\b;c,d\ne\r\nf\rg\u0000\u0007h\ti')).toBe('a\\\\b\\;c\\,d\\ne\\nf\\ng' + 'h\ti');
  });

  // The 900 ms are cut, not rounded up to 06, and 10080 minutes are not turned into days.
  test('UTC date-times and triggers', () => {
    expect([utcDateTime(Date.parse('2026-03-09T06:30:05.900Z')), minutesBefore(0), minutesBefore(10080)]).toEqual(['20260309T063005Z', '-PT0M', '-PT10080M']);
  });
});
