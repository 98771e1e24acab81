// The month calendar of one retreat: which months it spans, the shown month's length and first
// weekday, its days by day of the month, the selected day, and the month change by buttons or by
// a horizontal swipe. Persian months come from the host's Persian-to-Gregorian conversion;
// Gregorian months are computed here. Weeks start on Saturday in both calendars.
import { Notifier } from '../format/notifier.ts';
import { DayStatus, type ColorRole } from '../personal/day_status.ts';
import type { PracticeDay, Retreat } from '../personal/models.ts';
import { ListenerError } from '../personal/listener_error.ts';
import { isCivilDate } from '../personal/civil_dates.ts';
import type { PersonalBook } from '../personal/personal_book.ts';
import { calendarDigits } from './text_helpers.ts';
import { CalendarTexts, dayCellLabel } from './texts/calendar.ts';

/** A horizontal drag at least this long (logical pixels) changes the month. */
export const SWIPE_DISTANCE = 40;
const DAY_MS = 86_400_000;
const MIN_MONTH_DAYS = 28;
const MAX_MONTH_DAYS = 31;
const MSG_BAD_MONTH = 'Invalid calendar month';
const MSG_BAD_DATE = 'Invalid calendar date';

/** What the calendar asks of the host: the civil date key of a Persian year-month-day date. */
export interface CalendarPlatform {
  fromPersian(date: string): Promise<string>;
}

export interface RetreatCalendarInput {
  /** Persian (solar hijri) calendar when true, Gregorian when false. */
  readonly persian: boolean;
  readonly retreat: Retreat;
  /** For the days' statuses. */
  readonly book: PersonalBook;
  /** The civil date key that counts as today. */
  readonly today: string;
  /** Stores the retreat's calendar choice; the page then builds the calendar with the new flag. */
  readonly onPersianChanged: (persian: boolean) => void;
}

export interface CalendarState {
  readonly loading: boolean;
  /** Shown instead of the grid when the month could not be computed. */
  readonly errorText: string | null;
  readonly selectedDayId: string | null;
  readonly monthIndex: number;
  /** 28 to 31 once a month is computed, 0 before. */
  readonly daysInMonth: number;
  /** Empty cells before day 1, 0 (Saturday) to 6 (Friday). */
  readonly leadingCells: number;
  /** Month keys ("1403-07", "2025-03") of the retreat's days, in first-seen day order. */
  readonly months: readonly string[];
  readonly daysByDayOfMonth: ReadonlyMap<number, PracticeDay>;
  /** Horizontal drag so far, in logical pixels. */
  readonly dragDistance: number;
}

interface DateParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const DIGITS = /^[0-9]+$/;

/** Year, month and day of a retreat day in the chosen calendar; ListenerError when unreadable. */
export function dateParts(day: PracticeDay, persian: boolean): DateParts {
  const parts = persian ? calendarDigits(day.persian_date).split('/') : day.date.split('-');
  if (parts.length !== 3 || !parts.every((p) => DIGITS.test(p))) throw new ListenerError(MSG_BAD_DATE);
  const [year, month, dayOfMonth] = parts.map(Number) as [number, number, number];
  if (month < 1 || month > 12 || dayOfMonth < 1 || dayOfMonth > MAX_MONTH_DAYS) throw new ListenerError(MSG_BAD_DATE);
  return { year, month, day: dayOfMonth };
}

