// The Persian texts of the listener's backup: the home page's menu, the progress lines, the
// restore dialog and the reminder to back up. Written with the zero-width non-joiner (U+200C)
// where Persian orthography puts one. Counts are in Persian digits.
export const BackupScreenTexts = {
  menuButton: 'گزینه\u200cهای کتابخانه',
  menuTitle: 'کتابخانه و سابقهٔ تمرین',
  backUp: 'پشتیبان\u200cگیری',
  restore: 'بازیابی از پشتیبان',
  menuCancel: 'لغو',
  writing: 'در حال پشتیبان\u200cگیری…',
  checking: 'در حال بررسی فایل پشتیبان…',
  restoring: 'در حال بازیابی…',
  /** Shared or downloaded. */
  saved: 'فایل پشتیبان آماده شد؛ آن را جایی بیرون از این مرورگر هم نگه دارید.',
  /** No book has been saved yet (nothing of the listener's own). */
  nothingYet: 'هنوز چیزی برای پشتیبان\u200cگیری نیست.',
  writeFailedTitle: 'پشتیبان ساخته نشد',
  writeFailed: 'ساختن فایل پشتیبان ممکن نشد؛ دوباره تلاش کنید.',
  restoreFailedTitle: 'بازیابی انجام نشد',
  restoreFailed: 'بازیابی ممکن نشد و کتابخانه همان است که بود؛ دوباره تلاش کنید.',
  dialogTitle: 'بازیابی از پشتیبان',
  replace: 'جایگزینی کتابخانه',
  merge: 'ادغام با کتابخانه',
  cancel: 'انصراف',
  restored: 'بازیابی انجام شد.',
  /** After a restore whose previous folder the listener did not keep (the share sheet dismissed). */
  restoredPreviousDropped: 'بازیابی انجام شد؛ پشتیبان کتابخانهٔ پیشین ذخیره نشد.',
  /** A replace that would have dropped something, not run: the current library's backup was not kept. */
  notRestoredPreviousDropped: 'بازیابی انجام نشد، چون پشتیبان کتابخانهٔ کنونی ذخیره نشد؛ کتابخانه دست\u200cنخورده ماند.',
  reminder: 'مدتی است از کتابخانه و سابقهٔ تمرین پشتیبان نگرفته\u200cاید. حافظهٔ این مرورگر ماندگار نیست و ممکن است هنگام کمبود فضا پاک شود.',
  reminderLater: 'بعداً',
  reminderLabel: 'یادآوری پشتیبان\u200cگیری',
} as const;

function fa(n: number): string {
  return n.toLocaleString('fa-IR');
}

/** The restore dialog's text: what the backup holds, what each choice does, and the backup made first. */
export function restoreDialogText(meditations: number, retreats: number, recordedDays: number, createdOn: string): string {
  return (
    `این پشتیبان در ${createdOn} ساخته شده و ${fa(meditations)} مدیتیشن، ${fa(retreats)} چله و ${fa(recordedDays)} روز ثبت\u200cشده دارد. ` +
    'جایگزینی، کتابخانه و سابقهٔ کنونی را با پشتیبان عوض می\u200cکند؛ ادغام، آنچه را فقط در پشتیبان هست به آن\u200cها می\u200cافزاید. ' +
    'پیش از بازیابی، از کتابخانهٔ کنونی یک فایل پشتیبان ساخته و ذخیره می\u200cشود تا بتوانید به آن برگردید.'
  );
}

/** The day a backup was made (an ISO 8601 instant), in the Persian calendar with Persian digits ("۱۲ دی ۱۴۰۵"). */
export function backupDay(created: string): string {
  return new Date(created).toLocaleDateString('fa-IR', { year: 'numeric', month: 'long', day: 'numeric' });
}

/** After a restore: where the folder as it was went. */
export function restoredWithPrevious(fileName: string): string {
  return `بازیابی انجام شد. پشتیبان کتابخانهٔ پیشین با نام «${fileName}» ذخیره شد.`;
}
