// The practice book as one strictly checked JSON document, plus the operations that record and
// judge a retreat's progress. Books are never changed in place by callers: they take a copy, change
// it, save it and only then swap it in (`copy`). A copy shares every record it does not change, and
// each record keeps its checked text, so a change costs what it changes, not what the book holds.
import { reject } from '../format/error.ts';
import { BOOK_LIMITS, jsonText, strictJson, strictJsonText, type PathStep, type StrictJsonOptions, type TokenJson, type TokenMap, type TokenObject } from '../format/strict_json.ts';
import { MAX_BOOK_BYTES } from '../format/budgets.ts';
import { civilDate, dayNumber } from './civil_dates.ts';
import { decodeFact, decodeItem, decodeRetreat, record, text } from './decoding.ts';
import { copyJson, copyMap } from './json_copy.ts';
import { ensure } from './listener_error.ts';
import { MAX_ALARMS, MAX_FACTS, MAX_LIBRARY_ITEMS, MAX_RETREATS, type DayState, type LibraryItem, type PracticeDay, type PracticeFact, type ReminderMap, type Retreat } from './models.ts';
import { personalId } from './personal_id.ts';
import { BookTexts, reminderBody } from './texts.ts';

/** An escaped UTF-16 surrogate (after an even run of backslashes): the standard encoder writes only lone ones so. */
const ESCAPED_SURROGATE = /(?<!\\)(?:\\\\)*\\u[dD][89a-fA-F][0-9a-fA-F]{2}/;
const FORMAT = 'meditation-personal';
const BOOK_KEYS = ['format', 'version', 'profile_id', 'library', 'retreats', 'facts'] as const;

/** Settings have free-text keys: they, and every object inside them, are read as ordered maps. */
const BOOK_READING: StrictJsonOptions = {
  keepDoubles: true,
  maps: (path: readonly PathStep[]) => path.length >= 3 && path[0] === 'library' && typeof path[1] === 'number' && path[2] === 'settings',
};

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

interface Lists {
  library: LibraryItem[];
  retreats: Retreat[];
  facts: PracticeFact[];
}

/**
 * A checked record's compact text and its UTF-8 length. Only frozen records get one, so the text
 * stays true: a record is never changed once a book holding it was saved or copied; a copy being
 * changed copies the records it reaches instead (`draftView`).
 */
interface Piece {
  readonly text: string;
  readonly bytes: number;
  /** The text's UTF-8 form, made when a file is first written with it. */
  utf8?: Uint8Array;
}
const pieces = new WeakMap<object, Piece>();
const LIST_KEYS = ['library', 'retreats', 'facts'] as const;

/** A list's compact text, its UTF-8 length and its records' pieces. */
interface ListText {
  readonly text: string;
  readonly bytes: number;
  readonly pieces: readonly Piece[];
}

/** A book's text: its head (up to the library), its lists' texts and the whole text. */
interface Settled {
  readonly head: string;
  readonly json: string;
  readonly bytes: number;
  readonly texts: { readonly [K in keyof Lists]: ListText };
}

/** A book as proved: its text and its lists as they were then. */
interface Proven extends Settled {
  readonly lists: { readonly [K in keyof Lists]: readonly object[] };
}

const utf8 = new TextEncoder();

/** Records written for the first time, by list: their index, the record, its piece. */
type FreshRecords = { [K in keyof Lists]: [number, Lists[K][number], Piece][] };
/** Copied records left as they were, by list: their index and the shared record they go back to. */
type SharedAgain = { [K in keyof Lists]: [number, Lists[K][number]][] };

/** A record copied in a copy being changed → the shared record it was copied from. */
const origins = new WeakMap<object, object>();

interface Kind<T extends object> {
  text(record: T): string;
  clone(record: T): T;
  freeze(record: T): void;
}

function itemJson(i: LibraryItem): TokenObject {
  return { digest: i.digest, package_id: i.package_id, version: i.version, title: i.title, settings: i.settings instanceof Map ? copyMap(i.settings) : (i.settings as TokenJson) };
}

