// The practice book: the personal library, the retreats with their days, and the completion
// facts, as one strictly checked JSON document, plus the operations that record and judge a
// retreat's progress. Books are never changed in place by callers: they decode a copy from
// `encode`, change it, save it and only then swap it in (`copy`).
import { toHex } from '../format/codec.ts';
import { reject } from '../format/error.ts';
import { BOOK_LIMITS, JsonDouble, jsonText, strictJson, strictJsonText, type PathStep, type StrictJsonOptions, type TokenJson, type TokenMap, type TokenObject } from '../format/strict_json.ts';
import { secureRandom, type RandomSource } from '../platform/clock.ts';
import { RESOLUTION_WORDS, type Reminder, type ResolutionWord } from '../platform/personal_platform.ts';
import { BookTexts, reminderBody } from './texts.ts';
import { MAX_BOOK_BYTES } from '../format/budgets.ts';

export const MAX_LIBRARY_ITEMS = 32;
export const MAX_RETREATS = 16;
export const MAX_FACTS = 8192;
export const MAX_RETREAT_DAYS = 366;
export const MAX_REMINDERS = 8;
/** One week: the earliest a reminder may fire before its practice. */
export const MAX_REMINDER_MINUTES = 10080;
export const MAX_SETTINGS = 264;
/** 2100-01-01T00:00:00Z: every instant of the book lies before the end of the civil-key range. */
export const MAX_INSTANT = 4102444800000;
/** Bounds the reminder list the host has to keep. */
export const MAX_ALARMS = 32768;

const DAY_MS = 86400000;
const utf8 = new TextEncoder();
/** An escaped UTF-16 surrogate (after an even run of backslashes): the standard encoder writes only lone ones so. */
const ESCAPED_SURROGATE = /(?<!\\)(?:\\\\)*\\u[dD][89a-fA-F][0-9a-fA-F]{2}/;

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
const FORMAT = 'meditation-personal';
const DIGEST = /^[a-f0-9]{64}$/;
const CIVIL_DATE = /^20[0-9]{2}-[0-9]{2}-[0-9]{2}$/;

export const RESOLUTIONS = RESOLUTION_WORDS;
export type Resolution = ResolutionWord;
export const GAP_POLICIES = ['next', 'skip'] as const;
export type GapPolicy = (typeof GAP_POLICIES)[number];
export const OVERLAP_POLICIES = ['first', 'last'] as const;
export type OverlapPolicy = (typeof OVERLAP_POLICIES)[number];
export const COMPLETION_KINDS = ['played', 'manual', 'make_up'] as const;
export type CompletionKind = (typeof COMPLETION_KINDS)[number];
export type DayState = 'completed' | 'ended' | 'missed' | 'today' | 'planned';

/** The error of personal records and of rules the user can break; one message, shown as it is. */
export class ListenerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ListenerError';
  }

  override toString(): string {
    return this.message;
  }
}

/** One imported package of the personal library. */
export interface LibraryItem {
  digest: string;
  package_id: string;
  version: string;
  title: string;
  /**
   * Setting id → value, opaque JSON in document order (objects inside it are maps too, since
   * their keys are free text); integral doubles stay `JsonDouble`.
   */
  settings: TokenMap;
}

/** One scheduled day of a retreat. */
export interface PracticeDay {
  id: string;
  index: number;
  date: string;
  at_utc: number;
  persian_date: string;
  resolution: Resolution;
}

/** A multi-day practice plan pinned to one library package. */
export interface Retreat {
  id: string;
  name: string;
  digest: string;
  zone: string;
  minute: number;
  make_up: boolean;
  active: boolean;
  ended: boolean;
  sound: boolean;
  gap: GapPolicy;
  overlap: OverlapPolicy;
  reminders: number[];
  days: PracticeDay[];
}

/** One completion record. */
export interface PracticeFact {
  id: string;
  retreat_id: string;
  day_id: string;
  at_utc: number;
  actual_date: string;
  kind: CompletionKind;
}

/** One reminder for the host to fire: the platform's plain reminder record. */
export type ReminderMap = Reminder;

// ---------------------------------------------------------------------------------------------
// Checking routines shared by every decoder of the personal records.

export function ensure(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ListenerError(message);
}

function isObject(value: unknown): value is TokenObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonDouble) && !(value instanceof Map);
}

