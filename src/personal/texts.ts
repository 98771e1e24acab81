// Every Persian text of the personal records in one place, to be read and reviewed together:
// messages of rules the listener can break, the day states, the reminder body and the retreat
// dialog's texts. Written with the zero-width non-joiner (\u200c) where Persian puts one; the
// English messages of damaged stored data stay beside their checks.

/** Messages of the practice book's operations (completing, rescheduling, removing). */
export const BookTexts = {
  ended: 'این چله خاتمه یافته است.',
  futureDay: 'روزهای آینده قابل ثبت نیستند.',
  noMakeUp: 'جبران برای این چله فعال نیست.',
  futureOnly: 'تغییر برنامه باید مربوط به روزهای آینده باشد.',
  confirmRemove: 'حذف چلهٔ دارای سابقه نیاز به تأیید دارد.',
} as const;

/** The body of a reminder: the day's number and its Persian date. */
export function reminderBody(dayIndex: number, persianDate: string): string {
  return `روز ${dayIndex} • ${persianDate}`;
}

/** Messages of the personal store. */
export const StoreTexts = {
  libraryFull: 'حداکثر ۳۲ مدیتیشن در کتابخانه مجاز است.',
  /** A copy of the book refused because another tab has saved the book since. */
  changedElsewhere: 'کتابخانه در برگهٔ دیگری تغییر کرده است؛ دوباره تلاش کنید.',
  /** A write refused because the phone's storage (or the browser's share of it) is full. */
  storageFull: 'فضای ذخیره\u200cسازی گوشی پر است؛ چند مدیتیشن یا فایل دیگر را پاک کنید و دوباره تلاش کنید.',
} as const;

/** What a day tile and the retreat calendar call each state of a day. */
export const DayTexts = {
  make_up: 'انجام جبرانی',
  completed: 'انجام\u200cشده',
  missed: 'ازدست\u200cرفته',
  today: 'امروز — انجام\u200cنشده',
  ended: 'خاتمه\u200cیافته — انجام\u200cنشده',
  planned: 'آینده',
} as const;

/** The retreat dialog's messages. */
export const RetreatTexts = {
  dayCount: 'مدت چله باید از ۱ تا ۳۶۶ روز باشد.',
  startForm: 'تاریخ شروع را به صورت سال-ماه-روز وارد کنید.',
  startPast: 'تاریخ شروع باید امروز یا بعد از امروز باشد.',
  reminders: 'حداکثر ۸ یادآوری متفاوت از ۰ تا ۱۰۰۸۰ دقیقه مجاز است.',
  reminderNumber: 'یادآوری\u200cها باید عدد صحیح باشند و با ویرگول جدا شوند.',
  name: 'نام چله را وارد کنید.',
  tooMany: 'حداکثر ۱۶ چله مجاز است.',
  nothingAhead: 'روز آینده\u200cای برای تغییر باقی نمانده است.',
  startupFailed: 'عملیات انجام نشد. تاریخ، ساعت و منطقهٔ زمانی را بررسی کنید و دوباره تلاش کنید.',
  saveFailed: 'برنامه ذخیره نشد',
  previewFailed: 'پیش\u200cنمایش آماده نشد',
  checkInputs: 'تاریخ، ساعت و منطقهٔ زمانی را بررسی کنید و دوباره تلاش کنید.',
  created: 'چله با موفقیت ایجاد شد. آن را در بخش «چله\u200cهای من» ببینید.',
  rescheduled: 'تغییرات چله ذخیره شد.',
} as const;

/** The name the retreat dialog proposes for a new retreat of a meditation. */
export function defaultRetreatName(title: string): string {
  return `چلهٔ ${title}`;
}

/** Why a backup was refused, and what to do. */
export const BackupTexts = {
  /** Cut short, or not a ZIP archive at all. */
  damaged: 'فایل پشتیبان ناقص یا خراب است؛ فایل کامل پشتیبان را دوباره انتخاب کنید.',
  /** Larger than any backup of the app, or a member over its budget. */
  tooLarge: 'فایل پشتیبان یا بخشی از آن از حد مجاز بزرگ\u200cتر است؛ این فایل پشتیبان برنامه نیست.',
  /** A member the format does not have, or a path that is not one of ours. */
  unknownMember: 'فایل پشتیبان فایل ناشناخته یا نام نامجاز دارد؛ این فایل پشتیبان برنامه نیست.',
  /** A member that does not match its size or digest in the manifest. */
  changed: 'محتوای فایل پشتیبان با فهرست آن نمی\u200cخواند؛ فایل تغییر کرده یا خراب شده است.',
  /** Written by a newer release. */
  newer: 'این پشتیبان با نسخهٔ جدیدتر برنامه ساخته شده است؛ برنامه را به\u200cروز کنید و دوباره تلاش کنید.',
  /** The practice book does not load. */
  book: 'سابقهٔ تمرین در این پشتیبان خوانده نشد؛ پشتیبان دیگری انتخاب کنید.',
  /** A package that does not validate, or is not the one the book names. */
  meditation: 'یکی از مدیتیشن\u200cهای این پشتیبان سالم نیست؛ پشتیبان دیگری انتخاب کنید.',
  /** Listening limits, music choices or music files that do not read. */
  preferences: 'تنظیمات یا موسیقی شخصی این پشتیبان خوانده نشد؛ پشتیبان دیگری انتخاب کنید.',
  /** The folder to back up is missing a file its book names. */
  folderIncomplete: 'پوشهٔ شخصی ناقص است و پشتیبان ساخته نشد.',
  /** A merge into a folder whose book does not load. */
  currentUnreadable: 'سابقهٔ تمرین کنونی خوانده نمی\u200cشود و ادغام ممکن نیست؛ جایگزینی را انتخاب کنید.',
  /** A merge would hold more than the library or the music folder may. */
  mergeTooLarge: 'ادغام این پشتیبان از حد فضای کتابخانه یا موسیقی بیشتر می\u200cشود؛ جایگزینی را انتخاب کنید یا چند مدیتیشن را حذف کنید.',
} as const;

