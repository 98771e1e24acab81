// The Persian texts of the home page's controllers: the retreats tab, the day tile, the retreat
// flows and the library card's menu actions (the frame's own texts belong to the app shell).
// Written with the zero-width non-joiner (U+200C) where Persian orthography puts one.
import type { DayLook } from '../../personal/day_status.ts';
import { DayTexts, RetreatTexts } from '../../personal/texts.ts';
import { CalendarTexts } from './calendar.ts';

export const HomeMessages = {
  // The retreat flow's messages are the ones its personal checks and dialog give, kept there.
  operationFailed: RetreatTexts.startupFailed,
  nothingAhead: RetreatTexts.nothingAhead,
  created: RetreatTexts.created,
  rescheduled: RetreatTexts.rescheduled,
  /** The web host has no settings page for a site's notification sound. */
  soundSettingsUnavailable: 'در نسخهٔ مرورگر، صدای یادآوری جداگانه انتخاب نمی‌شود؛ صدای اعلان‌ها از تنظیمات مرورگر و گوشی پیروی می‌کند.',
  soundSettingsFailed: 'تنظیمات صدای یادآوری باز نشد.',
  /** The calendar file was shared or saved; the phone's calendar keeps its own copy. */
  calendarSaved: 'فایل تقویم آماده شد. پس از تغییر چله، فایل تازه\u200cای بسازید.',
  calendarEmpty: 'روزی برای افزودن به تقویم باقی نمانده است.',
} as const;

export const ReminderTexts = {
  title: 'یادآوری‌ها',
  allowed: 'یادآوری گوشی فعال است.',
  notAllowed: 'اجازهٔ اعلان فعال نیست؛ برنامه و تاریخچه همچنان ذخیره می‌شوند.',
  enable: 'فعال‌کردن یادآوری گوشی',
  chooseSound: 'انتخاب صدای یادآوری در گوشی',
  /** The permission asked for and refused (or taken back in the settings). */
  refused: 'اجازهٔ اعلان داده نشده است؛ از تنظیمات مرورگر اجازه دهید.',
  test: 'آزمایش یادآوری',
  testTitle: 'یادآوری آزمایشی',
  testBody: 'یادآوری\u200cهای چله این\u200cگونه نمایش داده می\u200cشوند.',
  testArrived: 'یادآوری آزمایشی رسید.',
  testMissing: 'یادآوری آزمایشی نرسید؛ اجازهٔ اعلان و صرفه\u200cجویی باتری گوشی را بررسی کنید و برنامه را باز نگه دارید.',
  testUnsupported: 'این دستگاه یادآوری آزمایشی را نپذیرفت.',
  persistent: 'حافظهٔ برنامه ماندگار است و مرورگر آن را خودبه\u200cخود پاک نمی\u200cکند.',
  notPersistent: 'حافظهٔ برنامه ماندگار نیست؛ مرورگر ممکن است هنگام کمبود فضا آن را پاک کند.',
  noRetreats: 'برای شروع چله، از بخش مدیتیشن‌ها گزینهٔ «چلهٔ جدید» را انتخاب کنید.',
} as const;

export const RetreatCardTexts = {
  playing: 'در حال پخش',
  paused: 'توقف موقت',
  endedSuffix: ' • خاتمه‌یافته',
  ended: 'خاتمه‌یافته',
  completed: 'تکمیل‌شده',
  notStarted: 'شروع نشده',
  over: 'دوره به پایان رسیده',
  running: 'در حال انجام',
  menuTooltip: 'گزینه‌های چله',
  edit: 'تغییر روزهای آینده',
  pauseReminders: 'توقف یادآوری این چله',
  resumeReminders: 'فعال‌کردن یادآوری این چله',
  end: 'خاتمهٔ دستی چله',
  delete: 'حذف چله',
  addToCalendar: 'افزودن به تقویم گوشی',
  calendarSection: CalendarTexts.section,
  daysSection: 'تقویم و سابقهٔ روزها',
} as const;

/** "یادآوری آزمایشی ۱۰ ثانیهٔ دیگر نمایش داده می‌شود…" (seconds in Persian digits). */
export function testWaiting(seconds: number): string {
  return `یادآوری آزمایشی ${seconds.toLocaleString('fa-IR')} ثانیهٔ دیگر نمایش داده می\u200cشود؛ برنامه را باز نگه دارید.`;
}

/** "3 از 40 روز انجام‌شده • باقی‌مانده: 37" (numbers in ASCII digits). */
export function doneLine(done: number, days: number): string {
  return `${done} از ${days} روز انجام‌شده • باقی‌مانده: ${days - done}`;
}

/** "ساعت روزانه: 20:00 • Asia/Tehran": the planned time of day, in the retreat's zone. */
export function dailyTimeLine(time: string, zone: string): string {
  return `ساعت روزانه: ${time} • ${zone}`;
}

/** "ازدست‌رفته: 2 • تداوم: 5 روز". */
export function missedLine(missed: number, streak: number): string {
  return `ازدست‌رفته: ${missed} • تداوم: ${streak} روز`;
}

/** What a day tile calls each state of a day: the day states' own names. */
export const DayLabels: Readonly<Record<DayLook, string>> = DayTexts;

export const DayTileTexts = {
  todaySuffix: ' • امروز',
  play: 'پخش این روز',
  complete: 'ثبت دستی انجام',
} as const;

/** "۱۴۰۵/۱/۱ • روز 3": the day's date in the chosen calendar and its index. */
export function dayTitle(date: string, index: number): string {
  return `${date} • روز ${index}`;
}

export const DialogButtons = {
  cancel: 'لغو',
  endRetreat: 'خاتمهٔ چله',
  deleteRetreat: 'حذف کامل چله',
  understood: 'متوجه شدم',
} as const;

export const EndDialog = {
  title: 'خاتمهٔ دستی چله؟',
  text: 'یادآوری‌ها قطع می‌شوند و سابقه باقی می‌ماند. روزهای باقی‌مانده انجام‌شده ثبت نمی‌شوند و ادامهٔ این چله بسته می‌شود.',
} as const;

export const DeleteDialog = {
  title: 'حذف چله و سابقهٔ آن؟',
} as const;

export function deleteDialogText(name: string, recorded: number): string {
  return (
    `«${name}» دارای ${recorded} روز ثبت‌شده است. این چله، سابقهٔ انجام تمرین‌ها و یادآوری‌های آن حذف می‌شوند. ` +
    'این کار قابل بازگشت نیست. فایل مدیتیشن و تنظیمات آن در کتابخانه باقی می‌مانند.'
  );
}

/** The snack bars of changes that can be taken back, and their button. */
export const UndoTexts = {
  action: 'بازگشت',
  removed: 'مدیتیشن از کتابخانه حذف شد.',
  reset: 'تنظیمات مدیتیشن بازنشانی شد.',
  completed: 'روز به‌عنوان انجام‌شده ثبت شد.',
} as const;

export const LibraryMenuTexts = {
  inUseTitle: 'مدیتیشن در چله استفاده شده است',
  inUseText:
    'برای حفظ سابقهٔ چله، این مدیتیشن حذف نمی‌شود. اگر قصد حذف کامل دارید، ابتدا چله‌های مربوط به آن را حذف کنید. ' +
    'خاتمه‌دادن چله به‌تنهایی سابقهٔ آن را حذف نمی‌کند.',
  notSamePackage: 'نسخه‌ها متعلق به یک مدیتیشن نیستند.',
  stillPinned: 'این مدیتیشن در چله استفاده می‌شود؛ برای حفظ سابقه حذف نمی‌شود.',
} as const;
