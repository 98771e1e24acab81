// What a retreat day's tile shows and allows, on the retreats tab and in the month calendar: a
// pure function of the home page's state.
import { DayStatus, type ColorRole, type DayIcon, type DayLook } from '../../personal/day_status.ts';
import type { PracticeDay, PracticeFact, Retreat } from '../../personal/models.ts';
import type { PersonalBook } from '../../personal/personal_book.ts';
import type { HomeState } from '../home_page.ts';
import { DayLabels, DayTileTexts, dayTitle } from '../texts/home.ts';

export type DayTileState = Pick<HomeState, 'book' | 'busy' | 'todayByZone' | 'calendarChoice'>;

export interface TileButton {
  readonly tooltip: string;
  readonly enabled: boolean;
}

export interface DayTileView {
  /** The day's id. */
  readonly key: string;
  /** The day may be played and marked done now. */
  readonly actionable: boolean;
  readonly look: DayLook;
  /** The status label (also what a tap on the status button shows in a snack bar). */
  readonly label: string;
  readonly icon: DayIcon;
  readonly foregroundRole: ColorRole;
  readonly backgroundRole: ColorRole;
  /** The status button's tooltip. */
  readonly tooltip: string;
  /** One line, cut with an ellipsis by the view. */
  readonly title: string;
  /** "پخش این روز". */
  readonly play: TileButton;
  /** "ثبت دستی انجام"; only for an actionable day not yet done. */
  readonly complete: TileButton | null;
}

const indexedBooks = new WeakMap<PersonalBook, PersonalBook>();
interface RetreatFacts {
  /** The first fact of each day, by day id (a day's completion). */
  readonly byDay: ReadonlyMap<string, PracticeFact>;
  /** Every fact of the retreat, in book order. */
  readonly all: readonly PracticeFact[];
}
const factsByRetreat = new WeakMap<PersonalBook, ReadonlyMap<string, RetreatFacts>>();
const NO_FACTS: RetreatFacts = { byDay: new Map(), all: [] };

/** A retreat's facts from one pass over a book's facts, kept with the book. */
export function retreatFacts(book: PersonalBook, retreatId: string): RetreatFacts {
  indexed(book);
  return factsByRetreat.get(book)?.get(retreatId) ?? NO_FACTS;
}

/**
 * The book with its completions looked up by key instead of by a scan of every fact, so that a
 * list of 366 tiles costs one pass over the facts. Books are never changed in place, so one index
 * per book stays true; the status rules themselves are the book's own, reached through it.
 */
function indexed(book: PersonalBook): PersonalBook {
  let found = indexedBooks.get(book);
  if (!found) {
    const byRetreat = new Map<string, { byDay: Map<string, PracticeFact>; all: PracticeFact[] }>();
    for (const f of book.facts) {
      let facts = byRetreat.get(f.retreat_id);
      if (!facts) byRetreat.set(f.retreat_id, (facts = { byDay: new Map(), all: [] }));
      facts.all.push(f);
      // The first fact of a day counts, as in `completed`.
      if (!facts.byDay.has(f.day_id)) facts.byDay.set(f.day_id, f);
    }
    const completed = (retreatId: string, dayId: string) => byRetreat.get(retreatId)?.byDay.get(dayId);
    found = Object.create(book, { completed: { value: completed } }) as PersonalBook;
    indexedBooks.set(book, found);
    factsByRetreat.set(book, byRetreat);
  }
  return found;
}

/** Whether the retreat's dates are shown in the Persian calendar (the default). */
export function showsPersian(state: Pick<HomeState, 'calendarChoice'>, retreat: Retreat): boolean {
  return state.calendarChoice.get(retreat.id) ?? true;
}

export function dayTile(state: DayTileState, retreat: Retreat, day: PracticeDay): DayTileView {
  const book = indexed(state.book);
  const today = state.todayByZone.get(retreat.zone);
  const done = book.completed(retreat.id, day.id) !== undefined;
  const actionable = !retreat.ended && today !== undefined && day.date <= today && (day.date === today || retreat.make_up);
  const status = DayStatus.forDay(book, retreat, day, today ?? '', (role) => role);
  const label = DayLabels[status.look];
  return {
    key: day.id,
    actionable,
    look: status.look,
    label,
    icon: status.icon,
    foregroundRole: status.foregroundRole,
    backgroundRole: status.backgroundRole,
    tooltip: done && day.date === today ? label + DayTileTexts.todaySuffix : label,
    title: dayTitle(showsPersian(state, retreat) ? day.persian_date : day.date, day.index),
    play: { tooltip: DayTileTexts.play, enabled: actionable && !state.busy },
    complete: !done && actionable ? { tooltip: DayTileTexts.complete, enabled: !state.busy } : null,
  };
}
