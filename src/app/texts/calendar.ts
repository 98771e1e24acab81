// The retreat calendar's texts.
export const CalendarTexts = {
  section: 'تقویم ماهانه',
  persian: 'شمسی',
  gregorian: 'میلادی',
  previousMonth: 'ماه قبل',
  nextMonth: 'ماه بعد',
  /** Column headers, Saturday to Friday. */
  weekdays: ['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج'],
  unavailable: 'نمایش این تقویم ممکن نشد؛ تقویم دیگر یا فهرست روزها را انتخاب کنید.',
} as const;

/** A day cell's tooltip and spoken label: its date, its status, and whether it is today. */
export function dayCellLabel(dateLabel: string, statusLabel: string, isToday: boolean): string {
  return `${dateLabel} — ${statusLabel}${isToday ? ' • امروز' : ''}`;
}
