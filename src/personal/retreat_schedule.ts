// The retreat rules the book and the retreat dialog share: reading Persian digits and the
// reminders text, the host's resolved days as practice days, the days a reschedule may change,
// and putting the dialog's retreat into a copy of the book.
import type { ResolvedDay } from '../platform/personal_platform.ts';
import { MAX_RETREATS, type PracticeDay, type Retreat } from './models.ts';
import { ensure } from './listener_error.ts';
import { personalId } from './personal_id.ts';
import type { PersonalBook } from './personal_book.ts';
import { RetreatTexts } from './texts.ts';

/** The retreat dialog's messages (see texts.ts). */
export const RetreatMessages = RetreatTexts;

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';

/** Persian and Arabic-Indic digits become ASCII digits; every other character stays. */
export function digits(value: string): string {
  let out = '';
  for (const ch of value) {
    let d = PERSIAN_DIGITS.indexOf(ch);
    if (d < 0) d = ARABIC_DIGITS.indexOf(ch);
    out += d < 0 ? ch : String(d);
  }
  return out;
}

/** The calendar's digit reading: the same as the dialog's. */
export const calendarDigits = digits;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A whole number in ASCII digits with an optional sign, or undefined. Any 64-bit integer reads,
 * so a piece like 99999999999999999 is a number out of range, not an unreadable one; beyond
 * 2^53 the value is approximate, which no range check here can tell apart.
 */
export function readInteger(value: string): number | undefined {
  const t = value.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = BigInt(t);
  if (n < INT64_MIN || n > INT64_MAX) return undefined;
  return Number(n); // from a BigInt, so "-0" reads as 0
}

/** The values of the reminders text, in their order. */
export function readReminders(value: string): number[] {
  if (value.trim() === '') return [];
  const values = digits(value)
    .replaceAll('،', ',')
    .split(',')
    .map((piece) => {
      const n = readInteger(piece);
      ensure(n !== undefined, RetreatMessages.reminderNumber);
      return n;
    });
  ensure(values.length <= 8 && new Set(values).size === values.length && values.every((m) => m >= 0 && m <= 10080), RetreatMessages.reminders);
  return values;
}

/** The host's resolved days as new practice days, each with a fresh id, numbered from 1. */
export function practiceDays(resolved: readonly ResolvedDay[]): PracticeDay[] {
  // The book's own checks (words, dates, ranges) apply when it is saved.
  return resolved.map((day, i) => ({ id: personalId(), index: i + 1, date: day.date, at_utc: day.at, persian_date: day.persian, resolution: day.resolution }));
}

/** The retreat's days after `today` that are not completed: what rescheduling may change. */
export function daysAhead(book: PersonalBook, retreat: Retreat, today: string): number {
  return retreat.days.filter((d) => d.date > today && !book.completed(retreat.id, d.id)).length;
}

function copyRetreat(r: Retreat): Retreat {
  return { ...r, reminders: [...r.reminders], days: r.days.map((d) => ({ ...d })) };
}

/**
 * Puts the dialog's retreat into `copy`, a copy of the book: a new one is appended; a rescheduled
 * one (given today in the zone it had until now) keeps its id, past and completed days, "active"
 * and "ended", takes the returned days on its days ahead of that day, and the returned settings.
 */
export function applyRetreat(copy: PersonalBook, result: Retreat, todayInPreviousZone?: string): void {
  if (todayInPreviousZone === undefined) {
    ensure(copy.retreats.length < MAX_RETREATS, RetreatMessages.tooMany);
    copy.retreats.push(copyRetreat(result));
    return;
  }
  const own = copy.retreat(result.id);
  ensure(own !== undefined, 'Unknown retreat');
  copy.replaceFuture(own, result.days, todayInPreviousZone);
  own.name = result.name;
  own.zone = result.zone;
  own.minute = result.minute;
  own.reminders = [...result.reminders];
  own.make_up = result.make_up;
  own.sound = result.sound;
  own.gap = result.gap;
  own.overlap = result.overlap;
}
