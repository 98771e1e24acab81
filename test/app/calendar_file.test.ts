// The retreat menu's calendar file, read back by an independent iCalendar reader: every day still
// to come at its planned instant (local time in the retreat's zone, across a clock change too),
// the reminders as alarms, a link that names the day, and nothing for a day done, skipped or past.
import { afterEach, describe, expect, test } from 'vitest';
import ICAL from 'ical.js';
import { HomeMessages } from '../../src/app/texts/home.ts';
import type { Retreat } from '../../src/personal/models.ts';
import { LAUNCH_PARAM } from '../../src/host/reminder_queue.ts';
import { addPackage, addRetreat, homeGraph, type HomeGraph, type RetreatOptions } from './home_fixture.ts';

const graphs: HomeGraph[] = [];
afterEach(async () => {
  for (const g of graphs.splice(0)) await g.dispose();
});

async function retreatIn(now: number, o: RetreatOptions): Promise<{ g: HomeGraph; r: Retreat }> {
  const g = await homeGraph({ now });
  graphs.push(g);
  const item = await addPackage(g);
  return { g, r: await addRetreat(g, item, o) };
}

interface ReadEvent {
  readonly uid: string;
  readonly start: number;
  readonly end: number;
  readonly summary: string;
  readonly description: string;
  readonly url: string;
  readonly alarms: { action: string; seconds: number; description: string }[];
}

/** The file as ical.js reads it. */
function readCalendar(text: string): { name: string; events: ReadEvent[] } {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent').map((v) => {
    const event = new ICAL.Event(v);
    return {
      uid: event.uid,
      start: event.startDate.toJSDate().getTime(),
      end: event.endDate.toJSDate().getTime(),
      summary: event.summary,
      description: event.description,
      url: String(v.getFirstPropertyValue('url')),
      alarms: v.getAllSubcomponents('valarm').map((a) => ({
        action: String(a.getFirstPropertyValue('action')),
        // "-PT0M" reads as -0.
        seconds: (a.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds() || 0,
        description: String(a.getFirstPropertyValue('description')),
      })),
    };
  });
  return { name: String(calendar.getFirstPropertyValue('x-wr-calname')), events };
}

