// The retreat dialog's logic: its state and defaults, start-up, the calendar switch, checking
// the typed values and asking the host for the schedule, and storing the result in the book.
// Every planned instant and Persian date comes from the host; the app only compares civil
// date keys and adds whole days to them.
import { systemClock, type Clock } from '../platform/clock.ts';
import type { Reminder, ResolvedDay } from '../platform/personal_platform.ts';
import { addDays, civilDate, ListenerError, MAX_RETREATS, personalId, ensure, type GapPolicy, type LibraryItem, type OverlapPolicy, type PersonalBook, type PracticeDay, type Retreat } from './models.ts';
import { defaultRetreatName, RetreatTexts } from './texts.ts';

export type Calendar = 'persian' | 'gregorian';

/** The dialog's messages (see texts.ts). */
export const RetreatMessages = RetreatTexts;

const LOG_PREFIX = 'Personal operation failed: ';
const DEFAULT_MINUTE = 1200; // 20:00
const YEAR_MONTH_DAY = /^\d{4}-\d{1,2}-\d{1,2}$/;
const MAX_NAME = 200;

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';

/** Persian and Arabic-Indic digits become ASCII digits; every other character stays. */
export function digits(value: string): string {
  let out = '';
  for (const ch of value) {
    let d = PERSIAN_DIGITS.indexOf(ch);
    if (d < 0) d = ARABIC_DIGITS.indexOf(ch);
    out += d < 0 ? ch : String(d);
  }
  return out;
}

/** The calendar's digit reading: the same as the dialog's. */
export const calendarDigits = digits;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A whole number in ASCII digits with an optional sign, or undefined. Any 64-bit integer reads,
 * so a piece like 99999999999999999 is a number out of range, not an unreadable one; beyond
 * 2^53 the value is approximate, which no range check here can tell apart.
 */
function readInteger(value: string): number | undefined {
  const t = value.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = BigInt(t);
  if (n < INT64_MIN || n > INT64_MAX) return undefined;
  return Number(n); // from a BigInt, so "-0" reads as 0
}

/** The typed date in the dialog's year-month-day form, or undefined. */
function dateForm(value: string): string | undefined {
  const t = digits(value).trim().replaceAll('/', '-');
  return YEAR_MONTH_DAY.test(t) ? t : undefined;
}

/** The values of the reminders text, in their order. */
export function readReminders(value: string): number[] {
  if (value.trim() === '') return [];
  const values = digits(value)
    .replaceAll('،', ',')
    .split(',')
    .map((piece) => {
      const n = readInteger(piece);
      ensure(n !== undefined, RetreatMessages.reminderNumber);
      return n;
    });
  ensure(values.length <= 8 && new Set(values).size === values.length && values.every((m) => m >= 0 && m <= 10080), RetreatMessages.reminders);
  return values;
}

/** What the dialog needs of the host ("meditation/personal"); `PersonalPlatform` is one. */
export interface SchedulePlatform {
  today(zone: string): Promise<string>;
  zone(): Promise<string>;
  fromPersian(date: string): Promise<string>;
  resolve(start: string, count: number, minute: number, zone: string, gap: string, overlap: string): Promise<readonly ResolvedDay[]>;
}

/** The host's resolved days as new practice days, each with a fresh id, numbered from 1. */
export function practiceDays(resolved: readonly ResolvedDay[]): PracticeDay[] {
  // The book's own checks (words, dates, ranges) apply when it is saved.
  return resolved.map((day, i) => ({ id: personalId(), index: i + 1, date: day.date, at_utc: day.at, persian_date: day.persian, resolution: day.resolution }));
}

/** The package's retreat defaults ("chilla.json"). */
export interface RetreatDefaults {
  readonly days: number;
  readonly reminders_minutes_before: readonly number[];
  readonly allow_make_up: boolean;
}

export interface RetreatDialogInput {
  readonly item: Pick<LibraryItem, 'title' | 'digest'>;
  readonly chilla: RetreatDefaults;
  /** The retreat being rescheduled. */
  readonly existing?: Retreat;
  /** When rescheduling: the number of its days still ahead. */
  readonly daysAhead?: number;
}

export interface RetreatDialogState {
  readonly name: string;
  readonly daysText: string;
  readonly calendar: Calendar;
  readonly startText: string;
  readonly minute: number;
  readonly zoneText: string;
  readonly remindersText: string;
  readonly sound: boolean;
  readonly makeUp: boolean;
  readonly gap: GapPolicy;
  readonly overlap: OverlapPolicy;
  readonly busy: boolean;
  readonly error: string | null;
  readonly preview: readonly PracticeDay[] | null;
}

