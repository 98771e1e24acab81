/*
 * Checks the reminder list and the queue that fires it. Lists arrive as untyped values, so the
 * first tests feed malformed entries and oversized lists to the pure functions. The queue tests
 * then run on fake timers: reminders go in through replace or change, the queue shows what is due,
 * and the collected ids, the pending list and the changed callback tell what happened. Times are
 * offsets from the faked Date.now(), which the queue reads through its injected now.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TEST_REMINDER_ID } from '../../src/platform/personal_platform.ts';
import { changedReminders, MAX_REMINDERS, ReminderQueue, STALE_MS, toIds, toReminders, type WebReminder } from '../../src/host/reminder_queue.ts';

/**
 * The title and body hold Persian text and digits, so the checks run on strings outside ASCII.
 */
const reminder = (id: string, at: number): WebReminder => ({ id, session: 'r/d', at, title: 'چلهٔ تنفس', body: 'روز 1 • ۱۴۰۵/۱/۱', sound: true });

describe('the reminder list as the app hands it over', () => {
  test('keeps the well-formed maps, earliest first', () => {
    // One fault per entry: null, a bare string, a fractional time, a negative time, a sound that
    // is no boolean and a title that is no string.
    const bad = [null, 'x', { ...reminder('a', 1), at: 1.5 }, { ...reminder('b', 1), at: -1 }, { ...reminder('c', 1), sound: 'yes' }, { ...reminder('d', 1), title: 3 }];
    expect(toReminders([reminder('late', 20), ...bad, reminder('early', 10)]).map((r) => r.id)).toEqual(['early', 'late']);
    expect(toReminders({ not: 'a list' })).toEqual([]);
  });

  test('takes at most the app’s own budget', () => {
    const many = Array.from({ length: MAX_REMINDERS + 5 }, (_, i) => reminder(String(i), i));
    expect(toReminders(many)).toHaveLength(MAX_REMINDERS);
  });
});

describe('a change of the list', () => {
  // Shared by every row below, so a change that altered its input list in place would disturb the
  // later rows.
  const list = [reminder('a', 10), reminder('b', 20), reminder('c', 30)];
  test.each<[string, WebReminder[], string[], string[]]>([
    ['removes the ids named, whatever else it names', [], ['b', 'unknown'], ['a@10', 'c@30']],
    ['adds in time order, after a held one at the same time', [reminder('x', 20), reminder('y', 5)], [], ['y@5', 'a@10', 'b@20', 'x@20', 'c@30']],
    ['replaces a held reminder by its id, at its new time', [reminder('a', 25)], [], ['b@20', 'a@25', 'c@30']],
    ['removes, then adds: an id in both is kept with the new time', [reminder('c', 15)], ['c', 'a'], ['c@15', 'b@20']],
  ])('%s', (_, added, removed, expected) => {
    expect(changedReminders(list, added, removed).map((r) => `${r.id}@${r.at}`)).toEqual(expected);
  });

  test('is bounded as a whole list is, and ignores what is not an id', () => {
    const full = Array.from({ length: MAX_REMINDERS }, (_, i) => reminder(String(i), i + 1));
    // Reminder '0' is due at 1, so one due at 0 sorts ahead of it. The list was already full, so a
    // held reminder has to make room.
    expect(changedReminders(full, [reminder('first', 0)], []).map((r) => r.id).slice(0, 2)).toEqual(['first', '0']);
    expect(changedReminders(full, [reminder('first', 0)], [])).toHaveLength(MAX_REMINDERS);
    expect(toIds(['a', 3, null, 'b'])).toEqual(['a', 'b']);
    expect(toIds('a')).toEqual([]);
    expect(toIds(Array.from({ length: MAX_REMINDERS + 1 }, (_, i) => String(i)))).toHaveLength(MAX_REMINDERS);
  });
});

describe('the queue', () => {
  // The fake clock must be in place before a queue is built, since both Date.now() and the timers
  // the queue waits on have to be the faked ones.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  test('a waiting test reminder outlives the book’s list handed over again, and fires in its turn', async () => {
    const shown: string[] = [];
    const queue = new ReminderQueue({ now: () => Date.now(), show: async (r) => void shown.push(r.id) });
    const now = Date.now();
    await queue.change([reminder(TEST_REMINDER_ID, now + 10_000)], []);
    await queue.replace([reminder('a', now + 5_000), reminder('b', now + 20_000)]);
    // The replacing list does not name the test reminder, yet it stays, sorted by its time: 5 s,
    // 10 s, 20 s.
    expect(queue.pending.map((r) => r.id)).toEqual(['a', TEST_REMINDER_ID, 'b']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown).toEqual(['a', TEST_REMINDER_ID]);
    // Shown once: the next list does not bring it back.
    await queue.replace([reminder('b', now + 20_000)]);
    expect(queue.pending.map((r) => r.id)).toEqual(['b']);
  });

  test('shows each reminder when due, drops one that is stale, and re-arms for the next', async () => {
    const shown: string[] = [];
    const changes: number[] = [];
    const queue = new ReminderQueue({ now: () => Date.now(), show: async (r) => {
        if (r.id === 'boom') throw new Error('no notification');
        shown.push(r.id);
      }, changed: () => changes.push(queue.pending.length) });
    const now = Date.now();
    // One entry is a single millisecond past the stale limit and another 5 ms late, so the first
    // is dropped and the second is shown before replace resolves.
    await queue.replace([reminder('stale', now - STALE_MS - 1), reminder('due', now - 5), reminder('soon', now + 60_000), reminder('later', now + 120_000)]);
    expect(shown).toEqual(['due']);
    expect(queue.pending.map((r) => r.id)).toEqual(['soon', 'later']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toEqual(['due', 'soon']);
    // A failing display is dropped and the queue goes on.
    await queue.replace([{ ...reminder('boom', Date.now() + 10) }, reminder('after', Date.now() + 20)]);
    await vi.advanceTimersByTimeAsync(30);
    expect(shown).toEqual(['due', 'soon', 'after']);
    expect(queue.pending).toEqual([]);
    expect(changes.at(-1)).toBe(0);
    queue.stop();
  });

  test('a change shows an added reminder already due, never a removed one, and waits for the new earliest', async () => {
    const shown: string[] = [];
    let changes = 0;
    const queue = new ReminderQueue({ now: () => Date.now(), show: async (r) => void shown.push(r.id), changed: () => changes++ });
    const now = Date.now();
    await queue.replace([reminder('gone', now + 1_000), reminder('kept', now + 60_000)]);
    await queue.change([reminder('due', now - 5), reminder('sooner', now + 500), { id: 'broken' }], ['gone']);
    // The entry with nothing but an id is dropped without failing the change. The changed callback
    // has run three times over one replace and one change that showed a reminder at once.
    expect([shown, queue.pending.map((r) => r.id), changes]).toEqual([['due'], ['sooner', 'kept'], 3]);
    // Runs past the 1 s mark where the removed reminder would have fired, up to exactly the time
    // of the kept one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toEqual(['due', 'sooner', 'kept']);
    queue.stop();
  });
});