function has(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** A JSON object whose member names are exactly `keys`. */
export function record(value: unknown, keys: readonly string[]): TokenObject {
  ensure(isObject(value), 'Invalid personal record');
  const names = Object.keys(value);
  ensure(names.length === keys.length && keys.every((k) => has(value, k)), 'Invalid personal record');
  return value;
}

export function text(value: unknown, max: number): string {
  ensure(typeof value === 'string' && value.length <= max, 'Invalid personal text');
  return value;
}

/** An integer token (never a double token such as 60.0) within min..max. */
export function integer(value: unknown, min: number, max: number): number {
  ensure(typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max, 'Invalid personal integer');
  // An integer token -0 is the integer 0; a JavaScript -0 would differ from it under Object.is.
  return value === 0 ? 0 : value;
}

function oneOf<T extends string>(value: unknown, words: readonly T[], message: string): T {
  ensure(typeof value === 'string' && (words as readonly string[]).includes(value), message);
  return value as T;
}

// ---------------------------------------------------------------------------------------------
// Identifiers and civil dates.

/** 32 lowercase hexadecimal digits from 16 secure random bytes. */
export function personalId(random: RandomSource = secureRandom): string {
  return toHex(random.fill(new Uint8Array(16)));
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether a text of the key's form names a real day (the arithmetic of `civilDate`, without a Date). */
function isRealDay(key: string): boolean {
  const year = Number(key.slice(0, 4));
  const month = Number(key.slice(5, 7));
  const day = Number(key.slice(8, 10));
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month >= 1 && month <= 12 && day >= 1 && day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!);
}

/** The date a civil date key names, as midnight UTC; "Invalid civil date" unless it is a real day. */
export function civilDate(key: string): Date {
  ensure(typeof key === 'string' && CIVIL_DATE.test(key), 'Invalid civil date');
  const date = new Date(Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10))));
  // Date.UTC rolls 2025-02-29 over to March 1st and month 13 into the next year: writing the
  // date back tells a real day from a rolled-over one.
  ensure(dateKey(date) === key, 'Invalid civil date');
  return date;
}

export function isCivilDate(key: unknown): key is string {
  try {
    civilDate(key as string);
    return true;
  } catch {
    return false;
  }
}

