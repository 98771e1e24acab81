import { describe, expect, test } from 'vitest';
import * as HomeTexts from '../../src/app/texts/home.ts';
import * as CalendarTexts from '../../src/app/texts/calendar.ts';
import * as RetreatDialogTexts from '../../src/app/texts/retreat_dialog.ts';
import { RetreatMessages } from '../../src/personal/retreat_schedule.ts';
import { REMINDER_NOTICE } from '../../src/host/web_host.ts';

// Words Persian writes with a zero-width non-joiner, found when it is missing: the verb prefix
// "می"/"نمی" glued to its verb, the plural "ها" glued to a letter that would join it, and the
// compounds of this app's texts.
const JOINING = 'بپتثجچحخسشصضطظعغفقکگلمنهیئ';
const GLUED_COMPOUNDS = ['انجامشده', 'انجامنشده', 'ازدسترفته', 'باقیمانده', 'خاتمهیافته', 'تکمیلشده', 'ثبتشده', 'آیندهای', 'فعالکردن', 'خاتمهدادن', 'بهتنهایی', 'شدهاند'];
/** Words that only look glued. */
const WHOLE_WORDS = new Set(['تنهایی', 'میان', 'میلادی']);

/** The glued words of a text. */
function gluedWords(text: string): string[] {
  return text
    .split(/[^\u0621-\u064a\u067e\u0686\u0698\u06a9\u06af\u06cc\u06c0]+/)
    .filter((word) => word !== '' && !WHOLE_WORDS.has(word))
    .filter((word) => {
      if (/^ن?می./.test(word) && word.length > 3) return true;
      const plural = /(ها|های|هایی)$/.exec(word);
      if (plural && word.length > plural[0].length && JOINING.includes(word[word.length - plural[0].length - 1]!)) return true;
      return GLUED_COMPOUNDS.some((c) => word.includes(c));
    });
}

/** Every text of a module: strings, members of text objects, and what its text functions give. */
function textsOf(module: Record<string, unknown>): string[] {
  const out: string[] = [];
  const visit = (value: unknown) => {
    if (typeof value === 'string') out.push(value);
    else if (typeof value === 'function') out.push(String(value('نام', 3, 7)));
    else if (value && typeof value === 'object') Object.values(value).forEach(visit);
  };
  Object.values(module).forEach(visit);
  return out;
}

describe('the home page’s Persian texts', () => {
  test.each([
    ['میشود', ['میشود']],
    ['یادآوریها و روزها', ['یادآوریها']],
    ['سه روز انجامشده', ['انجامشده']],
    ['می‌شود، یادآوری‌ها، انجام‌شده، روزهای باقی‌مانده، به‌تنهایی', []],
  ])('the check finds the glued words of %s', (text, glued) => {
    expect(gluedWords(text)).toEqual(glued);
  });

  test('write every non-joiner', () => {
    const texts = textsOf(HomeTexts);
    expect(texts.length).toBeGreaterThan(50);
    expect(texts.filter((t) => gluedWords(t).length > 0)).toEqual([]);
  });

  test('so do the calendar, the retreat dialog, its messages and the web reminder notice', () => {
    const texts = [...textsOf(CalendarTexts), ...textsOf(RetreatDialogTexts), ...Object.values(RetreatMessages), REMINDER_NOTICE];
    expect(texts.length).toBeGreaterThan(40);
    expect(texts.filter((t) => gluedWords(t).length > 0)).toEqual([]);
  });
});
