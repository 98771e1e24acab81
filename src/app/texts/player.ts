// The player's Persian texts (library, player, transport, player and settings screens), in one place
// so they can be read and reviewed together. Texts with numbers are functions.
import { BookTexts } from '../../personal/texts.ts';

/** Messages of failed actions and notices of the library and the player. */
export const PlayerMessages = {
  loadFailed: 'کتابخانه باز نشد. اطلاعات قبلی حفظ شده‌اند؛ دوباره تلاش کنید.',
  operationFailed: 'مدیتیشن باز نشد یا عملیات انجام نشد. فایل و تنظیمات را بررسی و دوباره تلاش کنید.',
  settingNotSaved: 'تنظیم ذخیره نشد؛ دوباره تلاش کنید.',
  musicSettingsUnreadable: 'تنظیمات موسیقی شخصی خوانده نشد؛ مدیتیشن بدون آن آماده است.',
  musicUnavailable: 'موسیقی انتخاب‌شده در دسترس یا قابل پخش نیست؛ این بخش رد می‌شود.',
  musicNotPlayed: 'موسیقی شخصی پخش نشد؛ مدیتیشن بدون آن آماده است.',
  libraryNotReady: 'کتابخانه آماده نیست.',
  musicFileUnreadable: 'فایل موسیقی قابل خواندن نیست؛ MP3 یا WAV سالم تا ۶۴ مگابایت انتخاب کنید.',
  pleaseWait: 'لطفاً کمی صبر کنید.',
  noStage: 'هیچ مرحله‌ای برای پخش انتخاب نشده است؛ یک مرحله را در تنظیمات فعال کنید.',
  notReady: 'مدیتیشن آمادهٔ پخش نیست؛ دوباره آن را باز کنید.',
  dayNotYet: 'روز این تمرین هنوز نرسیده است.',
  /** The book's own rule, in its words. */
  noMakeUp: BookTexts.noMakeUp,
  noOutput: 'خروجی صدا در اختیار برنامه نیست.',
  deviceUnavailable: 'خروجی صدا در دسترس نیست؛ اتصال دستگاه صوتی را بررسی کنید.',
  sourceUnavailable: 'یکی از صداهای مدیتیشن خوانده نشد و پخش متوقف شد؛ مدیتیشن را دوباره باز کنید.',
  interrupted: 'پخش با وقفه‌ای از سوی دستگاه (مثل تماس یا برنامه‌ای دیگر) متوقف شد؛ برای ادامه، پخش را بزنید.',
  audioLate: 'پخش لحظه‌ای متوقف شد تا صدا آماده شود؛ دوباره پخش را بزنید.',
} as const;

/** The state line of the player screen, by playback state. */
export const PlaybackStateTexts = {
  empty: 'مدیتیشنی انتخاب نشده است',
  ready: 'آمادهٔ پخش',
  playing: 'در حال پخش',
  paused: 'توقف موقت',
  completed: 'پایان پخش',
} as const;

/** Labels of the start, player and settings screens. */
export const PlayerLabels = {
  startSubtitle: 'مدیتیشن‌های من',
  retry: 'تلاش دوباره',
  playerTitle: 'پخش مدیتیشن',
  nothingOpen: 'مدیتیشن‌های شما',
  wholeSession: 'کل جلسه: ',
  startMeditation: 'شروع مدیتیشن',
  endPlayback: 'پایان پخش',
  pause: 'مکث',
  resume: 'ادامهٔ پخش',
  playAgain: 'پخش دوباره',
  play: 'شروع پخش',
  stop: 'توقف',
  settings: 'تنظیمات شخصی',
  about: 'دربارهٔ مدیتیشن',
  settingsTitle: 'تنظیمات شخصی',
  shortenHint: 'مدت شنیدن را می‌توانید کوتاه‌تر کنید؛ فایل اصلی تغییر نمی‌کند.',
  stopFirst: 'برای تغییر تنظیمات، ابتدا پخش را متوقف کنید.',
} as const;

/** The player's line for a retreat day: "روز 3 از 40" (in the digits of the day tiles' "روز 3"). */
export function retreatDayLine(day: number, days: number): string {
  return `روز ${day} از ${days}`;
}

/** Names the current-stage line gives besides the package's own stage titles. */
export const StageTexts = {
  finished: 'تمرین به پایان رسید',
  musicBefore: 'موسیقی پیش از مدیتیشن',
  musicAfter: 'موسیقی پس از مدیتیشن',
} as const;

/** The three lines of a session with personal music; each gets the seconds text of its part. */
export const MusicLines = {
  before: (seconds: string) => 'پیش از شروع: ' + seconds,
  main: (seconds: string) => 'مدیتیشن اصلی: ' + seconds,
  after: (seconds: string) => 'پس از پایان: ' + seconds,
} as const;

/** The package details block under "دربارهٔ مدیتیشن". */
export const DetailsTexts = {
  creatorPrefix: 'سازنده: ',
  imageUnreadable: 'تصویر قابل نمایش نیست.',
  importing: 'در حال خواندن و بررسی فایل مدیتیشن…',
} as const;