/**
 * What a refused package import tells the listener, by the refusal's category: what is wrong
 * and what to do, in plain words. The refusal's own text stays in the debug log.
 */
export const PackageRefusalTexts: Readonly<Record<string, string>> = {
  limits: 'فایل از حد مجاز بزرگ\u200cتر است؛ نسخهٔ کوچک\u200cتری از سازندهٔ آن بخواهید.',
  archive: 'فایل ناقص است؛ دوباره دریافت کنید.',
  path: 'نام یکی از فایل\u200cهای درون بسته نامجاز است؛ نسخهٔ درست را از سازندهٔ آن بخواهید.',
  member: 'بسته فایل ناشناخته یا ناقص دارد؛ نسخهٔ درست را از سازندهٔ آن بخواهید.',
  json: 'یکی از نوشته\u200cهای بسته خراب است؛ دوباره دریافت کنید.',
  schema: 'محتوای بسته با قالب مدیتیشن نمی\u200cخواند؛ نسخهٔ درست را از سازندهٔ آن بخواهید.',
  version: 'شمارهٔ نسخه در این بسته نادرست نوشته شده است؛ نسخهٔ درست را از سازندهٔ آن بخواهید.',
  compatibility: 'این مدیتیشن برای نسخهٔ جدیدتر برنامه ساخته شده یا قابلیتی می\u200cخواهد که این برنامه ندارد؛ برنامه را به\u200cروز کنید.',
  integrity: 'محتوای بسته تغییر کرده یا خراب است؛ دوباره دریافت کنید.',
  localization: 'متن\u200cهای ترجمهٔ بسته ناقص یا نادرست است؛ نسخهٔ درست را از سازندهٔ آن بخواهید.',
  stages: 'مرحله\u200cهای این مدیتیشن نادرست تعریف شده\u200cاند؛ نسخهٔ درست را از سازندهٔ آن بخواهید.',
  clips: 'صداهای مرحله\u200cها نادرست تعریف شده\u200cاند؛ نسخهٔ درست را از سازندهٔ آن بخواهید.',
  timeline: 'زمان\u200cبندی این مدیتیشن نادرست است؛ نسخهٔ درست را از سازندهٔ آن بخواهید.',
  parameters: 'تنظیمات تعریف\u200cشدهٔ این مدیتیشن نادرست است؛ نسخهٔ درست را از سازندهٔ آن بخواهید.',
  asset: 'فهرست صداها و تصویرهای بسته با فایل\u200cهای آن نمی\u200cخواند؛ نسخهٔ درست را از سازندهٔ آن بخواهید.',
  image: 'یکی از تصویرهای بسته خراب یا بیش از حد بزرگ است؛ نسخهٔ درست را از سازندهٔ آن بخواهید.',
  audio: 'یکی از صداهای بسته خراب یا در قالبی ناپذیرفتنی است؛ نسخهٔ درست را از سازندهٔ آن بخواهید.',
  variants: 'نسخه\u200cهای جایگزین این مدیتیشن نادرست تعریف شده\u200cاند؛ نسخهٔ درست را از سازندهٔ آن بخواهید.',
  settings: 'تنظیمات ذخیره\u200cشده با این مدیتیشن نمی\u200cخواند؛ تنظیمات آن را بازنشانی کنید.',
  listening: 'محدودیت\u200cهای شنیدن ذخیره\u200cشده با این مدیتیشن نمی\u200cخواند؛ تنظیمات آن را بازنشانی کنید.',
  music: 'موسیقی شخصی انتخاب\u200cشده با این مدیتیشن نمی\u200cخواند؛ موسیقی دیگری انتخاب کنید.',
};

/** A refused package file named: its name, then why and what to do. */
export function refusedFileText(fileName: string, sentence: string): string {
  return `«${fileName}»: ${sentence}`;
}
