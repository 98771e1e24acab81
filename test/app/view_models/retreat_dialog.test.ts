/*
 * Checks what the retreat dialog shows for a given state, without opening a dialog. Each test
 * starts from one complete default state, overrides the fields it is about, and compares the texts
 * and flags that come back. Preview days are built from a list of resolutions, so a test names
 * just the clock-change outcome of each day. The short summary and the full preview list are
 * checked separately, because they cut and word the same days differently.
 */
import { describe, expect, test } from 'vitest';
import type { PracticeDay, Resolution } from '../../../src/personal/models.ts';
import type { RetreatDialogState } from '../../../src/app/retreat_dialog.ts';
import { minuteOfTimeValue, previewList, retreatDialogView } from '../../../src/app/view_models/retreat_dialog.ts';

/**
 * The overrides are spread last, so they win over the defaults. The spaces around the zone name
 * matter: without them the heading test could not show that the zone is trimmed.
 */
function state(o: Partial<RetreatDialogState> = {}): RetreatDialogState {
  return {
    name: 'چلهٔ تنفس',
    daysText: '40',
    calendar: 'persian',
    startText: '1405-01-01',
    minute: 1200,
    zoneText: ' America/New_York ',
    remindersText: '30',
    sound: true,
    makeUp: false,
    gap: 'next',
    overlap: 'first',
    busy: false,
    error: null,
    preview: null,
    previewShown: null,
    ...o,
  };
}

/**
 * Both dates count up from 2026-03-07 and 1404/12/16 with no rollover at a month's end, so lists
 * must stay short. The longest here, seven days, ends at 2026-03-13 and 1404/12/22.
 */
function days(resolutions: Resolution[]): PracticeDay[] {
  return resolutions.map((resolution, i) => ({
    id: `d${i + 1}`,
    index: i + 1,
    date: `2026-03-${String(7 + i).padStart(2, '0')}`,
    at_utc: 0,
    persian_date: `1404/12/${16 + i}`,
    resolution,
  }));
}

const NEW = { rescheduling: false, itemTitle: 'تنفس' };

describe('the retreat dialog', () => {
  test('a new retreat offers the presets; a rescheduled one fixes the day count and has none', () => {
    const fresh = retreatDialogView(state(), NEW);
    expect([fresh.title, fresh.presets.map((p) => p.label), fresh.daysEnabled]).toEqual(['چلهٔ جدید', ['21 روز', '40 روز', '90 روز'], true]);
    const again = retreatDialogView(state(), { rescheduling: true, itemTitle: 'تنفس' });
    expect([again.title, again.presets, again.daysEnabled]).toEqual(['تغییر روزهای آینده', [], false]);
  });

  test('busy disables the buttons, choices, time and switches (start-up included)', () => {
    expect(retreatDialogView(state({ busy: true }), NEW).controlsEnabled).toBe(false);
    expect(retreatDialogView(state(), NEW).controlsEnabled).toBe(true);
  });

  test.each([
    [1200, '20:00', '20:00'],
    [480, '8:00', '08:00'],
    [5, '0:05', '00:05'],
    [1439, '23:59', '23:59'],
  ])('minute %i shows as %s and gives the picker %s', (minute, shown, value) => {
    const view = retreatDialogView(state({ minute }), NEW);
    expect([view.timeText, view.timeValue]).toEqual([shown, value]);
    // The picker's value must lead back to the same minute: 08:00 gives 8 × 60 = 480.
    expect(minuteOfTimeValue(value)).toBe(minute);
  });

  // A refused value gives undefined, not 0, because 0 would be midnight.
  test.each(['', '7:30', '24:00', '12:60', 'ab:cd'])('the picker value %j sets no time', (value) => {
    expect(minuteOfTimeValue(value)).toBeUndefined();
  });

  test('the start hint follows the calendar', () => {
    expect(retreatDialogView(state(), NEW).startHint).toBe('1405-01-01');
    // The start text is still 1405-01-01 here, so the hint must come from the calendar choice and
    // not from what was typed.
    expect(retreatDialogView(state({ calendar: 'gregorian' }), NEW).startHint).toBe('2026-01-01');
  });

  test('the summary lists the first five days and marks the clock-change days', () => {
    // The second, fourth and fifth days carry the mark. A skipped day is worded like any clock
    // change here, while the preview list says that its reminder is not sent.
    const preview = days(['normal', 'gap-next', 'normal', 'overlap-last', 'skipped', 'normal', 'normal']);
    expect(retreatDialogView(state({ preview }), NEW).summary).toEqual({
      title: 'پیش‌نمایش 7 روز',
      lines: [
        '1404/12/16 • 2026-03-07',
        '1404/12/17 • 2026-03-08 • تغییر ساعت رسمی',
        '1404/12/18 • 2026-03-09',
        '1404/12/19 • 2026-03-10 • تغییر ساعت رسمی',
        '1404/12/20 • 2026-03-11 • تغییر ساعت رسمی',
      ],
    });
    expect(retreatDialogView(state(), NEW).summary).toBeNull();
  });

  test('the preview dialog: the heading with the trimmed zone, the note, and every day', () => {
    const list = previewList(state({ minute: 450, preview: days(['normal', 'skipped', 'gap-next', 'overlap-first']) }));
    expect(list.heading).toBe('4 روز • ساعت 7:30 • America/New_York');
    expect(list.note).toBe('این پیش‌نمایش است؛ چله هنوز ذخیره نشده است.');
    expect(list.entries.map((e) => [e.title, e.subtitle])).toEqual([
      ['روز 1 • 1404/12/16', '2026-03-07'],
      ['روز 2 • 1404/12/17', '2026-03-08 • یادآوری این روز ارسال نمی‌شود'],
      ['روز 3 • 1404/12/18', '2026-03-09 • تغییر ساعت رسمی'],
      ['روز 4 • 1404/12/19', '2026-03-10 • تغییر ساعت رسمی'],
    ]);
  });

  // The alert's title names the failure; its text gives the reason alone. The form's own error
  // line, which stays after the alert, keeps the whole text.
  test.each([
    { case: 'a failed preview', error: 'پیش\u200cنمایش آماده نشد: مدت چله باید از ۱ تا ۳۶۶ روز باشد.', shown: 'failure', alert: true, message: 'مدت چله باید از ۱ تا ۳۶۶ روز باشد.' },
    { case: 'a reason with a colon of its own', error: 'پیش\u200cنمایش آماده نشد: Invalid civil date: 1405-13-01', shown: 'failure', alert: true, message: 'Invalid civil date: 1405-13-01' },
    { case: 'a failed save, in the form only', error: 'برنامه ذخیره نشد: نام چله را وارد کنید.', shown: null, alert: false, message: 'برنامه ذخیره نشد: نام چله را وارد کنید.' },
    { case: 'no error', error: null, shown: null, alert: false, message: '' },
  ] as const)('$case: the alert shows: $alert, its text "$message"', ({ error, shown, alert, message }) => {
    // The alert depends on previewShown, not on an error being present: the failed save has an
    // error but raises no alert, and its message keeps the whole text.
    const view = retreatDialogView(state({ error, previewShown: shown }), NEW);
    expect(view.previewFailure).toEqual({ shown: alert, title: 'پیش\u200cنمایش آماده نشد', message });
    expect(view.previewFailure.message.startsWith(view.previewFailure.title)).toBe(false);
    expect(view.error).toBe(error);
  });
});
