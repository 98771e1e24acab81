// Persian writes some joins with a zero-width non-joiner (U+200C): "می‌شود", "چله‌های من",
// "انجام‌شده". A text written without it reads wrongly, and nothing else would notice. Every
// text module of every area is found here by its name, new ones included, and checked, so the
// rule does not erode: no user-facing text may hold a word in its joined form.
import { describe, expect, test } from 'vitest';
import { RESOLUTIONS } from '../src/personal/models.ts';

const modules: Record<string, Record<string, unknown>> = import.meta.glob<Record<string, unknown>>(['../src/*/texts.ts', '../src/app/texts/**/*.ts'], {
  eager: true,
});

/** Joined forms of words Persian writes with a non-joiner (the list grows with the texts). */
const JOINED = [
  'میشود', 'نمیشود', 'میشوند', 'میتوانید', 'نمیتوانید', 'میکنید', 'شدهاند', 'انجامشده', 'انجامنشده', 'پیشنمایش',
  'چلههای', 'چلهها', 'یادآوریها', 'مدیتیشنها', 'ازدسترفته', 'باقیمانده', 'خاتمهیافته', 'ثبتشده', 'قفلشده',
  'انتخابشده', 'مرحلهای', 'آیندهای', 'فعالکردن', 'پسزمینه', 'تنظیمشده', 'ذخیرهشده', 'مدتزمان', 'تکمیلشده',
  'خاتمهدادن', 'بهتنهایی',
];
/** Letters that join the letter after them: a suffix glued to one of these reads as one word. */
const JOINING = 'بپتثجچحخسشصضطظعغفقکگلمنهیئ';
/** Words that begin with "می" or end in "ها" of their own. */
const OWN_WORDS = new Set(['میان', 'میانه', 'میانگین', 'میز', 'میزان', 'میل', 'میلی', 'میوه', 'میهن', 'میهمان', 'میدان', 'میراث', 'میلاد', 'میلادی', 'میزبان', 'میلیون', 'میلیارد', 'میکروفون', 'تنها', 'تنهایی', 'بها', 'رها']);

const LETTER = /[\u0600-\u06FF]/u;
const WORD = /[\p{L}\p{M}\u200c]+/gu;

/** What is wrong with one text: its words (between non-joiners) written joined. */
export function joinedForms(text: string): string[] {
  const found = new Set<string>();
  for (const [word] of text.matchAll(WORD)) {
    for (const part of word.split('\u200c')) {
      if (OWN_WORDS.has(part)) continue;
      const listed = JOINED.some((form) => part.includes(form));
      // The verb prefix "می" / "نمی" glued to its verb.
      const prefix = /^ن?می/u.exec(part);
      const verb = prefix !== null && LETTER.test(part.slice(prefix[0].length));
      // The plural "ها" (and "های", "هایی") glued after a letter that joins.
      const plural = /(.)ها(?:ی|یی)?$/u.exec(part);
      if (listed || verb || (plural !== null && JOINING.includes(plural[1]!))) found.add(part);
    }
  }
  return [...found];
}

/**
 * Arguments for text functions, a row per call, repeated over the parameters: numbers and names,
 * a false flag, and each resolution of a day, so texts chosen by a flag or a resolution are read too.
 */
const SAMPLES: readonly (readonly unknown[])[] = [[12, 'نمونه'], ['نام', 3, 7], [false], ...RESOLUTIONS.map((word) => [word])];

/** Every text a module exports: strings, members of text objects, and texts of text functions. */
function textsOf(value: unknown, path: string, out: [string, string][]): [string, string][] {
  if (typeof value === 'string') out.push([path, value]);
  else if (typeof value === 'function') {
    for (const row of SAMPLES) {
      const args = Array.from({ length: value.length }, (_, i) => row[i % row.length]);
      textsOf((value as (...args: unknown[]) => unknown)(...args), `${path}(${args.join(', ')})`, out);
    }
  } else if (value !== null && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) textsOf(member, `${path}.${key}`, out);
  }
  return out;
}

const texts = Object.entries(modules).flatMap(([file, exports]) => textsOf(exports, file.replace(/^\.\.\/src\//, ''), []));

test.each<[string, number]>([
  ['personal/texts.ts', 20],
  ['host/texts.ts', 1],
  ['app/texts/home.ts', 50],
  ['app/texts/calendar.ts', 5],
  ['app/texts/retreat_dialog.ts', 20],
])('the texts of %s are found (at least %d)', (file, least) => {
  expect(texts.filter(([path]) => path.startsWith(`${file}.`)).length).toBeGreaterThanOrEqual(least);
});

test.each(texts.filter(([, text]) => LETTER.test(text)))('%s has no word in its joined form', (_, text) => {
  expect(joinedForms(text)).toEqual([]);
});

describe('the check itself', () => {
  test.each<[string, string[]]>([
    ['این کار انجام‌شده است و می‌شود.', []],
    ['این کار انجامشده است.', ['انجامشده']],
    ['یادآوریها فقط وقتی نمایش داده میشوند', ['یادآوریها', 'میشوند']],
    ['روز آیندهای برای تغییر', ['آیندهای']],
    ['چله‌های من', []],
    ['کتابها و روزهای خوب', ['کتابها']], // "ز" does not join: "روزهای" reads right as it is
    ['میزان صدا و میان دو بخش، تقویم میلادی،', []],
    ['فقط تنها', []],
    ['نمیتوانید', ['نمیتوانید']],
    ['میشود', ['میشود']],
    ['یادآوریها و روزها', ['یادآوریها']],
    ['سه روز انجامشده', ['انجامشده']],
    ['می‌شود، یادآوری‌ها، انجام‌شده، روزهای باقی‌مانده، به‌تنهایی', []],
    ['تکمیلشده، خاتمهدادن و بهتنهایی', ['تکمیلشده', 'خاتمهدادن', 'بهتنهایی']],
  ])('%j gives %j', (text, expected) => {
    expect(joinedForms(text).sort()).toEqual([...expected].sort());
  });
});
