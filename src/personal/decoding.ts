// Reading personal records from strict JSON: the checks every decoder of them shares, and the
// decoders of the book's records, each in the order of its checks.
import { JsonDouble, type TokenObject } from '../format/strict_json.ts';
import { isCivilDate } from './civil_dates.ts';
import { copyMap } from './json_copy.ts';
import { ensure } from './listener_error.ts';
import {
  COMPLETION_KINDS,
  GAP_POLICIES,
  MAX_INSTANT,
  MAX_REMINDER_MINUTES,
  MAX_REMINDERS,
  MAX_RETREAT_DAYS,
  MAX_SETTINGS,
  OVERLAP_POLICIES,
  RESOLUTIONS,
  type GapPolicy,
  type LibraryItem,
  type OverlapPolicy,
  type PracticeDay,
  type PracticeFact,
  type Resolution,
  type Retreat,
} from './models.ts';

/**
 * Turns parsed JSON values into typed book records, or throws at the first check that fails. Each
 * decoder passes its value through `record` first, so the member reads after it meet exactly the
 * expected names. Checks placed before the returned literal run ahead of those inside it, which
 * settles the message a record with several faults gives. Only a missing "ended" is filled in.
 */
const DIGEST = /^[a-f0-9]{64}$/;

/**
 * Arrays, `JsonDouble` tokens and Maps also answer "object" to typeof, so each is excluded by
 * name; a Map is the form `decodeItem` expects for settings, not for a record.
 */
function isObject(value: unknown): value is TokenObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonDouble) && !(value instanceof Map);
}

/**
 * Own members only: with `in`, an inherited name such as "toString" would count as present.
 * Calling through the prototype also works when the object has a member named "hasOwnProperty".
 */
function has(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** A JSON object whose member names are exactly `keys`. */
export function record(value: unknown, keys: readonly string[]): TokenObject {
  ensure(isObject(value), 'Invalid personal record');
  const names = Object.keys(value);
  // Equal counts plus every key present leave no room for an extra name, as long as `keys` has no
  // repeats.
  ensure(names.length === keys.length && keys.every((k) => has(value, k)), 'Invalid personal record');
  return value;
}

/**
 * `max` counts UTF-16 units, so a character outside the basic plane uses two. Empty text passes.
 */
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
// The book's records.

const ITEM_KEYS = ['digest', 'package_id', 'version', 'title', 'settings'] as const;
const RETREAT_KEYS = ['id', 'name', 'digest', 'zone', 'minute', 'make_up', 'active', 'sound', 'gap', 'overlap', 'reminders', 'days'] as const;
const DAY_KEYS = ['id', 'index', 'date', 'at_utc', 'persian_date', 'resolution'] as const;
const FACT_KEYS = ['id', 'retreat_id', 'day_id', 'at_utc', 'actual_date', 'kind'] as const;

/** A civil date key read from a document (checked as `civilDate` checks it, a day per call). */
function civilText(value: unknown): string {
  // An overlong value fails here as "Invalid personal text"; a short or malformed one reaches the
  // next check and fails as "Invalid civil date".
  const key = text(value, 10);
  ensure(isCivilDate(key), 'Invalid civil date');
  return key;
}

export function decodeItem(value: unknown): LibraryItem {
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
  // The date and the resolution are judged before the id and the numbers, so a day with both a bad
  // date and a bad id reports the date.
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

export function decodeRetreat(value: unknown): Retreat {
  // "ended" may be absent, which reads as false; when present it joins the exact key list and must
  // be a boolean. The `isObject` test comes first because `has` would throw a TypeError on null;
  // such a value goes on to `record` and gets its message.
  const hasEnded = isObject(value) && has(value, 'ended');
  const o = record(value, hasEnded ? [...RETREAT_KEYS, 'ended'] : RETREAT_KEYS);
  const ended = hasEnded ? o.ended : false;
  ensure(
    typeof o.make_up === 'boolean' && typeof o.active === 'boolean' && typeof o.sound === 'boolean' && typeof ended === 'boolean',
    'Invalid retreat flags',
  );
  // The casts of `gap` and `overlap` in the returned record rest on this check.
  ensure(
    (GAP_POLICIES as readonly unknown[]).includes(o.gap) && (OVERLAP_POLICIES as readonly unknown[]).includes(o.overlap),
    'Invalid DST policy',
  );
  const rawReminders = o.reminders;
  ensure(Array.isArray(rawReminders) && rawReminders.length <= MAX_REMINDERS, 'Invalid reminders');
  const reminders = rawReminders.map((m) => integer(m, 0, MAX_REMINDER_MINUTES));
  // A set drops repeats, so [10, 10] gives size 1 against length 2 and is refused. An empty list
  // passes, and the order is kept as read.
  ensure(new Set(reminders).size === reminders.length, 'Duplicate reminder');
  const rawDays = o.days;
  ensure(Array.isArray(rawDays) && rawDays.length >= 1 && rawDays.length <= MAX_RETREAT_DAYS, 'Invalid day count');
  const days = rawDays.map(decodeDay);
  // Runs before the order check, so two equal dates are reported as a duplicate and not as
  // "Invalid day order".
  ensure(
    new Set(days.map((d) => d.id)).size === days.length && new Set(days.map((d) => d.date)).size === days.length,
    'Duplicate practice day',
  );
  // Indexes must run 1, 2, 3 with no gap, while dates need only rise and may skip days. Comparing
  // them as text is sound because the keys have fixed width and leading zeros: "2024-09-30" sorts
  // before "2024-10-01".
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

/**
 * Judges the fact on its own: `retreat_id` and `day_id` are bounded in length here, not looked up
 * among the book's retreats.
 */
export function decodeFact(value: unknown): PracticeFact {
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
