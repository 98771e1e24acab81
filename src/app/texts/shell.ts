// Persian texts of the app's frame: title, brand, About dialog, start screen, home frame, routes.

export const ShellTexts = {
  appTitle: 'نیلوسا',
  brandName: 'نیلوسا',
  brandIconLabel: 'نشان نیلوسا',
  librarySubtitle: 'مدیتیشن‌های من',
  retreatsSubtitle: 'چله‌های من',
  libraryTab: 'مدیتیشن‌ها',
  retreatsTab: 'چله‌های من',
  aboutButton: 'دربارهٔ نیلوسا',
  retry: 'تلاش دوباره',
  loading: 'در حال بارگذاری',
  back: 'بازگشت',
  /** Navigation landmark of the bottom bar. */
  tabBar: 'بخش‌های برنامه',
} as const;

/** What the About dialog says of a value the host could not give. */
const UNAVAILABLE = 'در دسترس نیست';

export const AboutTexts = {
  title: 'دربارهٔ نیلوسا',
  close: 'بستن',
  name: 'نیلوسا • Nilusa',
  intro:
    'همراهی برای مدیتیشن و تمرین منظم روزانه. مدیتیشن‌های خود را در کتابخانه نگه دارید، با تنظیمات دلخواه گوش دهید و مسیر تمرین را در چله‌ها دنبال کنید.',
  featuresHeading: 'امکانات',
  features: [
    '• کتابخانهٔ مدیتیشن‌ها و پخش آفلاین',
    '• تنظیم صدا و مدت، مطابق گزینه‌های مجاز هر مدیتیشن',
    '• پخش در پس‌زمینه و کنترل از اعلان گوشی',
    '• چله‌های ۲۱، ۴۰، ۹۰ روزه و دلخواه',
    '• تقویم شمسی و میلادی، یادآوری و ثبت سابقهٔ تمرین',
  ],
  privacyHeading: 'اطلاعات شما',
  privacy:
    'فایل‌های مدیتیشن، تنظیمات شخصی و سابقهٔ تمرین روی همین گوشی نگهداری می‌شوند. استفاده از برنامه به حساب آنلاین نیاز ندارد. در این نسخه همگام‌سازی و پشتیبان‌گیری ابری وجود ندارد.',
  makerPrefix: 'سازنده: ',
  contactHeading: 'ارتباط و پیشنهادها',
  email: 'ایمیل',
  telegram: 'تلگرام',
  versionPrefix: 'نسخهٔ برنامه: ',
  versionUnknown: UNAVAILABLE,
  storagePrefix: 'فضای استفاده\u200cشده: ',
  storageUnknown: UNAVAILABLE,
  persistencePrefix: 'ذخیره‌سازی ماندگار: ',
  persistenceOn: 'فعال',
  persistenceOff: 'غیرفعال',
} as const;

/** "فضای استفاده‌شده: 12 مگابایت از 2 گیگابایت": the storage in use and the most allowed. */
export function storageLine(used: string, quota: string): string {
  return `${AboutTexts.storagePrefix}${used} از ${quota}`;
}

/** Units of a size, from bytes up by factors of 1024. */
export const SizeUnits = ['بایت', 'کیلوبایت', 'مگابایت', 'گیگابایت', 'ترابایت'] as const;

/** "12 مگابایت", "1.5 گیگابایت" (ASCII digits, as every number the app shows). */
export function sizeText(amount: string, unit: string): string {
  return `${amount} ${unit}`;
}

/**
 * Both prefixes end in a space so that a name can follow directly; defaultCaption has the same
 * words without it, to stand alone.
 */
export const ArtworkTexts = {
  imagePrefix: 'تصویر ',
  defaultImagePrefix: 'تصویر پیش‌فرض ',
  defaultCaption: 'تصویر پیش‌فرض',
} as const;