function retreatJson(r: Retreat): TokenObject {
  return {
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
    days: r.days.map((d) => ({ id: d.id, index: d.index, date: d.date, at_utc: d.at_utc, persian_date: d.persian_date, resolution: d.resolution })),
  };
}

function factJson(f: PracticeFact): TokenObject {
  return { id: f.id, retreat_id: f.retreat_id, day_id: f.day_id, at_utc: f.at_utc, actual_date: f.actual_date, kind: f.kind };
}

const KINDS: { [K in keyof Lists]: Kind<Lists[K][number]> } = {
  library: {
    // Settings may hold double tokens: only `jsonText` writes them back as read.
    text: (i) => jsonText({ digest: i.digest, package_id: i.package_id, version: i.version, title: i.title, settings: i.settings as TokenJson }),
    clone: (i) => ({ ...i, settings: i.settings instanceof Map ? copyMap(i.settings) : (copyJson(i.settings as TokenJson) as TokenMap) }),
    freeze: (i) => void Object.freeze(i),
  },
  retreats: {
    // Plain texts, integers, flags and lists: the standard encoder writes the compact text alike.
    text: (r) => JSON.stringify(retreatJson(r)),
    clone: (r) => ({ ...r, reminders: [...r.reminders], days: r.days.map((d) => ({ ...d })) }),
    freeze: (r) => {
      for (const day of r.days) Object.freeze(day);
      Object.freeze(r.days);
      Object.freeze(r.reminders);
      Object.freeze(r);
    },
  },
  facts: {
    text: (f) => JSON.stringify(factJson(f)),
    clone: (f) => ({ ...f }),
    freeze: (f) => void Object.freeze(f),
  },
};

const views = new WeakMap<object[], object[]>();
const targets = new WeakMap<object, object[]>();

/** A list of a copy being changed: reaching a shared (frozen) record puts a copy of it in its place. */
function draftView<T extends object>(list: T[], kind: Kind<T>): T[] {
  let view = views.get(list) as T[] | undefined;
  if (!view) {
    view = new Proxy(list, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof key !== 'string' || !/^(?:0|[1-9]\d*)$/.test(key) || value === null || typeof value !== 'object' || !Object.isFrozen(value)) return value;
        const own = kind.clone(value as T);
        origins.set(own, value);
        target[Number(key)] = own;
        return own;
      },
    });
    views.set(list, view);
    targets.set(view, list);
  }
  return view;
}

function unwrap<T extends object>(list: T[]): T[] {
  return (targets.get(list) as T[] | undefined) ?? list;
}

function piece(text: string): Piece {
  return { text, bytes: utf8Length(text) };
}

/** One reminder with its compact text's UTF-8 length. */
interface Due {
  readonly at: number;
  readonly reminder: ReminderMap;
  readonly bytes: number;
}
/** A saved retreat's reminders after `now`, for the completions it was computed with, and by day. */
interface RetreatDue {
  readonly facts: readonly PracticeFact[];
  readonly now: number;
  readonly due: readonly Due[];
  readonly days: ReadonlyMap<PracticeDay, readonly Due[]>;
}
const dueCache = new WeakMap<Retreat, RetreatDue>();

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let i = 0;
  // Files of the book are compared before every change: four bytes at a time where both are aligned.
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (wa[i] !== wb[i]) return false;
    i = words << 2;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const jsonBytes = (value: string) => utf8Length(JSON.stringify(value));
/** The compact text of a reminder without its values. */
const REMINDER_KEYS_BYTES = '{"id":,"session":,"at":,"title":,"body":,"sound":}'.length;

/** The reminders of one day after `now`, in the order of the retreat's reminders. */
function dayDue(retreat: Retreat, day: PracticeDay, now: number, titleBytes: number): Due[] {
  const due: Due[] = [];
  const session = `${retreat.id}/${day.id}`;
  const body = reminderBody(day.index, day.persian_date);
  // The text's length, member by member: the id is the session's text and "/" and ASCII digits.
  const sessionBytes = jsonBytes(session);
  const dayBytes = REMINDER_KEYS_BYTES + 2 * sessionBytes + titleBytes + jsonBytes(body) + (retreat.sound ? 4 : 5);
  for (const minutes of retreat.reminders) {
    const at = day.at_utc - minutes * 60000;
    if (now >= at) continue;
    const reminder: ReminderMap = { id: `${session}/${minutes}`, session, at, title: retreat.name, body, sound: retreat.sound };
    due.push({ at, reminder, bytes: dayBytes + 1 + String(minutes).length + String(at).length });
  }
  return due;
}

