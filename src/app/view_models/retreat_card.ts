// What the retreats tab and each retreat card show and allow: pure
// functions of the home page's state. Dates compare as civil date keys, by text.
import type { PracticeFact, Retreat } from '../../personal/models.ts';
import { streakOf } from '../../personal/personal_book.ts';
import type { HomeState, RetreatMenuValue } from '../home_page.ts';
import { dailyTimeLine, doneLine, missedLine, ReminderTexts, RetreatCardTexts, testWaiting } from '../texts/home.ts';
import { minuteText } from '../texts/retreat_dialog.ts';
import { dayTile, retreatFacts, showsPersian, type DayTileView } from './day_tile.ts';

export interface ButtonView {
  readonly label: string;
  readonly enabled: boolean;
}

export interface RemindersSectionView {
  readonly title: string;
  readonly statusText: string;
  /** Muted when reminders can be shown, the tertiary colour when not. */
  readonly statusTone: 'muted' | 'tertiary';
  /** What the host can promise of its reminders (a browser: only while it keeps the app alive). */
  readonly notice: string | null;
  /** "فعال‌کردن یادآوری گوشی"; absent once allowed, where the status line says so and a tap would do nothing. */
  readonly enable: ButtonView | null;
  /** "انتخاب صدای یادآوری در گوشی". */
  readonly sound: ButtonView;
  /** "آزمایش یادآوری". */
  readonly test: ButtonView;
  /** What the last test found: whether it came, or null before any test. */
  readonly testText: string | null;
  /** Whether storage is persistent, once a test has asked. */
  readonly storageText: string | null;
}

function testText(state: HomeState): string | null {
  const test = state.reminderTest;
  if (!test) return null;
  switch (test.phase) {
    case 'waiting':
      return testWaiting(test.seconds);
    case 'arrived':
      return ReminderTexts.testArrived;
    case 'missing':
      return ReminderTexts.testMissing;
    case 'unsupported':
      return ReminderTexts.testUnsupported;
  }
}

export interface RetreatsTabView {
  readonly banner: string | null;
  readonly reminders: RemindersSectionView;
  /** The hint shown when the book has no retreats. */
  readonly hint: string | null;
  readonly cards: readonly RetreatCardView[];
}

export function retreatsTab(state: HomeState): RetreatsTabView {
  const retreats = state.book.retreats;
  return {
    banner: state.error,
    reminders: {
      title: ReminderTexts.title,
      statusText: state.notificationsAllowed ? ReminderTexts.allowed : state.notificationsRefused ? ReminderTexts.refused : ReminderTexts.notAllowed,
      statusTone: state.notificationsAllowed ? 'muted' : 'tertiary',
      notice: state.reminderNotice,
      enable: state.notificationsAllowed ? null : { label: ReminderTexts.enable, enabled: !state.busy },
      sound: { label: ReminderTexts.chooseSound, enabled: !state.busy },
      test: { label: ReminderTexts.test, enabled: !state.busy },
      testText: testText(state),
      storageText: state.storagePersistent == null ? null : state.storagePersistent ? ReminderTexts.persistent : ReminderTexts.notPersistent,
    },
    hint: retreats.length === 0 ? ReminderTexts.noRetreats : null,
    cards: retreats.map((r) => retreatCard(state, r)),
  };
}

export interface MenuEntryView {
  readonly value: RetreatMenuValue;
  readonly label: string;
  readonly enabled: boolean;
}

export interface RetreatCardView {
  /** The retreat's id. */
  readonly key: string;
  /** The scheme's secondary container colour: this retreat's day is playing. */
  readonly highlighted: boolean;
  /** With an equaliser icon, while this retreat's day is playing or paused. */
  readonly chip: string | null;
  readonly title: string;
  readonly status: string;
  readonly doneLine: string;
  readonly missedLine: string;
  /** The time of day its sessions are planned for, in the retreat's zone. */
  readonly dailyTime: string;
  /** Done ÷ number of days. */
  readonly progress: number;
  /** Today's day, while the retreat runs and today is known. */
  readonly todayTile: DayTileView | null;
  readonly menu: { readonly tooltip: string; readonly enabled: boolean; readonly entries: readonly MenuEntryView[] };
  /** The month calendar's section and what the calendar is given. */
  readonly calendar: { readonly title: string; readonly key: string; readonly persian: boolean; readonly today: string };
  /** The section holding every day's tile (`dayTiles`). */
  readonly daysTitle: string;
}

