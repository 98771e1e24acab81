// Every Persian text the hosts show or hand to the app, in one place to be reviewed together,
// written with the zero-width non-joiner (\u200c) where Persian puts one.

export const HostTexts = {
  /** Shown by the UI next to the reminder settings: what the browser can and cannot promise. */
  reminderNotice:
    'در مرورگر، یادآوری\u200cها فقط وقتی نمایش داده می\u200cشوند که برنامه باز باشد یا مرورگر آن را در پس\u200cزمینه نگه دارد؛ ممکن است با تأخیر برسند یا نرسند.',
} as const;
