// The library tab's texts: the card of each meditation, its summary line and its menu.
export const LibraryTexts = {
  addMeditation: 'افزودن مدیتیشن',
  emptyLibrary: 'هنوز مدیتیشنی ندارید. فایل مدیتیشن را از گوشی انتخاب کنید.',
  playingChip: 'در حال پخش',
  pausedChip: 'توقف موقت',
  resumePlayback: 'ادامهٔ پخش',
  showPlayer: 'نمایش پخش',
  showPlayerTooltip: 'بازکردن صفحهٔ پخش از محل فعلی',
  openMeditation: 'باز کردن مدیتیشن',
  newRetreat: 'چلهٔ جدید',
  resetSettings: 'بازنشانی تنظیمات این مدیتیشن',
  removeFromLibrary: 'حذف از کتابخانه',
  menuButton: 'گزینه‌های مدیتیشن',
  menuCancel: 'لغو',
  summaryPending: 'در حال بررسی مدیتیشن…',
  summaryFailed: 'برای بررسی فایل، آن را باز کنید.',
  /** The demo's card while its package is fetched, checked and stored on the first start. */
  demoPreparing: 'در حال آماده‌سازی…',
} as const;

/** The summary line after success: the listening length, then the package version. */
export function summaryLine(lengthText: string, version: string): string {
  return `${lengthText} • نسخهٔ ${version}`;
}

/** The menu entry that copies the settings of another version of the same meditation. */
export function copySettingsFrom(version: string): string {
  return `کپی تنظیمات نسخهٔ ${version}`;
}

/** An item's name where another item has the same title: "آرامش • نسخهٔ 1.1.0". */
export function versionedTitle(title: string, version: string): string {
  return `${title} • نسخهٔ ${version}`;
}