/** What the user edits directly (text fields, time, switches, choices). */
export type RetreatDialogEdit = Partial<
  Pick<RetreatDialogState, 'name' | 'daysText' | 'startText' | 'minute' | 'zoneText' | 'remindersText' | 'sound' | 'makeUp' | 'gap' | 'overlap'>
>;

export interface RetreatDialogOptions {
  /** The debug log (one line per failure). */
  readonly log?: (line: string) => void;
  /** Called once when the dialog closes: with the retreat when saved, without when cancelled. */
  readonly onClose?: (retreat: Retreat | undefined) => void;
}

function errorLine(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

export class RetreatScheduleController {
  readonly rescheduling: boolean;
  private current: RetreatDialogState;
  private readonly listeners = new Set<() => void>();
  private startedUp = false;
  /** Changes on every state change, for views that re-render on it. */
  revision = 0;
  closed = false;
  result: Retreat | undefined;

  constructor(
    private readonly platform: SchedulePlatform,
    private readonly input: RetreatDialogInput,
    private readonly options: RetreatDialogOptions = {},
  ) {
    const { existing, chilla, item } = input;
    this.rescheduling = existing !== undefined;
    this.current = Object.freeze({
      name: existing ? existing.name : defaultRetreatName(item.title),
      daysText: String(existing ? (input.daysAhead ?? 0) : chilla.days),
      calendar: 'persian',
      startText: '',
      minute: existing ? existing.minute : DEFAULT_MINUTE,
      zoneText: existing ? existing.zone : '',
      remindersText: (existing ? existing.reminders : chilla.reminders_minutes_before).join('، '),
      sound: existing ? existing.sound : true,
      makeUp: existing ? existing.make_up : chilla.allow_make_up,
      gap: existing ? existing.gap : 'next',
      overlap: existing ? existing.overlap : 'first',
      busy: true,
      error: null,
      preview: null,
    });
  }

  get state(): RetreatDialogState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(patch: Partial<RetreatDialogState>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The user's edits; the day count is fixed while rescheduling. */
  edit(patch: RetreatDialogEdit): void {
    const { daysText, ...rest } = patch;
    this.update(this.rescheduling || daysText === undefined ? rest : { ...rest, daysText });
  }

  /** Closes without a result ("لغو" or dismissed). */
  close(): void {
    this.finish(undefined);
  }

  private finish(retreat: Retreat | undefined): void {
    if (this.closed) return;
    this.closed = true;
    this.result = retreat;
    this.revision++;
    for (const listener of [...this.listeners]) listener();
    this.options.onClose?.(retreat);
  }

  /** The dialog's digit reading (see `digits`). */
  digits(value: string): string {
    return digits(value);
  }

  /** The dialog's Persian date text (1405-01-01) of a civil date key, from the host. */
  async persianDate(key: string): Promise<string> {
    const s = this.current;
    const days = await this.platform.resolve(key, 1, s.minute, s.zoneText.trim(), s.gap, s.overlap);
    const day = days[0];
    if (!day) throw new Error('The host resolved no day');
    return digits(day.persian).replaceAll('/', '-');
  }

  /** Start-up: the zone, today, and the proposed start (tomorrow when rescheduling). */
  async start(): Promise<void> {
    if (this.startedUp) return;
    this.startedUp = true;
    try {
      const zone = this.input.existing ? this.input.existing.zone : await this.platform.zone();
      this.update({ zoneText: zone });
      const today = await this.platform.today(zone);
      const start = this.rescheduling ? addDays(today, 1) : today;
      this.update({ startText: await this.persianDate(start) });
    } catch (error) {
      (this.options.log ?? console.debug)(LOG_PREFIX + errorLine(error));
      this.update({ error: error instanceof ListenerError ? error.message : RetreatMessages.startupFailed });
    }
    this.update({ busy: false });
  }

  /** Writes the start date in the other calendar; a date that cannot be read is emptied. */
  async changeCalendar(calendar: Calendar): Promise<void> {
    const from = this.current.calendar;
    if (calendar === from || this.current.busy) return;
    this.update({ busy: true });
    try {
      const form = dateForm(this.current.startText);
      if (form === undefined) throw new ListenerError(RetreatMessages.startForm);
      let key: string;
      if (from === 'persian') key = await this.platform.fromPersian(form);
      else {
        civilDate(form);
        key = form;
      }
      const startText = calendar === 'persian' ? await this.persianDate(key) : key;
      this.update({ calendar, startText, error: null });
    } catch {
      this.update({ calendar, startText: '', error: RetreatMessages.startForm });
    }
    this.update({ busy: false });
  }

  /**
   * Checks the typed values and asks the host for the days. With `apply` the dialog closes with
   * the finished retreat (also returned); without, the days become the preview.
   */
  async calculate(apply: boolean): Promise<Retreat | undefined> {
    if (this.current.busy || this.closed) return undefined;
    this.update({ busy: true, error: null, preview: null });
    const s = this.current;
    try {
      const count = readInteger(digits(s.daysText));
      ensure(count !== undefined && count >= 1 && count <= 366, RetreatMessages.dayCount);
      const form = dateForm(s.startText);
      ensure(form !== undefined, RetreatMessages.startForm);
      let startKey: string;
      if (s.calendar === 'gregorian') {
        civilDate(form);
        startKey = form;
      } else startKey = await this.platform.fromPersian(form);
      const zone = s.zoneText.trim();
      ensure(startKey >= (await this.platform.today(zone)), RetreatMessages.startPast);
      const reminders = readReminders(s.remindersText);
      const name = s.name.trim();
      ensure(name.length > 0 && s.name.length <= MAX_NAME, RetreatMessages.name);
      const days = practiceDays(await this.platform.resolve(startKey, count, s.minute, zone, s.gap, s.overlap));
      if (this.closed) return undefined;
      if (apply) {
        const retreat: Retreat = {
          id: this.input.existing ? this.input.existing.id : personalId(),
          name,
          digest: this.input.item.digest,
          zone,
          minute: s.minute,
          make_up: s.makeUp,
          active: true,
          ended: false,
          sound: s.sound,
          gap: s.gap,
          overlap: s.overlap,
          reminders,
          days,
        };
        this.update({ busy: false });
        this.finish(retreat);
        return retreat;
      }
      this.update({ preview: Object.freeze(days) });
    } catch (error) {
      const reason = error instanceof ListenerError ? error.message : RetreatMessages.checkInputs;
      this.update({ error: `${apply ? RetreatMessages.saveFailed : RetreatMessages.previewFailed}: ${reason}` });
    } finally {
      if (this.current.busy) this.update({ busy: false });
    }
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Storing the dialog's result (retreats page).

/** The retreat's days after `today` that are not completed: what rescheduling may change. */
export function daysAhead(book: PersonalBook, retreat: Retreat, today: string): number {
  return retreat.days.filter((d) => d.date > today && !book.completed(retreat.id, d.id)).length;
}

/** As `daysAhead`, refusing to open the dialog when nothing is left to change. */
export function requireDaysAhead(book: PersonalBook, retreat: Retreat, today: string): number {
  const count = daysAhead(book, retreat, today);
  ensure(count > 0, RetreatMessages.nothingAhead);
  return count;
}

function copyRetreat(r: Retreat): Retreat {
  return { ...r, reminders: [...r.reminders], days: r.days.map((d) => ({ ...d })) };
}

/**
 * The book with the dialog's retreat in it, on a copy: a new retreat is appended; a rescheduled
 * one (same id) keeps its past and completed days, "active" and "ended", takes the returned
 * days on its days ahead of `todayInPreviousZone`, and the returned settings.
 */
export function applyRetreatResult(book: PersonalBook, result: Retreat, todayInPreviousZone?: string): { book: PersonalBook; message: string } {
  const copy = book.copy();
  const existing = copy.retreat(result.id);
  if (!existing) {
    ensure(copy.retreats.length < MAX_RETREATS, RetreatMessages.tooMany);
    copy.retreats.push(copyRetreat(result));
    return { book: copy, message: RetreatMessages.created };
  }
  if (todayInPreviousZone === undefined) throw new Error('Rescheduling needs today in the retreat zone');
  copy.replaceFuture(existing, result.days, todayInPreviousZone);
  existing.name = result.name;
  existing.zone = result.zone;
  existing.minute = result.minute;
  existing.reminders = [...result.reminders];
  existing.make_up = result.make_up;
  existing.sound = result.sound;
  existing.gap = result.gap;
  existing.overlap = result.overlap;
  return { book: copy, message: RetreatMessages.rescheduled };
}

export interface StoreRetreatDeps {
  readonly platform: { today(zone: string): Promise<string>; schedule(alarms: readonly Reminder[]): Promise<void> };
  /** The personal store's save. */
  save(book: PersonalBook): Promise<void>;
  /** Takes the saved book as the page's book (before its reminders go to the host). */
  adopt(book: PersonalBook): void;
  /** The device clock the reminders are built for; the system clock when absent. */
  readonly clock?: Clock;
}

/** Stores the dialog's retreat: copy, change, save, adopt, schedule; gives the confirmation. */
export async function storeRetreat(book: PersonalBook, result: Retreat, deps: StoreRetreatDeps): Promise<string> {
  const previous = book.retreat(result.id);
  const today = previous ? await deps.platform.today(previous.zone) : undefined;
  const changed = applyRetreatResult(book, result, today);
  await deps.save(changed.book);
  deps.adopt(changed.book);
  await deps.platform.schedule(changed.book.alarms((deps.clock ?? systemClock).now()));
  return changed.message;
}
