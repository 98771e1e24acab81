// Every Persian text the hosts show or hand to the app, in one place to be reviewed together,
// written with the zero-width non-joiner (\u200c) where Persian puts one.

export const HostTexts = {
  /**
   * Shown by the UI next to the reminder settings: what the browser can and cannot promise with
   * the screen off. A web page has no notification timed for when the browser is not running;
   * the phone's calendar (the retreat menu's "افزودن به تقویم گوشی") has.
   */
  reminderNotice:
    'با صفحهٔ خاموش، پخش ادامه می\u200cیابد و از اعلان پخش در گوشی می\u200cتوانید آن را متوقف کنید یا ادامه دهید. ' +
    'یادآوری\u200cها فقط تا وقتی می\u200cرسند که مرورگر در حال اجرا باشد؛ برای یادآوری مطمئن، از منوی هر چله «افزودن به تقویم گوشی» را بزنید.',
} as const;
