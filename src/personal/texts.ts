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
