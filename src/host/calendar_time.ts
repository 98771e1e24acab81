// Host-side calendar and time-zone arithmetic shared by the web and test hosts: today in a zone,
// Persian ↔ civil dates, and the planned instant of each day of a schedule with the zone's
// daylight-saving gaps and overlaps. The app itself never does this arithmetic.
import { argInteger, argMap, argText, PlatformException, type ChannelMap, type ChannelValue } from '../platform/channel.ts';
import type { ResolvedDay, ResolveRequest } from '../platform/personal_platform.ts';
import { temporal, temporalReady, type PlainDate } from './temporal.ts';

const CIVIL_KEY = /^20[0-9]{2}-[0-9]{2}-[0-9]{2}$/;
const PERSIAN_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
/** The longest schedule a retreat may have; also bounds the host's work per call. */
const MAX_COUNT = 366;

function refuse(message: string): never {
  throw new PlatformException('invalid-argument', message);
}

function zoneId(zone: string): string {
  try {
    return temporal().Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(zone).timeZoneId;
  } catch {
    return refuse(`Unknown time zone: ${zone}`);
  }
}

function civilKey(key: string): PlainDate {
  if (!CIVIL_KEY.test(key)) refuse(`Not a civil date key: ${key}`);
  try {
    return temporal().PlainDate.from(key, { overflow: 'reject' });
  } catch {
    return refuse(`Not a civil date key: ${key}`);
  }
}

function keyOf(date: PlainDate): string {
  const key = date.withCalendar('iso8601').toString();
  // Keys name years 2000 to 2099 only; a day outside cannot be stored, so it is not given.
  if (!CIVIL_KEY.test(key)) refuse(`Date outside the supported years: ${key}`);
  return key;
}

/** Resolves once the calendar functions can answer; a host awaits it before answerCalendarCall. */
export const calendarReady = temporalReady;

/** Civil date key of the current day in `zone` at `nowMs`. */
export function todayIn(zone: string, nowMs: number): string {
  return keyOf(temporal().Instant.fromEpochMilliseconds(nowMs).toZonedDateTimeISO(zoneId(zone)).toPlainDate());
}

/** The device's time-zone id. */
export function deviceZone(): string {
  return temporal().Now.timeZoneId();
}

/** Persian year/month/day of a civil date key, in ASCII digits joined by "/" (1404/01/01). */
export function civilToPersian(key: string): string {
  const p = civilKey(key).withCalendar('persian');
  return `${p.year}/${String(p.month).padStart(2, '0')}/${String(p.day).padStart(2, '0')}`;
}

/** Civil date key of a Persian date given as year-month-day in ASCII digits ("1405-1-1"). */
export function persianToCivil(text: string): string {
  const m = PERSIAN_TEXT.exec(text);
  if (!m) refuse(`Not a Persian date: ${text}`);
  let date: PlainDate;
  try {
    date = temporal().PlainDate.from({ calendar: 'persian', year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) }, { overflow: 'reject' });
  } catch {
    return refuse(`Not a Persian date: ${text}`);
  }
  return keyOf(date);
}

/**
 * The planned instant of `minute` on one local day. A time the clocks skip (gap) goes to the
 * first valid time after it ("next") or is marked "skipped"; a time that happens twice
 * (overlap) takes the first or the last of its two instants.
 */
function resolveOne(date: PlainDate, minute: number, zone: string, gap: 'next' | 'skip', overlap: 'first' | 'last'): ResolvedDay {
  const wall = date.toPlainDateTime({ hour: Math.floor(minute / 60), minute: minute % 60 });
  const earlier = wall.toZonedDateTime(zone, { disambiguation: 'earlier' });
  const later = wall.toZonedDateTime(zone, { disambiguation: 'later' });
  const base = { date: keyOf(date), persian: civilToPersian(keyOf(date)) };
  if (earlier.epochMilliseconds === later.epochMilliseconds) {
    return { ...base, at: earlier.epochMilliseconds, resolution: 'normal' };
  }
  if (temporal().PlainDateTime.compare(earlier.toPlainDateTime(), wall) === 0) {
    return overlap === 'first'
      ? { ...base, at: earlier.epochMilliseconds, resolution: 'overlap-first' }
      : { ...base, at: later.epochMilliseconds, resolution: 'overlap-last' };
  }
  // In a gap the earlier reading lies before the transition; the first valid local time is the
  // transition itself (the 'compatible' reading would be an hour past it).
  const next = earlier.getTimeZoneTransition('next');
  const at = next ? next.epochMilliseconds : later.epochMilliseconds;
  return { ...base, at, resolution: gap === 'next' ? 'gap-next' : 'skipped' };
}

/** One resolved day per consecutive civil day from `start`. */
export function resolveDays(request: ResolveRequest): ResolvedDay[] {
  const { count, minute, gap, overlap } = request;
  if (!Number.isInteger(count) || count < 1 || count > MAX_COUNT) refuse(`Day count must be 1 to ${MAX_COUNT}`);
  if (!Number.isInteger(minute) || minute < 0 || minute > 1439) refuse('Minute must be 0 to 1439');
  if (gap !== 'next' && gap !== 'skip') refuse('Gap policy must be "next" or "skip"');
  if (overlap !== 'first' && overlap !== 'last') refuse('Overlap policy must be "first" or "last"');
  const zone = zoneId(request.zone);
  const start = civilKey(request.start);
  const days: ResolvedDay[] = [];
  for (let i = 0; i < count; i++) days.push(resolveOne(start.add({ days: i }), minute, zone, gap, overlap));
  return days;
}

/**
 * Answers the calendar methods of "meditation/personal" ("today", "zone", "fromPersian",
 * "resolve"); `undefined` for any other method.
 */
export function answerCalendarCall(method: string, args: ChannelValue, nowMs: number, zone: () => string): ChannelValue | undefined {
  switch (method) {
    case 'today':
      return todayIn(argText(argMap(args), 'zone'), nowMs);
    case 'zone':
      return zone();
    case 'fromPersian':
      return persianToCivil(argText(argMap(args), 'date'));
    case 'resolve': {
      const a = argMap(args);
      const days = resolveDays({
        start: argText(a, 'start'),
        count: argInteger(a, 'count', 1, MAX_COUNT),
        minute: argInteger(a, 'minute', 0, 1439),
        zone: argText(a, 'zone'),
        gap: argText(a, 'gap') as 'next' | 'skip',
        overlap: argText(a, 'overlap') as 'first' | 'last',
      });
      return days.map((d): ChannelMap => ({ date: d.date, at: d.at, persian: d.persian, resolution: d.resolution }));
    }
    default:
      return undefined;
  }
}