/** "YYYY-MM-DD HH:MM" of an instant in a zone, by Intl (not by the app's calendar code). */
function localTime(ms: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

async function calendarOf(g: HomeGraph, r: Retreat): Promise<{ text: string; name: string; type: string }> {
  const before = g.host.savedFiles.length;
  await g.page.retreatMenu(r, 'calendar');
  expect(g.host.savedFiles.length).toBe(before + 1);
  return g.host.savedFiles[before]!;
}

/** The raw form: CRLF only, no line longer than 75 octets, continuation lines start with a space. */
function expectWellFormed(text: string): void {
  expect(text.endsWith('\r\n')).toBe(true);
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  const lines = text.split('\r\n').slice(0, -1);
  for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
}

describe('the retreat calendar file', () => {
  test('a 40-day retreat in Tehran: one event per day still to come, at its instant, with the reminders as alarms', async () => {
    // 2026-03-21 12:00 in Tehran: day 1 (03-20) is past, day 2 (today, 20:00) is still to come.
    const now = Date.parse('2026-03-21T08:30:00Z');
    const { g, r } = await retreatIn(now, {
      start: '2026-03-20',
      count: 40,
      name: 'چلهٔ آرامش',
      reminders: [30, 5, 0],
      done: [
        { day: 2, on: '2026-03-21', kind: 'manual' },
        { day: 3, on: '2026-03-21', kind: 'manual' },
      ],
    });
    const file = await calendarOf(g, r);
    expect([file.type, file.name, g.ui.snacks.at(-1)]).toEqual(['text/calendar', 'چلهٔ آرامش.ics', HomeMessages.calendarSaved]);
    expect(HomeMessages.calendarSaved).toContain('پس از تغییر چله، فایل تازه\u200cای بسازید.');
    expectWellFormed(file.text);
    const { name, events } = readCalendar(file.text);
    expect(name).toBe('چلهٔ آرامش');
    // Day 1 is past, days 2 and 3 are done.
    const days = r.days.slice(3);
    expect(events.map((e) => e.uid)).toEqual(days.map((d) => `${r.id}-${d.id}@nilusa.app`));
    expect(events.map((e) => e.start)).toEqual(days.map((d) => d.at_utc));
    expect(events.map((e) => localTime(e.start, 'Asia/Tehran'))).toEqual(days.map((d) => `${d.date} 20:00`));
    for (const [i, e] of events.entries()) {
      expect([e.summary, e.end - e.start, e.description]).toEqual(['چلهٔ آرامش', 30 * 60000, `روز ${days[i]!.index} • ${days[i]!.persian_date}`]);
      expect(e.alarms.map((a) => [a.action, a.seconds])).toEqual([
        ['DISPLAY', -1800],
        ['DISPLAY', -300],
        ['DISPLAY', 0],
      ]);
      expect(e.alarms[0]!.description).toContain('چلهٔ آرامش');
      // The link names the day as a reminder's launch request does.
      expect(new URL(e.url).searchParams.get(LAUNCH_PARAM)).toBe(`${r.id}/${days[i]!.id}`);
    }
  });

  test('a New York retreat across the spring clock change: local time kept, the skipped day left out', async () => {
    // 02:30 does not exist on 2026-03-08; with "skip" that day has no practice.
    const now = Date.parse('2026-03-01T12:00:00Z');
    const { g, r } = await retreatIn(now, { start: '2026-03-06', count: 5, zone: 'America/New_York', minute: 150, gap: 'skip', reminders: [15] });
    expect(r.days.map((d) => d.resolution)).toEqual(['normal', 'normal', 'skipped', 'normal', 'normal']);
    const { events } = readCalendar((await calendarOf(g, r)).text);
    const kept = r.days.filter((d) => d.resolution !== 'skipped');
    expect(events.map((e) => localTime(e.start, 'America/New_York'))).toEqual(kept.map((d) => `${d.date} 02:30`));
    // Five hours behind UTC before the change, four after it.
    expect(events.map((e) => new Date(e.start).toISOString())).toEqual([
      '2026-03-06T07:30:00.000Z',
      '2026-03-07T07:30:00.000Z',
      '2026-03-09T06:30:00.000Z',
      '2026-03-10T06:30:00.000Z',
    ]);
    expect(events.map((e) => e.alarms.map((a) => a.seconds))).toEqual([[-900], [-900], [-900], [-900]]);
  });

  test('a hostile name: escaped and folded so that the reader gives back exactly the name', async () => {
    const hostile = 'نام, با; ویرگول\\ و\nخط تازه\r\n' + 'چلهٔ بسیار طولانی با متن فارسی '.repeat(3) + '😀'.repeat(20);
    const now = Date.parse('2026-03-20T08:00:00Z');
    const { g, r } = await retreatIn(now, { count: 2, name: hostile });
    const file = await calendarOf(g, r);
    expectWellFormed(file.text);
    // Folding never cuts a character: each line is valid UTF-8 on its own.
    for (const line of file.text.split('\r\n')) expect(new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(line))).toBe(line);
    // The reader leaves the X- name as written; the TEXT properties it unescapes.
    const { events } = readCalendar(file.text);
    const expected = hostile.replace(/\r\n/g, '\n');
    expect(events.map((e) => e.summary)).toEqual([expected, expected]);
    expect(events.map((e) => e.alarms[0]!.description.startsWith(expected + ' — روز '))).toEqual([true, true]);
    expect(file.name).not.toMatch(/[\n\r\\/]/);
    expect(file.name.endsWith('.ics')).toBe(true);
  });

  test('no day left: nothing is handed over and the snack bar says so; a dismissed share says nothing', async () => {
    const now = Date.parse('2026-03-20T08:00:00Z');
    const { g, r } = await retreatIn(now, { count: 2, done: [{ day: 1, on: '2026-03-20' }] });
    g.host.saveAnswer = 'cancelled';
    await g.page.retreatMenu(r, 'calendar');
    expect([g.host.savedFiles.length, g.ui.snacks]).toEqual([1, []]);
    g.host.now = Date.parse('2026-03-22T00:00:00Z');
    await g.page.retreatMenu(r, 'calendar');
    expect([g.host.savedFiles.length, g.ui.snacks]).toEqual([1, [HomeMessages.calendarEmpty]]);
  });
});
