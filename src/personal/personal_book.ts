// The practice book as one strictly checked JSON document, plus the operations that record and
// judge a retreat's progress. Books are never changed in place by callers: they decode a copy from
// `encode`, change it, save it and only then swap it in (`copy`).
import { reject } from '../format/error.ts';
import { BOOK_LIMITS, jsonText, strictJson, strictJsonText, type PathStep, type StrictJsonOptions, type TokenJson, type TokenObject } from '../format/strict_json.ts';
import { MAX_BOOK_BYTES } from '../format/budgets.ts';
import { civilDate, dayNumber } from './civil_dates.ts';
import { decodeFact, decodeItem, decodeRetreat, record, text } from './decoding.ts';
import { copyJson, copyMap } from './json_copy.ts';
import { ensure } from './listener_error.ts';
import { MAX_ALARMS, MAX_FACTS, MAX_LIBRARY_ITEMS, MAX_RETREATS, type DayState, type LibraryItem, type PracticeDay, type PracticeFact, type ReminderMap, type Retreat } from './models.ts';
import { personalId } from './personal_id.ts';
import { BookTexts, reminderBody } from './texts.ts';

const utf8 = new TextEncoder();
/** An escaped UTF-16 surrogate (after an even run of backslashes): the standard encoder writes only lone ones so. */
const ESCAPED_SURROGATE = /(?<!\\)(?:\\\\)*\\u[dD][89a-fA-F][0-9a-fA-F]{2}/;
const FORMAT = 'meditation-personal';
const BOOK_KEYS = ['format', 'version', 'profile_id', 'library', 'retreats', 'facts'] as const;

/** Settings have free-text keys: they, and every object inside them, are read as ordered maps. */
const BOOK_READING: StrictJsonOptions = {
  keepDoubles: true,
  maps: (path: readonly PathStep[]) => path.length >= 3 && path[0] === 'library' && typeof path[1] === 'number' && path[2] === 'settings',
};

/** The book's compact text in pieces; `head` ends with `"library":null}`, to be replaced. */
interface BookParts {
  readonly head: string;
  readonly library: string;
  readonly retreats: string;
  readonly facts: string;
}

function joinParts(parts: BookParts): string {
  return `${parts.head.slice(0, -'null}'.length)}${parts.library},"retreats":${parts.retreats},"facts":${parts.facts}}`;
}