function statusText(retreat: Retreat, done: number, today: string | undefined): string {
  const first = retreat.days[0]!.date;
  const last = retreat.days[retreat.days.length - 1]!.date;
  if (retreat.ended) return RetreatCardTexts.ended;
  if (done === retreat.days.length) return RetreatCardTexts.completed;
  if (today !== undefined && today < first) return RetreatCardTexts.notStarted;
  if (today !== undefined && today > last) return RetreatCardTexts.over;
  return RetreatCardTexts.running;
}

/** The few menus there are, each one list: a card given the same menu is given the same value. */
const MENUS = new Map<string, readonly MenuEntryView[]>();

function menuEntries(retreat: Retreat, todayKnown: boolean): readonly MenuEntryView[] {
  const key = `${retreat.ended}/${retreat.active}/${todayKnown}`;
  let entries = MENUS.get(key);
  if (!entries) {
    const made: MenuEntryView[] = [];
    if (!retreat.ended) {
      made.push(
        { value: 'edit', label: RetreatCardTexts.edit, enabled: todayKnown },
        { value: 'reminders', label: retreat.active ? RetreatCardTexts.pauseReminders : RetreatCardTexts.resumeReminders, enabled: true },
        { value: 'calendar', label: RetreatCardTexts.addToCalendar, enabled: true },
        { value: 'end', label: RetreatCardTexts.end, enabled: true },
      );
    }
    made.push({ value: 'delete', label: RetreatCardTexts.delete, enabled: true });
    entries = Object.freeze(made.map((entry) => Object.freeze(entry)));
    MENUS.set(key, entries);
  }
  return entries;
}

interface Counts {
  readonly facts: readonly PracticeFact[];
  readonly today: string;
  readonly done: number;
  readonly missed: number;
  readonly streak: number;
}

/**
 * The counts last made for each retreat, with the facts and the day they were made from. Records
 * are never changed in place, and a book's change shares every record it does not reach, so a
 * retreat whose facts are the same records counts alike: the tab's every redraw does not walk the
 * days of every retreat again.
 */
const countsByRetreat = new WeakMap<Retreat, Counts>();

function sameRecords<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function countsOf(retreat: Retreat, facts: ReturnType<typeof retreatFacts>, todayOrDayOne: string): Counts {
  const kept = countsByRetreat.get(retreat);
  if (kept && kept.today === todayOrDayOne && sameRecords(kept.facts, facts.all)) return kept;
  const doneDays = facts.byDay;
  const counts: Counts = {
    facts: facts.all,
    today: todayOrDayOne,
    done: retreat.days.filter((d) => doneDays.has(d.id)).length,
    missed: retreat.ended ? 0 : retreat.days.filter((d) => !doneDays.has(d.id) && d.date < todayOrDayOne).length,
    // The book's streak rule over this retreat's facts alone.
    streak: streakOf(facts.all, retreat, todayOrDayOne),
  };
  countsByRetreat.set(retreat, counts);
  return counts;
}

export function retreatCard(state: HomeState, retreat: Retreat): RetreatCardView {
  const { book } = state;
  const today = state.todayByZone.get(retreat.zone);
  // Until the host says what today is, the retreat is judged from its first day.
  const todayOrDayOne = today ?? retreat.days[0]!.date;
  const { done, missed, streak } = countsOf(retreat, retreatFacts(book, retreat.id), todayOrDayOne);
  const isOpen = retreat.id === state.openRetreatId;
  const playing = isOpen && state.playbackState.name === 'playing';
  const paused = isOpen && state.playbackState.name === 'paused';
  const todayDay = !retreat.ended && today !== undefined ? retreat.days.find((d) => d.date === today) : undefined;
  return {
    key: retreat.id,
    highlighted: playing,
    chip: playing ? RetreatCardTexts.playing : paused ? RetreatCardTexts.paused : null,
    title: retreat.ended ? retreat.name + RetreatCardTexts.endedSuffix : retreat.name,
    status: statusText(retreat, done, today),
    doneLine: doneLine(done, retreat.days.length),
    missedLine: missedLine(missed, streak),
    dailyTime: dailyTimeLine(minuteText(retreat.minute), retreat.zone),
    progress: done / retreat.days.length,
    todayTile: todayDay ? dayTile(state, retreat, todayDay) : null,
    menu: { tooltip: RetreatCardTexts.menuTooltip, enabled: !state.busy, entries: menuEntries(retreat, today !== undefined) },
    calendar: { title: RetreatCardTexts.calendarSection, key: `calendar-${retreat.id}`, persian: showsPersian(state, retreat), today: todayOrDayOne },
    daysTitle: RetreatCardTexts.daysSection,
  };
}

/** The tiles of every day of the retreat, in day order (built only while the section is open). */
export function dayTiles(state: HomeState, retreat: Retreat): DayTileView[] {
  return retreat.days.map((d) => dayTile(state, retreat, d));
}