/** Civil date key of a date (its UTC day). */
export function dateKey(date: Date): string {
  const y = String(date.getUTCFullYear()).padStart(4, '0');
  const m = String(date.getUTCMonth() + 1).padStart(2, '0');
  const d = String(date.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/**
 * Days from 1970-01-01 to a civil date key that has passed the civil date check, by integer
 * arithmetic on the proleptic Gregorian calendar (no Date object, no parsing beyond the digits).
 */
export function dayNumber(key: string): number {
  const y = Number(key.slice(0, 4));
  const m = Number(key.slice(5, 7));
  const d = Number(key.slice(8, 10));
  const year = m <= 2 ? y - 1 : y;
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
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

/** The key `days` calendar days after (or, negative, before) a civil date key. */
export function addDays(key: string, days: number): string {
  return dateKey(new Date(civilDate(key).getTime() + days * DAY_MS));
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

// ---------------------------------------------------------------------------------------------
// JSON copies and sizes.

function copyJson(value: TokenJson): TokenJson {
  if (value === null || typeof value !== 'object' || value instanceof JsonDouble) return value;
  if (Array.isArray(value)) return value.map(copyJson);
  if (value instanceof Map) return copyMap(value);
  return copyObject(value);
}

function copyMap(value: ReadonlyMap<string, TokenJson>): TokenMap {
  return new Map([...value].map(([key, member]) => [key, copyJson(member)]));
}

/** Copies an object member by member in its order; a "__proto__" member stays data. */
function copyObject(value: TokenObject): TokenObject {
  const out: TokenObject = {};
  for (const key of Object.keys(value)) {
    // Plain assignment makes the same own data member, and keeps the copy a fast object; only
    // "__proto__" would set the prototype instead.
    if (key === '__proto__') Object.defineProperty(out, key, { value: copyJson(value[key]!), enumerable: true, writable: true, configurable: true });
    else out[key] = copyJson(value[key]!);
  }
  return out;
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

// ---------------------------------------------------------------------------------------------
// Decoders, in the order of their checks.

const BOOK_KEYS = ['format', 'version', 'profile_id', 'library', 'retreats', 'facts'] as const;
const ITEM_KEYS = ['digest', 'package_id', 'version', 'title', 'settings'] as const;
const RETREAT_KEYS = ['id', 'name', 'digest', 'zone', 'minute', 'make_up', 'active', 'sound', 'gap', 'overlap', 'reminders', 'days'] as const;
const DAY_KEYS = ['id', 'index', 'date', 'at_utc', 'persian_date', 'resolution'] as const;
const FACT_KEYS = ['id', 'retreat_id', 'day_id', 'at_utc', 'actual_date', 'kind'] as const;

/** Settings have free-text keys: they, and every object inside them, are read as ordered maps. */
const BOOK_READING: StrictJsonOptions = {
  keepDoubles: true,
  maps: (path: readonly PathStep[]) => path.length >= 3 && path[0] === 'library' && typeof path[1] === 'number' && path[2] === 'settings',
};

/** A civil date key read from a document (checked as `civilDate` checks it, a day per call). */
function civilText(value: unknown): string {
  const key = text(value, 10);
  ensure(CIVIL_DATE.test(key) && isRealDay(key), 'Invalid civil date');
  return key;
}

function decodeItem(value: unknown): LibraryItem {
  const o = record(value, ITEM_KEYS);
  ensure(typeof o.digest === 'string' && DIGEST.test(o.digest), 'Invalid package digest');
  const settings = o.settings;
  ensure(settings instanceof Map && settings.size <= MAX_SETTINGS, 'Invalid settings');
  return {
    digest: o.digest,
    package_id: text(o.package_id, 200),
    version: text(o.version, 32),
    title: text(o.title, 512),
    settings: copyMap(settings),
  };
}

function decodeDay(value: unknown): PracticeDay {
  const o = record(value, DAY_KEYS);
  const date = civilText(o.date);
  const resolution = oneOf(o.resolution, RESOLUTIONS, 'Invalid schedule resolution');
  return {
    id: text(o.id, 80),
    index: integer(o.index, 1, MAX_RETREAT_DAYS),
    date,
    at_utc: integer(o.at_utc, 0, MAX_INSTANT),
    persian_date: text(o.persian_date, 32),
    resolution: text(resolution, 100) as Resolution,
  };
}

function decodeRetreat(value: unknown): Retreat {
  const hasEnded = isObject(value) && has(value, 'ended');
  const o = record(value, hasEnded ? [...RETREAT_KEYS, 'ended'] : RETREAT_KEYS);
  const ended = hasEnded ? o.ended : false;
  ensure(
    typeof o.make_up === 'boolean' && typeof o.active === 'boolean' && typeof o.sound === 'boolean' && typeof ended === 'boolean',
    'Invalid retreat flags',
  );
  ensure(
    (GAP_POLICIES as readonly unknown[]).includes(o.gap) && (OVERLAP_POLICIES as readonly unknown[]).includes(o.overlap),
    'Invalid DST policy',
  );
  const rawReminders = o.reminders;
  ensure(Array.isArray(rawReminders) && rawReminders.length <= MAX_REMINDERS, 'Invalid reminders');
  const reminders = rawReminders.map((m) => integer(m, 0, MAX_REMINDER_MINUTES));
  ensure(new Set(reminders).size === reminders.length, 'Duplicate reminder');
  const rawDays = o.days;
  ensure(Array.isArray(rawDays) && rawDays.length >= 1 && rawDays.length <= MAX_RETREAT_DAYS, 'Invalid day count');
  const days = rawDays.map(decodeDay);
  ensure(
    new Set(days.map((d) => d.id)).size === days.length && new Set(days.map((d) => d.date)).size === days.length,
    'Duplicate practice day',
  );
  days.forEach((day, i) => {
    ensure(day.index === i + 1, 'Invalid day sequence');
    if (i > 0) ensure(day.date > days[i - 1]!.date, 'Invalid day order');
  });
  return {
    id: text(o.id, 80),
    name: text(o.name, 200),
    digest: text(o.digest, 64),
    zone: text(o.zone, 100),
    minute: integer(o.minute, 0, 1439),
    make_up: o.make_up,
    active: o.active,
    ended,
    sound: o.sound,
    gap: o.gap as GapPolicy,
    overlap: o.overlap as OverlapPolicy,
    reminders,
    days,
  };
}

function decodeFact(value: unknown): PracticeFact {
  const o = record(value, FACT_KEYS);
  const actualDate = civilText(o.actual_date);
  const kind = oneOf(o.kind, COMPLETION_KINDS, 'Invalid completion kind');
  return {
    id: text(o.id, 80),
    retreat_id: text(o.retreat_id, 80),
    day_id: text(o.day_id, 80),
    at_utc: integer(o.at_utc, 0, MAX_INSTANT),
    actual_date: actualDate,
    kind,
  };
}

function distinct(values: readonly string[]): boolean {
  return new Set(values).size === values.length;
}

// ---------------------------------------------------------------------------------------------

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