/** UTF-8 length of a text without building its bytes (a lone surrogate counts as U+FFFD would). */
function utf8Length(s: string): number {
  // Runs of ASCII are skipped natively; only the other characters are looked at one by one.
  const wide = s.replace(/[\x00-\x7f]+/g, '');
  let n = s.length - wide.length;
  for (let i = 0; i < wide.length; i++) {
    const c = wide.charCodeAt(i);
    if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < wide.length && (wide.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Whether the text's UTF-8 form fits in `budget` bytes; never builds the bytes. */
function fitsUtf8(s: string, budget: number): boolean {
  // Every UTF-16 code unit takes at least one UTF-8 byte.
  return s.length <= budget && utf8Length(s) <= budget;
}

/** A new library item (import): settings default to none; a plain object is taken in its key order. */
export function newLibraryItem(
  digest: string,
  packageId: string,
  version: string,
  title: string,
  settings: ReadonlyMap<string, TokenJson> | TokenObject = new Map(),
): LibraryItem {
  const entries = settings instanceof Map ? [...settings] : Object.keys(settings).map((key) => [key, (settings as TokenObject)[key]!] as const);
  return { digest, package_id: packageId, version, title, settings: new Map(entries.map(([key, value]) => [key, copyJson(value)])) };
}

/**
 * The streak of `retreat` on `today` from `facts` (the book's, or any list holding at least all
 * of this retreat's): the days practised, counted back from today, or from yesterday while today
 * is not done yet. Several facts on one date count once.
 */
export function streakOf(facts: readonly PracticeFact[], retreat: Retreat, today: string): number {
  civilDate(today);
  // Whole days since the epoch: stepping back is then a subtraction, not a date computation
  // (the retreats tab counts up to 16 streaks of 366 days on every change).
  const practised = new Set<number>();
  for (const f of facts) if (f.retreat_id === retreat.id) practised.add(dayNumber(f.actual_date));
  let day = dayNumber(today);
  if (!practised.has(day)) day -= 1;
  let count = 0;
  // Bounded by the number of distinct dates: each step needs one more of them.
  while (practised.has(day)) {
    count++;
    day -= 1;
  }
  return count;
}

function distinct(values: readonly string[]): boolean {
  return new Set(values).size === values.length;
}

const MSG_ENDED = BookTexts.ended;
const MSG_FUTURE_DAY = BookTexts.futureDay;
const MSG_NO_MAKE_UP = BookTexts.noMakeUp;
const MSG_FUTURE_ONLY = BookTexts.futureOnly;
const MSG_CONFIRM_REMOVE = BookTexts.confirmRemove;

export class PersonalBook {
  format = FORMAT;
  version = 1;
  profile_id: string;
  library: LibraryItem[] = [];
  retreats: Retreat[] = [];
  facts: PracticeFact[] = [];

  /** A new, empty book; a fresh profile id unless one is given. */
  constructor(profileId: string = personalId()) {
    this.profile_id = profileId;
  }

  /** Reads and checks a whole document; throws at the first violation. */
  static decode(json: string): PersonalBook {
    // A raw lone surrogate has no UTF-8 form: refused, not quietly replaced by U+FFFD.
    return PersonalBook.decodeRoot(strictJsonText(json, BOOK_LIMITS, BOOK_READING));
  }

  /** As `decode`, from the document's UTF-8 bytes (malformed UTF-8 is refused, not replaced). */
  static decodeBytes(bytes: Uint8Array): PersonalBook {
    return PersonalBook.decodeRoot(strictJson(bytes, BOOK_LIMITS, BOOK_READING));
  }

  private static decodeRoot(document: TokenObject): PersonalBook {
    const root = record(document, BOOK_KEYS);
    ensure(root.format === FORMAT && root.version === 1, 'Unsupported personal version');
    const lists: [unknown, number][] = [
      [root.library, MAX_LIBRARY_ITEMS],
      [root.retreats, MAX_RETREATS],
      [root.facts, MAX_FACTS],
    ];
    for (const [list, limit] of lists) ensure(Array.isArray(list) && list.length <= limit, 'Personal count exceeded');
    const book = new PersonalBook(text(root.profile_id, 80));
    book.library = (root.library as TokenJson[]).map(decodeItem);
    book.retreats = (root.retreats as TokenJson[]).map(decodeRetreat);
    book.facts = (root.facts as TokenJson[]).map(decodeFact);
    ensure(
      distinct(book.library.map((i) => i.digest)) && distinct(book.retreats.map((r) => r.id)) && distinct(book.facts.map((f) => f.id)),
      'Duplicate personal identity',
    );
    const digests = new Set(book.library.map((i) => i.digest));
    for (const retreat of book.retreats) ensure(digests.has(retreat.digest), 'Missing pinned meditation');
    const daysByRetreat = new Map(book.retreats.map((r) => [r.id, new Set(r.days.map((d) => d.id))]));
    const completions = new Set<string>();
    for (const fact of book.facts) {
      const pair = `${fact.retreat_id}/${fact.day_id}`;
      ensure(daysByRetreat.get(fact.retreat_id)?.has(fact.day_id) === true && !completions.has(pair), 'Invalid or duplicate completion');
      completions.add(pair);
    }
    return book;
  }

  /** The whole book as JSON, keys in their fixed order. */
  toJson(): TokenObject {
    return {
      format: this.format,
      version: this.version,
      profile_id: this.profile_id,
      library: this.library.map((i) => ({
        digest: i.digest,
        package_id: i.package_id,
        version: i.version,
        title: i.title,
        settings: i.settings instanceof Map ? copyMap(i.settings) : (i.settings as TokenJson),
      })),
      retreats: this.retreats.map((r) => ({
        id: r.id,
        name: r.name,
        digest: r.digest,
        zone: r.zone,
        minute: r.minute,
        make_up: r.make_up,
        active: r.active,
        ended: r.ended,
        sound: r.sound,
        gap: r.gap,
        overlap: r.overlap,
        reminders: [...r.reminders],
        days: r.days.map((d) => ({
          id: d.id,
          index: d.index,
          date: d.date,
          at_utc: d.at_utc,
          persian_date: d.persian_date,
          resolution: d.resolution,
        })),
      })),
      facts: this.facts.map((f) => ({
        id: f.id,
        retreat_id: f.retreat_id,
        day_id: f.day_id,
        at_utc: f.at_utc,
        actual_date: f.actual_date,
        kind: f.kind,
      })),
    };
  }

  /** Compact JSON text, within the budget and proven readable by decoding it again. */
  encode(): string {
    return this.encodeChecked().json;
  }

  /**
   * A deep copy to change: what decoding the encoded book gives, with every check of `decode`,
   * so a book that cannot be saved cannot be copied. The library (the only part with opaque
   * settings: double tokens, any nesting) is read back by the strict reader at its depth in the
   * document. The rest is texts, integers, flags and lists written by the standard encoder, which
   * the standard decoder reads back alike; of the strict reader's rules only one can meet them,
   * a lone surrogate (the encoder escapes it), and it is checked here.
   */
  copy(): PersonalBook {
    const parts = this.parts();
    ensure(fitsUtf8(joinParts(parts), MAX_BOOK_BYTES), 'Personal storage budget exceeded');
    // In the order of the document, so the first failure is the one the reader would report.
    const plain = (text: string) => (ESCAPED_SURROGATE.test(text) ? reject('json', 'Invalid UTF-8 JSON') : (JSON.parse(text) as TokenJson));
    const root = plain(parts.head) as TokenObject;
    const library = strictJsonText(`{"library":${parts.library}}`, BOOK_LIMITS, BOOK_READING).library;
    const retreats = plain(parts.retreats);
    const facts = plain(parts.facts);
    root.library = library!;
    root.retreats = retreats;
    root.facts = facts;
    return PersonalBook.decodeRoot(root);
  }

  /**
   * The compact text of `toJson` in pieces. Only the library's settings may hold double tokens,
   * so only the library goes through `jsonText`; the rest is plain texts, integers, flags and
   * lists, whose compact text the standard encoder writes alike, several times faster.
   */
  private parts(): BookParts {
    const json = this.toJson();
    return {
      head: JSON.stringify({ format: json.format, version: json.version, profile_id: json.profile_id, library: null }),
      library: jsonText(json.library),
      retreats: JSON.stringify(json.retreats),
      facts: JSON.stringify(json.facts),
    };
  }

  private encodeChecked(): { json: string; readBack: PersonalBook } {
    const json = joinParts(this.parts());
    // The standard encoder escapes a lone surrogate, so the UTF-8 form is exact and it is the
    // reader (not this encoding) that refuses one, as it does in "personal.json".
    const bytes = utf8.encode(json);
    ensure(bytes.length <= MAX_BOOK_BYTES, 'Personal storage budget exceeded');
    return { json, readBack: PersonalBook.decodeBytes(bytes) };
  }

  retreat(id: string): Retreat | undefined {
    return this.retreats.find((r) => r.id === id);
  }

  item(digest: string): LibraryItem | undefined {
    return this.library.find((i) => i.digest === digest);
  }

  // -------------------------------------------------------------------------------------------
  // Retreat progress. Every operation checks everything before it changes the book.

  /** Retreat id → ids of its completed days, for lookups over many days. */
  private completedDays(): Map<string, Set<string>> {
    const done = new Map<string, Set<string>>();
    for (const f of this.facts) {
      let days = done.get(f.retreat_id);
      if (!days) done.set(f.retreat_id, (days = new Set()));
      days.add(f.day_id);
    }
    return done;
  }

  /** The first completion of that day, if any. */
  completed(retreatId: string, dayId: string): PracticeFact | undefined {
    return this.facts.find((f) => f.retreat_id === retreatId && f.day_id === dayId);
  }

  /**
   * Records a day as done on `actualDate` (today in the retreat's zone). `retreat` and `day` are
   * found in this book by id, so records taken from an earlier copy of the book work too.
   */
  complete(retreat: Retreat, day: PracticeDay, at: number, played: boolean, actualDate: string): void {
    civilDate(actualDate);
    const own = this.retreat(retreat.id);
    // The record handed in and the book's own one: either being ended refuses.
    ensure(!retreat.ended && own?.ended !== true, MSG_ENDED);
    const ownDay = own?.days.find((d) => d.id === day.id);
    ensure(own !== undefined && ownDay !== undefined, 'Unknown practice day');
    ensure(ownDay.date <= actualDate, MSG_FUTURE_DAY);
    if (this.completed(own.id, ownDay.id)) return;
    const late = ownDay.date < actualDate;
    ensure(!late || own.make_up, MSG_NO_MAKE_UP);
    this.facts.push({
      id: personalId(),
      retreat_id: own.id,
      day_id: ownDay.id,
      at_utc: at,
      actual_date: actualDate,
      kind: late ? 'make_up' : played ? 'played' : 'manual',
    });
  }

  status(retreat: Retreat, day: PracticeDay, today: string): DayState {
    if (this.completed(retreat.id, day.id)) return 'completed';
    if (retreat.ended) return 'ended';
    if (day.date < today) return 'missed';
    if (day.date === today) return 'today';
    return 'planned';
  }

  /** Consecutive days of practice up to today (or up to yesterday while today is still open). */
  streak(retreat: Retreat, today: string): number {
    return streakOf(this.facts, retreat, today);
  }

  /** The reminders still to fire after `now`, earliest first, within the host's budgets. */
  alarms(now: number): ReminderMap[] {
    const done = this.completedDays();
    const due: { retreat: Retreat; day: PracticeDay; minutes: number; at: number }[] = [];
    for (const retreat of this.retreats) {
      if (!retreat.active || retreat.ended) continue;
      const completed = done.get(retreat.id);
      for (const day of retreat.days) {
        if (day.resolution === 'skipped' || completed?.has(day.id)) continue;
        for (const minutes of retreat.reminders) {
          const at = day.at_utc - minutes * 60000;
          if (now >= at) continue;
          due.push({ retreat, day, minutes, at });
          ensure(due.length <= MAX_ALARMS, 'Reminder budget exceeded');
        }
      }
    }
    due.sort((a, b) => a.at - b.at);
    const list: ReminderMap[] = due.map(({ retreat, day, minutes, at }) => ({
      id: `${retreat.id}/${day.id}/${minutes}`,
      session: `${retreat.id}/${day.id}`,
      at,
      title: retreat.name,
      body: reminderBody(day.index, day.persian_date),
      sound: retreat.sound,
    }));
    // Plain texts, numbers and flags only, so the standard encoder gives the compact text.
    ensure(fitsUtf8(JSON.stringify(list), MAX_BOOK_BYTES), 'Reminder storage budget exceeded');
    return list;
  }

  /** Puts `newDays`' schedule on the retreat's days still ahead of `today` and not completed. */
  replaceFuture(retreat: Retreat, newDays: readonly PracticeDay[], today: string): void {
    const own = this.retreat(retreat.id);
    ensure(!retreat.ended && own?.ended !== true, MSG_ENDED);
    ensure(own !== undefined, 'Unknown retreat');
    const completed = this.completedDays().get(own.id);
    const ahead = own.days.filter((d) => d.date > today && !completed?.has(d.id));
    ensure(newDays.length === ahead.length, 'Invalid future schedule');
    newDays.forEach((day, i) => {
      ensure(day.date > today, MSG_FUTURE_ONLY);
      if (i > 0) ensure(day.date > newDays[i - 1]!.date, 'Invalid future sequence');
    });
    ahead.forEach((day, i) => {
      const next = newDays[i]!;
      day.date = next.date;
      day.at_utc = next.at_utc;
      day.persian_date = next.persian_date;
      day.resolution = next.resolution;
    });
  }

  endRetreat(id: string): void {
    const retreat = this.retreat(id);
    ensure(retreat !== undefined, 'Unknown retreat');
    retreat.ended = true;
    retreat.active = false;
  }

  /** Removes a retreat and its completions; one with completions only when confirmed. */
  removeRetreat(id: string, confirmed: boolean): void {
    ensure(this.retreat(id) !== undefined, 'Unknown retreat');
    ensure(confirmed || !this.facts.some((f) => f.retreat_id === id), MSG_CONFIRM_REMOVE);
    this.facts = this.facts.filter((f) => f.retreat_id !== id);
    this.retreats = this.retreats.filter((r) => r.id !== id);
  }
}
