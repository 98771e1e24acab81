// The retreat dialog's texts: the form, its preview summary, the preview of every day and the
// failed preview. Written with the zero-width non-joiner (U+200C) where Persian puts one.
import type { Resolution } from '../../personal/models.ts';
import { RetreatTexts } from '../../personal/texts.ts';

export const RetreatDialogTexts = {
  newTitle: 'چلهٔ جدید',
  rescheduleTitle: 'تغییر روزهای آینده',
  name: 'نام چله',
  /** Follows each preset's number: "21 روز". */
  presetSuffix: ' روز',
  days: 'تعداد روزها (دلخواه)',
  calendar: 'تقویم تاریخ شروع',
  gregorian: 'تاریخ میلادی',
  persian: 'تاریخ شمسی',
  start: 'تاریخ شروع',
  startHintGregorian: '2026-01-01',
  startHintPersian: '1405-01-01',
  dailyTime: 'ساعت روزانه',
  more: 'تنظیمات بیشتر',
  zone: 'منطقهٔ زمانی',
  zoneHint: 'Asia/Tehran',
  reminders: 'یادآوری‌ها، چند دقیقه قبل (با ویرگول)',
  sound: 'صدای یادآوری',
  makeUp: 'اجازهٔ جبران روزهای ازدست‌رفته',
  clockChange: 'تغییر ساعت رسمی در منطقهٔ زمانی',
  gap: 'ساعت ناموجود',
  gapNext: 'اولین ساعت معتبر بعدی',
  gapSkip: 'بدون یادآوری',
  overlap: 'ساعت تکراری',
  overlapFirst: 'بار اول',
  overlapLast: 'بار دوم',
  batteryNote: 'یادآوری‌ها ممکن است با محدودیت باتری گوشی کمی تأخیر داشته باشند. پخش فقط با انتخاب شما شروع می‌شود.',
  cancel: 'لغو',
  preview: 'پیش‌نمایش',
  save: 'ذخیرهٔ برنامه',
  previewTitle: 'برنامهٔ روزهای چله',
  previewNotSaved: 'این پیش‌نمایش است؛ چله هنوز ذخیره نشده است.',
  back: 'بازگشت به تنظیمات',
  /** The same words as the failure line the controller gives. */
  previewFailedTitle: RetreatTexts.previewFailed,
} as const;

/** The preset day counts of a new retreat. */
export const DAY_PRESETS = [21, 40, 90] as const;

/** The form's time: hours in decimal, ":", minutes in two digits (1200 → "20:00", 480 → "8:00"). */
export function minuteText(minute: number): string {
  return `${Math.trunc(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;
}

/** "پیش‌نمایش 40 روز". */
export function previewSummaryTitle(days: number): string {
  return `پیش‌نمایش ${days} روز`;
}

const CLOCK_CHANGE = ' • تغییر ساعت رسمی';

/** One of the form's five preview lines: "۱۴۰۵/۱/۱ • 2026-03-21", marked on a clock-change day. */
export function previewSummaryLine(persianDate: string, date: string, resolution: Resolution): string {
  return `${persianDate} • ${date}${resolution === 'normal' ? '' : CLOCK_CHANGE}`;
}

/** The preview dialog's first line: "40 روز • ساعت 20:00 • Asia/Tehran". */
export function previewHeading(days: number, minute: number, zone: string): string {
  return `${days} روز • ساعت ${minuteText(minute)} • ${zone}`;
}

/** A day's entry in the preview dialog: "روز 3 • ۱۴۰۵/۱/۳". */
export function previewDayTitle(index: number, persianDate: string): string {
  return `روز ${index} • ${persianDate}`;
}

/** Its subtitle: the civil date, and what the clock change does to that day. */
export function previewDaySubtitle(date: string, resolution: Resolution): string {
  if (resolution === 'normal') return date;
  if (resolution === 'skipped') return `${date} • یادآوری این روز ارسال نمی‌شود`;
  return date + CLOCK_CHANGE;
}