function monthKeyOf(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

/** The month keys of a retreat's days, in day order, each kept at its first occurrence. */
export function monthList(retreat: Retreat, persian: boolean): string[] {
  const months = new Set<string>();
  for (const day of retreat.days) {
    const { year, month } = dateParts(day, persian);
    months.add(monthKeyOf(year, month));
  }
  return [...months];
}

/** Midnight UTC of a civil date key from the host; ListenerError when it is not one. */
function hostDay(answer: string): number {
  if (!isCivilDate(answer)) throw new ListenerError(MSG_BAD_MONTH);
  return Date.parse(`${answer}T00:00:00Z`);
}

function gregorianDay(year: number, month: number): number {
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are; month 13 rolls into January.
  date.setUTCFullYear(year, month - 1, 1);
  return date.getTime();
}

interface Month {
  readonly daysInMonth: number;
  readonly leadingCells: number;
}

/** Length and leading cells of a month given its first day and the next month's first day. */
export function monthShape(first: number, next: number): Month {
  const days = Math.trunc((next - first) / DAY_MS);
  if (!(days >= MIN_MONTH_DAYS && days <= MAX_MONTH_DAYS)) throw new ListenerError(MSG_BAD_MONTH);
  // Weekdays Monday 1 .. Sunday 7; Saturday opens the week.
  const weekday = new Date(first).getUTCDay() || 7;
  return { daysInMonth: days, leadingCells: (weekday + 1) % 7 };
}

async function computeMonth(platform: CalendarPlatform, key: string, persian: boolean): Promise<Month> {
  const [year, month] = key.split('-').map(Number) as [number, number];
  if (!persian) return monthShape(gregorianDay(year, month), gregorianDay(year, month + 1));
  const nextKey = month === 12 ? monthKeyOf(year + 1, 1) : monthKeyOf(year, month + 1);
  const first = hostDay(await platform.fromPersian(`${key}-01`));
  const next = hostDay(await platform.fromPersian(`${nextKey}-01`));
  return monthShape(first, next);
}

export class RetreatCalendar {
  readonly changes = new Notifier();
  private current: RetreatCalendarInput;
  private snapshot: CalendarState = {
    loading: true,
    errorText: null,
    selectedDayId: null,
    monthIndex: 0,
    daysInMonth: 0,
    leadingCells: 0,
    months: [],
    daysByDayOfMonth: new Map(),
    dragDistance: 0,
  };
  /** Only the latest computation may change the state; older ones finish unseen. */
  private generation = 0;
  private computing: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly platform: CalendarPlatform,
    input: RetreatCalendarInput,
  ) {
    this.current = input;
    this.computing = this.load();
  }

  get input(): RetreatCalendarInput {
    return this.current;
  }

  get state(): CalendarState {
    return this.snapshot;
  }

  /** Settles when the latest month computation has finished. */
  computed(): Promise<void> {
    return this.computing;
  }

  /** The key of the shown month, or null before there is a month list. */
  get monthKey(): string | null {
    return this.snapshot.months[this.snapshot.monthIndex] ?? null;
  }

  get canGoBack(): boolean {
    return !this.snapshot.loading && this.snapshot.monthIndex > 0;
  }

  get canGoForward(): boolean {
    return !this.snapshot.loading && this.snapshot.monthIndex < this.snapshot.months.length - 1;
  }

  /** The calendar switch; disabled while a month is computed. */
  get canSwitchCalendar(): boolean {
    return !this.snapshot.loading;
  }

  /** The selected day when it is a day of the retreat (its tile is shown under the grid). */
  get selectedDay(): PracticeDay | null {
    const id = this.snapshot.selectedDayId;
    return id === null ? null : (this.current.retreat.days.find((d) => d.id === id) ?? null);
  }

  /**
   * Built again with new inputs: a new calendar starts again at the first month; a new retreat
   * record (every commit makes one) computes the month again where it is; a new book or today
   * only changes the cells.
   */
  update(input: RetreatCalendarInput): void {
    const before = this.current;
    this.current = input;
    if (input.persian !== before.persian) {
      this.set({ monthIndex: 0 });
      this.computing = this.load();
    } else if (input.retreat !== before.retreat) {
      this.computing = this.load();
    } else {
      this.changes.notify();
    }
  }

  /** Previous (−1) or next (+1) month; nothing while loading or past either end. */
  changeMonth(delta: -1 | 1): Promise<void> {
    const { loading, monthIndex, months } = this.snapshot;
    const index = monthIndex + delta;
    if (loading || index < 0 || index >= months.length) return Promise.resolve();
    this.set({ monthIndex: index, selectedDayId: null });
    this.computing = this.load();
    return this.computing;
  }

  /** A segment of the calendar switch was chosen. */
  choosePersian(persian: boolean): void {
    if (this.snapshot.loading || persian === this.current.persian) return;
    this.current.onPersianChanged(persian);
  }

  /** A day cell was tapped. */
  select(dayId: string): void {
    if (this.snapshot.loading || !this.current.retreat.days.some((d) => d.id === dayId)) return;
    this.set({ selectedDayId: dayId });
    this.changes.notify();
  }

  dragStart(): void {
    if (!this.snapshot.loading) this.set({ dragDistance: 0 });
  }

  dragUpdate(dx: number): void {
    if (!this.snapshot.loading) this.set({ dragDistance: this.snapshot.dragDistance + dx });
  }

  /** A drag toward the right (positive) goes to the next month, toward the left to the previous. */
  dragEnd(): Promise<void> {
    if (this.snapshot.loading) return Promise.resolve();
    const distance = this.snapshot.dragDistance;
    this.set({ dragDistance: 0 });
    if (Math.abs(distance) < SWIPE_DISTANCE) return Promise.resolve();
    return this.changeMonth(distance > 0 ? 1 : -1);
  }

  /** A cancelled drag or pointer. */
  dragCancel(): void {
    this.set({ dragDistance: 0 });
  }

  /** The section was collapsed: a computation still running changes nothing any more. */
  dispose(): void {
    this.disposed = true;
  }

  private set(change: Partial<CalendarState>): void {
    this.snapshot = { ...this.snapshot, ...change };
  }

  private live(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  private async load(): Promise<void> {
    const generation = ++this.generation;
    const { retreat, persian } = this.current;
    this.set({ loading: true, errorText: null });
    this.changes.notify();
    try {
      const months = monthList(retreat, persian);
      const monthIndex = Math.max(0, Math.min(this.snapshot.monthIndex, months.length - 1));
      this.set({ months, monthIndex });
      const key = months[monthIndex];
      if (key === undefined) throw new ListenerError(MSG_BAD_MONTH);
      const month = await computeMonth(this.platform, key, persian);
      const daysByDayOfMonth = new Map<number, PracticeDay>();
      for (const day of retreat.days) {
        const parts = dateParts(day, persian);
        if (monthKeyOf(parts.year, parts.month) === key) daysByDayOfMonth.set(parts.day, day);
      }
      if (this.live(generation)) this.set({ ...month, daysByDayOfMonth });
    } catch {
      // Any failure shows the fallback text; the previous days stay, and nothing is logged.
      if (this.live(generation)) this.set({ errorText: CalendarTexts.unavailable });
    } finally {
      if (this.live(generation)) {
        this.set({ loading: false });
        this.changes.notify();
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The grid as data: one entry per cell, Saturday first, for whole weeks.

/**
 * A ring says something: today's, or the selected day's. Other days are told apart by their
 * state's block and days outside the retreat by their bare number, so they draw none.
 */
export interface CellBorder {
  readonly width: 2 | 3;
  readonly role: 'on-surface' | 'tertiary';
}

export type CalendarCell =
  | { readonly kind: 'empty' }
  /** A day of the month outside the retreat: its number only, not tappable. */
  | { readonly kind: 'plain'; readonly dayOfMonth: number }
  | {
      readonly kind: 'day';
      readonly dayOfMonth: number;
      readonly day: PracticeDay;
      /** "retreat-day-" and the day's id. */
      readonly key: string;
      readonly status: DayStatus<ColorRole>;
      /** Tooltip and spoken label of the status icon. */
      readonly label: string;
      readonly isToday: boolean;
      readonly selected: boolean;
      readonly border: CellBorder | null;
      /** Tapping selects the day (not while a month is computed). */
      readonly enabled: boolean;
    };

/** Cells of whole weeks: ((leading cells + days in month + 6) ÷ 7) × 7. */
export function cellCount(leadingCells: number, daysInMonth: number): number {
  return Math.trunc((leadingCells + daysInMonth + 6) / 7) * 7;
}

/** The grid is shown once a month is computed and no failure is shown. */
export function showsGrid(state: CalendarState): boolean {
  return state.daysInMonth > 0 && state.errorText === null;
}

export function calendarCells(state: CalendarState, input: RetreatCalendarInput): CalendarCell[] {
  const { book, retreat, today, persian } = input;
  const cells: CalendarCell[] = [];
  const count = cellCount(state.leadingCells, state.daysInMonth);
  for (let i = 0; i < count; i++) {
    const dayOfMonth = i - state.leadingCells + 1;
    if (dayOfMonth < 1 || dayOfMonth > state.daysInMonth) {
      cells.push({ kind: 'empty' });
      continue;
    }
    const day = state.daysByDayOfMonth.get(dayOfMonth);
    if (day === undefined) {
      cells.push({ kind: 'plain', dayOfMonth });
      continue;
    }
    const status = DayStatus.forDay<ColorRole>(book, retreat, day, today, (role) => role);
    const isToday = day.date === today;
    const selected = day.id === state.selectedDayId;
    cells.push({
      kind: 'day',
      dayOfMonth,
      day,
      key: `retreat-day-${day.id}`,
      status,
      label: dayCellLabel(persian ? day.persian_date : day.date, status.label, isToday),
      isToday,
      selected,
      border: selected ? { width: 3, role: 'on-surface' } : isToday ? { width: 2, role: 'tertiary' } : null,
      enabled: !state.loading,
    });
  }
  return cells;
}
