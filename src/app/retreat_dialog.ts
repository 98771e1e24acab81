// The retreat dialog's controller: its state and defaults, start-up, the calendar switch, checking
// the typed values and asking the host for the schedule, and which of the preview's two dialogs
// (every day, or why it failed) is shown over the form. It never draws and never stores: the
// finished retreat goes to whoever opened the dialog. Every planned instant and Persian date
// comes from the host; the dialog only compares civil date keys and adds whole days to them.
import type { ResolvedDay } from '../platform/personal_platform.ts';
import { addDays, civilDate } from '../personal/civil_dates.ts';
import { ListenerError, ensure } from '../personal/listener_error.ts';
import type { GapPolicy, LibraryItem, OverlapPolicy, PracticeDay, Retreat } from '../personal/models.ts';
import { personalId } from '../personal/personal_id.ts';
import { digits, practiceDays, readInteger, readReminders, RetreatMessages } from '../personal/retreat_schedule.ts';
import { defaultRetreatName } from '../personal/texts.ts';
import { failureText, type DebugLog } from './ui_port.ts';

export type Calendar = 'persian' | 'gregorian';

const LOG_PREFIX = 'Personal operation failed: ';
const DEFAULT_MINUTE = 1200; // 20:00
const YEAR_MONTH_DAY = /^\d{4}-\d{1,2}-\d{1,2}$/;
const MAX_NAME = 200;

/** The typed date in the dialog's year-month-day form, or undefined. */
function dateForm(value: string): string | undefined {
  const t = digits(value).trim().replaceAll('/', '-');
  return YEAR_MONTH_DAY.test(t) ? t : undefined;
}

/** What the dialog needs of the host ("meditation/personal"); `PersonalPlatform` is one. */
export interface SchedulePlatform {
  today(zone: string): Promise<string>;
  zone(): Promise<string>;
  fromPersian(date: string): Promise<string>;
  resolve(start: string, count: number, minute: number, zone: string, gap: string, overlap: string): Promise<readonly ResolvedDay[]>;
}

/** The package's retreat defaults ("chilla.json"). */
export interface RetreatDefaults {
  readonly days: number;
  readonly reminders_minutes_before: readonly number[];
  readonly allow_make_up: boolean;
}

export interface RetreatDialogInput {
  readonly item: Pick<LibraryItem, 'title' | 'digest'>;
  /** How the dialog names the item, when not by its title alone (another item has the same title). */
  readonly itemName?: string;
  readonly chilla: RetreatDefaults;
  /** The retreat being rescheduled. */
  readonly existing?: Retreat;
  /** When rescheduling: the number of its days still ahead. */
  readonly daysAhead?: number;
}

/** What the preview shows over the form: every day of it, or why it could not be made. */
export type PreviewShown = 'days' | 'failure' | null;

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
  readonly previewShown: PreviewShown;
}

/** What the user edits directly (text fields, time, switches, choices). */
export type RetreatDialogEdit = Partial<
  Pick<RetreatDialogState, 'name' | 'daysText' | 'startText' | 'minute' | 'zoneText' | 'remindersText' | 'sound' | 'makeUp' | 'gap' | 'overlap'>
>;

export interface RetreatDialogOptions {
  /** The debug log (one line per failure). */
  readonly log?: DebugLog;
  /** Called once when the dialog closes: with the retreat when saved, without when cancelled. */
  readonly onClose?: (retreat: Retreat | undefined) => void;
}

export class RetreatDialogController {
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
      previewShown: null,
    });
  }

  get state(): RetreatDialogState {
    return this.current;
  }

  /** The name of the meditation the retreat is for. */
  get itemTitle(): string {
    return this.input.itemName ?? this.input.item.title;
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
      (this.options.log ?? console.debug)(LOG_PREFIX + failureText(error));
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

  /** "پیش‌نمایش": makes the preview, then shows its days, or why it failed, over the form. */
  async showPreview(): Promise<void> {
    await this.calculate(false);
    if (this.closed) return;
    if (this.current.preview) this.update({ previewShown: 'days' });
    else if (this.current.error) this.update({ previewShown: 'failure' });
  }

  /** The preview's dialog has closed (its back button, the back action, dismissed). */
  hidePreview(): void {
    if (this.current.previewShown !== null) this.update({ previewShown: null });
  }
}
