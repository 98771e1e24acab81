/*
 * Checks how one day of a retreat turns into a tile: its look, colours, icon, texts and which
 * buttons work. `tile` builds a small personal book and a home state around it, then hands the
 * chosen day to `dayTile`. The case table varies a few inputs at a time, such as the recorded
 * facts, today's date or the busy flag, and compares just the fields each case names. A second
 * table covers the title under each calendar choice.
 */
import { describe, expect, test } from 'vitest';
import type { TokenObject } from '../../../src/format/strict_json.ts';
import { dayTile, type DayTileView } from '../../../src/app/view_models/day_tile.ts';
import { book, bookDoc, factDoc, retreatDoc } from '../../fixtures/personal_book.ts';
import { homeState } from '../home_fixture.ts';

// The retreat r1 runs 2025-03-19 to 23 with make-up; today is its third day (2025-03-21).
function tile(day: number, o: { retreat?: TokenObject; facts?: TokenObject[]; today?: string | null; busy?: boolean; persian?: boolean } = {}): DayTileView {
  // `facts` replaces the default instead of adding to it, so a case that passes a fact for day 3
  // leaves day 1 without one.
  const b = book(bookDoc({ retreats: [retreatDoc({ overrides: o.retreat ?? {} })], facts: o.facts ?? [factDoc('r1', 'r1-d1', '2025-03-19')] }));
  // Undefined and null differ: left out, today is 2025-03-21; null gives an empty map, the state
  // in which today is unknown.
  const todayByZone = new Map(o.today === null ? [] : [['Asia/Tehran', o.today ?? '2025-03-21']]);
  const calendarChoice = new Map(o.persian === undefined ? [] : [['r1', o.persian]]);
  const r = b.retreats[0]!;
  // Day numbers start at 1, the array at 0: `tile(3)` reads `r.days[2]`.
  return dayTile(homeState(b, { todayByZone, calendarChoice, busy: o.busy ?? false }), r, r.days[day - 1]!);
}

const play = (enabled: boolean) => ({ tooltip: 'پخش این روز', enabled });
const complete = (enabled: boolean) => ({ tooltip: 'ثبت دستی انجام', enabled });

describe('the day tile', () => {
  // The views are computed while this table is built, before the tests run, so an error thrown in
  // `tile` stops the whole file instead of failing one case.
  const cases: [string, DayTileView, Partial<DayTileView>][] = [
    [
      'a day done on time',
      tile(1),
      { look: 'completed', label: 'انجام‌شده', icon: 'check_circle_outline', foregroundRole: 'on-primary-container', backgroundRole: 'primary-container', actionable: true, play: play(true), complete: null },
    ],
    [
      'a day made up later',
      tile(1, { facts: [factDoc('r1', 'r1-d1', '2025-03-20', { kind: 'make_up' })] }),
      { look: 'make_up', label: 'انجام جبرانی', icon: 'history', foregroundRole: 'on-primary-container', backgroundRole: 'primary-container' },
    ],
    [
      'a missed day with make-up can still be played and marked',
      tile(2),
      { look: 'missed', label: 'ازدست‌رفته', icon: 'cancel_outlined', foregroundRole: 'on-error-container', backgroundRole: 'error-container', actionable: true, play: play(true), complete: complete(true) },
    ],
    ['a missed day without make-up cannot', tile(2, { retreat: { make_up: false } }), { look: 'missed', actionable: false, play: play(false), complete: null }],
    [
      'today, not done',
      tile(3),
      { look: 'today', label: 'امروز — انجام‌نشده', icon: 'today', foregroundRole: 'on-tertiary-container', backgroundRole: 'tertiary-container', tooltip: 'امروز — انجام‌نشده', actionable: true, complete: complete(true) },
    ],
    [
      'today, done: the tooltip says so and play stays',
      tile(3, { facts: [factDoc('r1', 'r1-d3', '2025-03-21')] }),
      { look: 'completed', tooltip: 'انجام‌شده • امروز', play: play(true), complete: null },
    ],
    ['a planned day', tile(4), { look: 'planned', label: 'آینده', icon: 'schedule', foregroundRole: 'on-surface-variant', backgroundRole: 'surface-container-highest', actionable: false, play: play(false), complete: null }],
    [
      'an ended retreat’s open day',
      tile(3, { retreat: { ended: true, active: false } }),
      { look: 'ended', label: 'خاتمه‌یافته — انجام‌نشده', icon: 'stop_circle_outlined', backgroundRole: 'surface-container-highest', actionable: false, play: play(false), complete: null },
    ],
    ['an ended retreat’s done day', tile(1, { retreat: { ended: true, active: false } }), { look: 'completed', actionable: false, play: play(false) }],
    ['today unknown: nothing can be done', tile(3, { today: null }), { look: 'planned', actionable: false, play: play(false), complete: null }],
    ['busy: the buttons are disabled', tile(3, { busy: true }), { actionable: true, play: play(false), complete: complete(false) }],
  ];
  test.each(cases)('%s', (_, view, expected) => {
    // `toMatchObject` ignores fields a case leaves out, but a listed `complete: null` demands
    // exactly null: no button, rather than a disabled one.
    expect(view).toMatchObject(expected);
  });

  // With undefined the retreat has no entry in `calendarChoice`, and the title is the one that
  // `true` gives.
  test.each([
    [undefined, '1404/01/03 • روز 3'],
    [true, '1404/01/03 • روز 3'],
    [false, '2025-03-21 • روز 3'],
  ])('the title with the Persian calendar chosen %s', (persian, title) => {
    expect(tile(3, { persian }).title).toBe(title);
  });
});
