/*
 * Covers the path of a reminder list through the web host: toReminders filters and sorts untyped
 * input, and ReminderQueue then shows each entry through an injected callback when its time comes.
 * The queue runs on fake timers, so minutes pass at once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MAX_REMINDERS, ReminderQueue, STALE_MS, toReminders, type WebReminder } from '../../src/host/reminder_queue.ts';

const reminder = (id: string, at: number): WebReminder => ({ id, session: 'r/d', at, title: 'چلهٔ تنفس', body: 'روز 1 • ۱۴۰۵/۱/۱', sound: true });

describe('the reminder list as the app hands it over', () => {
  test('keeps the well-formed maps, earliest first', () => {
    // One fault per entry: not an object (twice), a fractional or negative time, a sound flag that
    // is not a boolean, a title that is not text. Each is dropped without losing the good ones.
    const bad = [null, 'x', { ...reminder('a', 1), at: 1.5 }, { ...reminder('b', 1), at: -1 }, { ...reminder('c', 1), sound: 'yes' }, { ...reminder('d', 1), title: 3 }];
    expect(toReminders([reminder('late', 20), ...bad, reminder('early', 10)]).map((r) => r.id)).toEqual(['early', 'late']);
    expect(toReminders({ not: 'a list' })).toEqual([]);
  });

  test('takes at most the app’s own budget', () => {
    const many = Array.from({ length: MAX_REMINDERS + 5 }, (_, i) => reminder(String(i), i));
    expect(toReminders(many)).toHaveLength(MAX_REMINDERS);
  });
});

describe('the queue', () => {
  // Fakes Date as well as the timers, so the queue's now and its timeouts advance together.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  test('shows each reminder when due, drops one that is stale, and re-arms for the next', async () => {
    const shown: string[] = [];
    const changes: number[] = [];
    const queue = new ReminderQueue({ now: () => Date.now(), show: async (r) => {
        if (r.id === 'boom') throw new Error('no notification');
        shown.push(r.id);
      }, changed: () => changes.push(queue.pending.length) });
    const now = Date.now();
    // 'stale' is one millisecond past the limit and is dropped unseen; 'due' is only 5 ms late and
    // is shown before replace resolves.
    await queue.replace([reminder('stale', now - STALE_MS - 1), reminder('due', now - 5), reminder('soon', now + 60_000), reminder('later', now + 120_000)]);
    expect(shown).toEqual(['due']);
    expect(queue.pending.map((r) => r.id)).toEqual(['soon', 'later']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toEqual(['due', 'soon']);
    // A failing display is dropped and the queue goes on.
    await queue.replace([{ ...reminder('boom', Date.now() + 10) }, reminder('after', Date.now() + 20)]);
    await vi.advanceTimersByTimeAsync(30);
    // 'later' is missing because the second replace discarded the old list.
    expect(shown).toEqual(['due', 'soon', 'after']);
    expect(queue.pending).toEqual([]);
    expect(changes.at(-1)).toBe(0);
    queue.stop();
  });
});