/**
 * The reminders of one retreat after `now`, in the order of its days and reminders. A saved
 * retreat keeps them: later, only those now past are dropped, and after a completion only the
 * days not met before are computed.
 */
function retreatDue(retreat: Retreat, facts: readonly PracticeFact[], now: number): readonly Due[] {
  // Only a saved retreat and saved completions stay as they were; anything else is computed afresh.
  const cacheable = Object.isFrozen(retreat) && facts.every((f) => Object.isFrozen(f));
  const cached = cacheable ? dueCache.get(retreat) : undefined;
  const usable = cached !== undefined && cached.now <= now;
  if (usable && sameList(cached.facts, facts)) return cached.now === now ? cached.due : cached.due.filter((d) => d.at > now);
  const completed = new Set(facts.map((f) => f.day_id));
  const due: Due[] = [];
  const days = new Map<PracticeDay, readonly Due[]>();
  const titleBytes = jsonBytes(retreat.name);
  for (const day of retreat.days) {
    if (day.resolution === 'skipped' || completed.has(day.id)) continue;
    const known = usable ? cached.days.get(day) : undefined;
    const own = known === undefined ? dayDue(retreat, day, now, titleBytes) : cached!.now === now ? known : known.filter((d) => d.at > now);
    days.set(day, own);
    for (const d of own) {
      due.push(d);
      ensure(due.length <= MAX_ALARMS, 'Reminder budget exceeded');
    }
  }
  if (cacheable) dueCache.set(retreat, { facts: [...facts], now, due, days });
  return due;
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
  private own: Lists = { library: [], retreats: [], facts: [] };
  /** The book this one was copied from, while this copy is being changed (see `copy`). */
  #base: PersonalBook | undefined;
  /** What `settle` last proved of this book, kept as it was then. */
  #proven: Proven | undefined;
  /**
   * The document this book was read from. A book whose text is still that document holds what was
   * checked when it was read, so its first `settle` need not check its records again.
   */
  #source: string | Uint8Array | undefined;

  get library(): LibraryItem[] {
    return this.view('library');
  }
  set library(list: LibraryItem[]) {
    this.own.library = this.taken(list);
  }
  get retreats(): Retreat[] {
    return this.view('retreats');
  }
  set retreats(list: Retreat[]) {
    this.own.retreats = this.taken(list);
  }
  get facts(): PracticeFact[] {
    return this.view('facts');
  }
  set facts(list: PracticeFact[]) {
    this.own.facts = this.taken(list);
  }

  /** A list given to this book; a copy being changed takes its own, so it never writes into another book's. */
  private taken<T extends object>(list: T[]): T[] {
    return this.#base ? [...unwrap(list)] : unwrap(list);
  }

  /** A list as callers see it: in a copy being changed, a shared record is copied when it is reached. */
  private view<K extends keyof Lists>(key: K): Lists[K] {
    return this.#base ? (draftView(this.own[key] as object[], KINDS[key] as Kind<object>) as Lists[K]) : this.own[key];
  }

  /** A new, empty book; a fresh profile id unless one is given. */
  constructor(profileId: string = personalId()) {
    this.profile_id = profileId;
  }

  /** Reads and checks a whole document; throws at the first violation. */
  static decode(json: string): PersonalBook {
    // A raw lone surrogate has no UTF-8 form: refused, not quietly replaced by U+FFFD.
    const book = PersonalBook.decodeRoot(strictJsonText(json, BOOK_LIMITS, BOOK_READING));
    book.#source = json;
    return book;
  }

  /** As `decode`, from the document's UTF-8 bytes (malformed UTF-8 is refused, not replaced). */
  static decodeBytes(bytes: Uint8Array): PersonalBook {
    const book = PersonalBook.decodeRoot(strictJson(bytes, BOOK_LIMITS, BOOK_READING));
    book.#source = bytes;
    return book;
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
      library: this.own.library.map(itemJson),
      retreats: this.own.retreats.map(retreatJson),
      facts: this.own.facts.map(factJson),
    };
  }

  /** Compact JSON text, within the budget and proven readable as `decode` reads it. */
  encode(): string {
    // A book never copied keeps its records free to change, so they are checked every time.
    return this.settle(this.#base !== undefined).json;
  }

  /**
   * `encode` as UTF-8, the bytes of "personal.json": put together from each record's bytes, made
   * once per record (the pieces meet at ASCII punctuation, so this is the encoding of the text).
   */
  encodeBytes(): Uint8Array {
    const { head, bytes, texts } = this.settle(this.#base !== undefined);
    const out = new Uint8Array(bytes);
    let at = 0;
    const ascii = (text: string) => {
      for (let i = 0; i < text.length; i++) out[at++] = text.charCodeAt(i);
    };
    const put = (data: Uint8Array) => {
      out.set(data, at);
      at += data.length;
    };
    const list = ({ pieces }: ListText) => {
      ascii('[');
      pieces.forEach((p, i) => {
        if (i > 0) ascii(',');
        put((p.utf8 ??= utf8.encode(p.text)));
      });
      ascii(']');
    };
    put(utf8.encode(head));
    list(texts.library);
    ascii(',"retreats":');
    list(texts.retreats);
    ascii(',"facts":');
    list(texts.facts);
    ascii('}');
    return out;
  }

  /**
   * A copy to change, with every check of `decode` on this book first, so a book that cannot be
   * saved cannot be copied. The copy shares this book's records, which are frozen from now on: a
   * record the change reaches (through the lists, `retreat` or `item`) is copied into the copy's
   * list first, so a change never reaches this book, and a record it only looked at and left as
   * it was is this book's again when the copy is saved.
   */
  copy(): PersonalBook {
    this.settle(true);
    const copy = new PersonalBook(this.profile_id);
    copy.format = this.format;
    copy.version = this.version;
    copy.own = { library: [...this.own.library], retreats: [...this.own.retreats], facts: [...this.own.facts] };
    copy.#base = this;
    return copy;
  }

  /**
   * Proves the book readable and answers its text. Records checked before (frozen, with their
   * text) are taken as they are; only the others are written and checked, with the book-wide
   * rules, in the order in which reading the document would meet them, so the first failure is
   * the one `decode` would report. On success, when `keep`, every record is frozen with its text,
   * the book remembers what it proved, and a copy stops being one; on failure nothing changes.
   */
  private settle(keep: boolean): Settled {
    const lists = this.own;
    const head = JSON.stringify({ format: this.format, version: this.version, profile_id: this.profile_id, library: null }).slice(0, -'null}'.length);
    const proven = this.#proven;
    if (proven && proven.head === head && LIST_KEYS.every((key) => sameList(proven.lists[key], lists[key]))) return proven;
    // What this book, or the one it was copied from, last proved: its lists' texts serve again
    // for a list that only grew at its end, and its records need no second look.
    const ref = keep ? (proven ?? (this.#base && this.#base.#proven)) : undefined;
    const fresh: FreshRecords = { library: [], retreats: [], facts: [] };
    const back: SharedAgain = { library: [], retreats: [], facts: [] };
    const gather = <K extends keyof Lists>(key: K): ListText => {
      const list = lists[key] as object[];
      const before = ref?.lists[key];
      const from = before && before.length <= list.length && sameList(before, list.slice(0, before.length)) ? before.length : 0;
      const added: Piece[] = [];
      for (let index = from; index < list.length; index++) {
        const record = list[index]!;
        let made = pieces.get(record);
        if (!made) {
          const text = KINDS[key].text(record as never);
          const origin = origins.get(record);
          const originPiece = origin && pieces.get(origin);
          // Looked at but left as it was: the shared record again.
          if (originPiece && originPiece.text === text) {
            (back[key] as [number, object][]).push([index, origin!]);
            made = originPiece;
          } else {
            made = piece(text);
            (fresh[key] as [number, object, Piece][]).push([index, record, made]);
          }
        }
        added.push(made);
      }
      const joined = added.map((p) => p.text).join(',');
      const addedBytes = added.reduce((sum, p) => sum + p.bytes, 0);
      if (from === 0) return { text: `[${joined}]`, bytes: addedBytes + Math.max(list.length - 1, 0) + 2, pieces: added };
      const old = ref!.texts[key];
      if (added.length === 0) return old;
      return { text: `${old.text.slice(0, -1)},${joined}]`, bytes: old.bytes + addedBytes + added.length, pieces: old.pieces.concat(added) };
    };
    const texts = { library: gather('library'), retreats: gather('retreats'), facts: gather('facts') };
    const json = `${head}${texts.library.text},"retreats":${texts.retreats.text},"facts":${texts.facts.text}}`;
    const bytes = utf8Length(head) + texts.library.bytes + texts.retreats.bytes + texts.facts.bytes + ',"retreats":,"facts":}'.length;
    ensure(bytes <= MAX_BOOK_BYTES, 'Personal storage budget exceeded');
    const source = this.#source;
    if (keep && source !== undefined && bytes === (typeof source === 'string' ? utf8Length(source) : source.length)) {
      const read = typeof source === 'string' ? source : new TextDecoder().decode(source);
      // Written as it was read: every record is what decoding that document checked.
      if (read === json) return this.keep(head, json, bytes, texts, fresh, back);
    }

    // The reader's own rules first: a lone surrogate (the standard encoder escapes one), nesting.
    const plain = (text: string) => (ESCAPED_SURROGATE.test(text) ? reject('json', 'Invalid UTF-8 JSON') : (JSON.parse(text) as TokenJson));
    plain(`${head}null}`);
    // Settings are read back by the strict reader at their depth in the document.
    const items = fresh.library.map(([, , p]) => strictJsonText(`{"library":[${p.text}]}`, BOOK_LIMITS, BOOK_READING).library as TokenJson[]);
    const retreatValues = fresh.retreats.map(([, , p]) => plain(p.text));
    const factValues = fresh.facts.map(([, , p]) => plain(p.text));

    ensure(this.format === FORMAT && this.version === 1, 'Unsupported personal version');
    ensure(lists.library.length <= MAX_LIBRARY_ITEMS && lists.retreats.length <= MAX_RETREATS && lists.facts.length <= MAX_FACTS, 'Personal count exceeded');
    text(this.profile_id, 80);
    for (const item of items) decodeItem(item[0]);
    for (const value of retreatValues) decodeRetreat(value);
    for (const value of factValues) decodeFact(value);

    const digests = new Set(lists.library.map((i) => i.digest));
    // Fact ids can only repeat when a fact is new or nothing was proved before.
    const factsKnown = ref !== undefined && fresh.facts.length === 0;
    ensure(digests.size === lists.library.length && distinct(lists.retreats.map((r) => r.id)) && (factsKnown || distinct(lists.facts.map((f) => f.id))), 'Duplicate personal identity');
    for (const retreat of lists.retreats) ensure(digests.has(retreat.digest), 'Missing pinned meditation');
    // Completions: with a proved book to start from, only those of retreats changed, added or
    // removed since, and the new ones; the others still point at the days they were checked on.
    let touched: Set<string> | undefined;
    if (ref) {
      touched = new Set<string>();
      const was = new Map((ref.lists.retreats as Retreat[]).map((r) => [r.id, r]));
      for (const r of lists.retreats) if (was.get(r.id) !== r) touched.add(r.id);
      const kept = new Set(lists.retreats.map((r) => r.id));
      for (const id of was.keys()) if (!kept.has(id)) touched.add(id);
      for (const [, f] of fresh.facts) touched.add(f.retreat_id);
    }
    const newFacts = new Set<object>(fresh.facts.map(([, f]) => f));
    const daysByRetreat = new Map(lists.retreats.filter((r) => !touched || touched.has(r.id)).map((r) => [r.id, new Set(r.days.map((d) => d.id))]));
    const completions = new Set<string>();
    if (!touched || touched.size > 0) {
      for (const fact of lists.facts) {
        if (touched && !touched.has(fact.retreat_id) && !newFacts.has(fact)) continue;
        const pair = `${fact.retreat_id}/${fact.day_id}`;
        ensure(daysByRetreat.get(fact.retreat_id)?.has(fact.day_id) === true && !completions.has(pair), 'Invalid or duplicate completion');
        completions.add(pair);
      }
    }

    if (!keep) return { head, json, bytes, texts };
    return this.keep(head, json, bytes, texts, fresh, back);
  }

  /** Proven: from now on the records are kept as they are, each with its text. */
  private keep(head: string, json: string, bytes: number, texts: Settled['texts'], fresh: FreshRecords, back: SharedAgain): Proven {
    const lists = this.own;
    for (const key of LIST_KEYS) {
      for (const [index, record] of back[key]) (lists[key] as object[])[index] = record;
      for (const [, record, p] of fresh[key]) {
        (KINDS[key].freeze as (r: object) => void)(record);
        pieces.set(record, p);
      }
    }
    this.#proven = { head, json, bytes, texts, lists: { library: [...lists.library], retreats: [...lists.retreats], facts: [...lists.facts] } };
    this.#base = undefined;
    this.#source = undefined;
    return this.#proven;
  }

  /** A retreat by id; in a copy being changed, the copy's own record (see `copy`). */
  /** Whether this book was read from exactly `bytes` and not saved or copied since. */
  readFrom(bytes: Uint8Array): boolean {
    const source = this.#source;
    return source instanceof Uint8Array && sameBytes(source, bytes);
  }

  retreat(id: string): Retreat | undefined {
    const index = this.own.retreats.findIndex((r) => r.id === id);
    return index < 0 ? undefined : this.retreats[index];
  }

  item(digest: string): LibraryItem | undefined {
    const index = this.own.library.findIndex((i) => i.digest === digest);
    return index < 0 ? undefined : this.library[index];
  }

  // -------------------------------------------------------------------------------------------
  // Retreat progress. Every operation checks everything before it changes the book.

  /** Retreat id → ids of its completed days, for lookups over many days. */
  private completedDays(): Map<string, Set<string>> {
    const done = new Map<string, Set<string>>();
    for (const f of this.own.facts) {
      let days = done.get(f.retreat_id);
      if (!days) done.set(f.retreat_id, (days = new Set()));
      days.add(f.day_id);
    }
    return done;
  }

  /** The first completion of that day, if any. */
  completed(retreatId: string, dayId: string): PracticeFact | undefined {
    return this.own.facts.find((f) => f.retreat_id === retreatId && f.day_id === dayId);
  }

  /**
   * Records a day as done on `actualDate` (today in the retreat's zone). `retreat` and `day` are
   * found in this book by id, so records taken from an earlier copy of the book work too.
   */
  complete(retreat: Retreat, day: PracticeDay, at: number, played: boolean, actualDate: string): void {
    civilDate(actualDate);
    // Only read: the retreat itself stays as it is (and shared with the book copied from).
    const own = this.own.retreats.find((r) => r.id === retreat.id);
    // The record handed in and the book's own one: either being ended refuses.
    ensure(!retreat.ended && own?.ended !== true, MSG_ENDED);
    const ownDay = own?.days.find((d) => d.id === day.id);
    ensure(own !== undefined && ownDay !== undefined, 'Unknown practice day');
    ensure(ownDay.date <= actualDate, MSG_FUTURE_DAY);
    if (this.completed(own.id, ownDay.id)) return;
    const late = ownDay.date < actualDate;
    ensure(!late || own.make_up, MSG_NO_MAKE_UP);
    this.own.facts.push({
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
    return streakOf(this.own.facts, retreat, today);
  }

  /** The reminders still to fire after `now`, earliest first, within the host's budgets. */
  alarms(now: number): ReminderMap[] {
    return this.alarmList(now).list;
  }

  /** `alarms(now)`, and the same reminders as `alarmsByRetreat(now)` gives them. */
  alarmList(now: number): { list: ReminderMap[]; byRetreat: Map<string, ReminderMap[]> } {
    const lists = this.due(now);
    const due = lists.flatMap(([, list]) => list);
    due.sort((a, b) => a.at - b.at);
    const byRetreat = new Map<string, ReminderMap[]>();
    for (const [id, list] of lists) if (list.length > 0) byRetreat.set(id, list.map((d) => d.reminder));
    return { list: due.map((d) => d.reminder), byRetreat };
  }

  /** The host's budgets of `alarms(now)`, without building its list. */
  checkAlarms(now: number): void {
    this.due(now);
  }

  /**
   * The reminders of `alarms(now)` by retreat id, of the retreats named (all when none are), each
   * retreat's in the order of its days; a retreat with none is left out. The budgets are the
   * save's to check.
   */
  alarmsByRetreat(now: number, ids?: ReadonlySet<string>): Map<string, ReminderMap[]> {
    const facts = this.factsByRetreat();
    const out = new Map<string, ReminderMap[]>();
    for (const retreat of this.own.retreats) {
      if (!retreat.active || retreat.ended || (ids && !ids.has(retreat.id))) continue;
      const due = retreatDue(retreat, facts.get(retreat.id) ?? [], now);
      if (due.length > 0) out.set(retreat.id, due.map((d) => d.reminder));
    }
    return out;
  }

  /**
   * Ids of the retreats whose reminders may differ from those of `previous`: retreats added,
   * removed or changed (records are shared between a book and its copy, so an unchanged one is
   * the same record), and those with other completions.
   */
  alarmChanges(previous: PersonalBook): Set<string> {
    const changed = new Set<string>();
    const was = new Map(previous.own.retreats.map((r) => [r.id, r]));
    for (const r of this.own.retreats) if (was.get(r.id) !== r) changed.add(r.id);
    const kept = new Set(this.own.retreats.map((r) => r.id));
    for (const id of was.keys()) if (!kept.has(id)) changed.add(id);
    const before = previous.factsByRetreat();
    const after = this.factsByRetreat();
    for (const id of new Set([...before.keys(), ...after.keys()])) if (!sameList(before.get(id) ?? [], after.get(id) ?? [])) changed.add(id);
    return changed;
  }

  /** Retreat id → its completions, in the book's order. */
  private factsByRetreat(): Map<string, PracticeFact[]> {
    const facts = new Map<string, PracticeFact[]>();
    for (const f of this.own.facts) {
      let list = facts.get(f.retreat_id);
      if (!list) facts.set(f.retreat_id, (list = []));
      list.push(f);
    }
    return facts;
  }

  /**
   * Each retreat's reminders after `now` (a saved retreat's are computed once for its completions
   * and filtered by time after that), checked against the budgets of the whole list.
   */
  private due(now: number): [string, readonly Due[]][] {
    const facts = this.factsByRetreat();
    const lists: [string, readonly Due[]][] = [];
    let count = 0;
    let bytes = 2;
    for (const retreat of this.own.retreats) {
      if (!retreat.active || retreat.ended) continue;
      const due = retreatDue(retreat, facts.get(retreat.id) ?? [], now);
      count += due.length;
      ensure(count <= MAX_ALARMS, 'Reminder budget exceeded');
      for (const d of due) bytes += d.bytes;
      lists.push([retreat.id, due]);
    }
    // The compact text of the list: its items, the commas between them and the brackets.
    ensure(bytes + Math.max(count - 1, 0) <= MAX_BOOK_BYTES, 'Reminder storage budget exceeded');
    return lists;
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
    ensure(confirmed || !this.own.facts.some((f) => f.retreat_id === id), MSG_CONFIRM_REMOVE);
    this.own.facts = this.own.facts.filter((f) => f.retreat_id !== id);
    this.own.retreats = this.own.retreats.filter((r) => r.id !== id);
  }
}
