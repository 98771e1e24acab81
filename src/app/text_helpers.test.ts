/*
 * Pins the text helpers to exact Persian output, row by row, so changed rounding, truncation or
 * language order fails a test.
 */
import { describe, expect, it } from 'vitest';
import { calendarDigits, localizedText, playbackSecondsText, secondsText } from './text_helpers.ts';

describe('text helpers', () => {
  it.each([
    [1500, '1.5 ثانیه'],
    [2000, '2 ثانیه'],
    [50, '0.1 ثانیه'],
    [0, '0 ثانیه'],
    [12345.6, '12.3 ثانیه'],
    [-20, '0 ثانیه'],
  ])('secondsText(%s)', (ms, text) => expect(secondsText(ms)).toBe(text));

  it.each([
    [1999, '1 ثانیه'],
    [0, '0 ثانیه'],
    [60000, '60 ثانیه'],
    [-1500, '-1 ثانیه'],
  ])('playbackSecondsText(%s)', (ms, text) => expect(playbackSecondsText(ms)).toBe(text));

  it.each([
    [{ en: 'Calm', fa: 'آرامش' }, 'آرامش'],
    [{ de: 'Ruhe', en: 'Calm' }, 'Calm'],
    [{ de: 'Ruhe', it: 'Calma' }, 'Ruhe'],
    [new Map([['de', 'Ruhe'], ['en', 'Calm']]), 'Calm'],
    ['plain', 'plain'],
    [5, '5'],
    [{}, ''],
  ])('localizedText picks fa, then en, then the first entry', (value, text) => expect(localizedText(value)).toBe(text));

  it('calendarDigits reads Persian and Arabic-Indic digits', () => {
    expect(calendarDigits('۱۴۰۳/٠٢/۰۹ x')).toBe('1403/02/09 x');
  });

});
