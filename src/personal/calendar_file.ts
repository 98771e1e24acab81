// A retreat as an iCalendar file for the phone's own calendar: one event per day still to come
// (not done, not skipped, its planned instant not passed), at the day's exact planned instant in
// UTC, with the retreat's reminders as alarms and a link back to that day's player screen. The
// phone's calendar keeps its own copy, so a changed retreat needs a new file.
import { escapeText, minutesBefore, utcDateTime, writeCalendar, type ContentLine } from '../format/icalendar.ts';
import type { PracticeDay, Retreat } from './models.ts';
import type { PersonalBook } from './personal_book.ts';
import { reminderBody } from './texts.ts';

/** Events of one file are identified as ours under this domain, so a new file replaces them. */
export const CALENDAR_UID_DOMAIN = 'nilusa.app';
/** How long an event lasts in the phone's calendar; the day's meditation decides nothing here. */
export const EVENT_MINUTES = 30;
export const CALENDAR_TYPE = 'text/calendar';

/** The days a calendar file holds, in day order. */
export function remainingDays(book: PersonalBook, retreat: Retreat, now: number): PracticeDay[] {
  if (retreat.ended) return [];
  return retreat.days.filter((d) => d.resolution !== 'skipped' && d.at_utc > now && !book.completed(retreat.id, d.id));
}

/** The session text a launch link names: retreat id + "/" + day id, as a reminder's. */
export function daySession(retreat: Retreat, day: PracticeDay): string {
  return `${retreat.id}/${day.id}`;
}

/**
 * The file's text. `links` are the addresses that open each of `days` (in order), or null where
 * the host has none; `now` is the file's DTSTAMP.
 */
export function calendarText(retreat: Retreat, days: readonly PracticeDay[], links: readonly string[] | null, now: number): string {
  const name = escapeText(retreat.name);
  const stamp = utcDateTime(now);
  const lines: ContentLine[] = [
    { name: 'BEGIN', value: 'VCALENDAR' },
    { name: 'VERSION', value: '2.0' },
    { name: 'PRODID', value: '-//Nilusa//Retreat calendar//FA' },
    { name: 'CALSCALE', value: 'GREGORIAN' },
    { name: 'METHOD', value: 'PUBLISH' },
    { name: 'X-WR-CALNAME', value: name },
  ];
  days.forEach((day, i) => {
    const body = escapeText(reminderBody(day.index, day.persian_date));
    lines.push(
      { name: 'BEGIN', value: 'VEVENT' },
      { name: 'UID', value: `${retreat.id}-${day.id}@${CALENDAR_UID_DOMAIN}` },
      { name: 'DTSTAMP', value: stamp },
      { name: 'DTSTART', value: utcDateTime(day.at_utc) },
      { name: 'DTEND', value: utcDateTime(day.at_utc + EVENT_MINUTES * 60000) },
      { name: 'SUMMARY', value: name },
      { name: 'DESCRIPTION', value: body },
    );
    const link = links?.[i];
    if (link) lines.push({ name: 'URL', value: link });
    for (const minutes of retreat.reminders) {
      lines.push(
        { name: 'BEGIN', value: 'VALARM' },
        { name: 'ACTION', value: 'DISPLAY' },
        { name: 'TRIGGER', value: minutesBefore(minutes) },
        { name: 'DESCRIPTION', value: `${name} — ${body}` },
        { name: 'END', value: 'VALARM' },
      );
    }
    lines.push({ name: 'END', value: 'VEVENT' });
  });
  lines.push({ name: 'END', value: 'VCALENDAR' });
  return writeCalendar(lines);
}

/** A file name from the retreat's name: no path or reserved characters, bounded. */
export function calendarFileName(retreat: Retreat): string {
  const base = [...retreat.name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').trim()].slice(0, 60).join('').trim();
  return `${base || 'retreat'}.ics`;
}
