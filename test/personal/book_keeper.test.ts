// The book keeper over the test host and a real folder: changes land one after another on
// copies, and only a saved copy becomes the held book and goes to the host as reminders.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { TestHost, type TestConnection } from '../../src/host/test_host.ts';
import { BookKeeper } from '../../src/personal/book_keeper.ts';
import { ListenerError } from '../../src/personal/listener_error.ts';
import type { PersonalBook } from '../../src/personal/personal_book.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { PlatformException } from '../../src/platform/channel.ts';
import { book as buildBook, noonUtc } from '../fixtures/personal_book.ts';

/**
 * Runs the keeper against a fresh test host whose folder already holds the fixture book. A test
 * changes the book through update or replace, or sends reminders with schedule, then compares the
 * held book, the text of personal.json, the revision of the keeper's changes and what the host
 * recorded. Failures are put in at different steps (the change, the save, a listener, the host) to
 * show how far a change got before it was rejected.
 */
let host: TestHost;
let app: TestConnection;
let store: PersonalStore;
let keeper: BookKeeper;

beforeEach(async () => {
  host = await TestHost.create({ now: noonUtc('2025-03-20') });
  app = host.connect();
  store = new PersonalStore(host.directory, new NodeFileSystem(), { clock: host.clock });
  await store.save(buildBook());
  keeper = new BookKeeper(store, app.personal, await store.load());
});
afterEach(async () => {
  await host.dispose();
});

const onDisk = () => fsp.readFile(nodePath.join(host.directory, 'personal.json'), 'utf8');
/**
 * The void makes the change answer undefined: the assignment alone would answer the name, and
 * update hands a change's answer back to its caller.
 */
const rename = (name: string) => (copy: PersonalBook) => void (copy.retreats[0]!.name = name);

test('two changes in a row both land, in order, each on a copy of the book the one before saved', async () => {
  const held = keeper.book;
  const seen: string[] = [];
  const first = keeper.update(rename('اول'));
  // Started without awaiting the first, so it is queued while that one is still unfinished; seen
  // records which book it was given.
  const second = keeper.update((copy) => {
    seen.push(copy.retreats[0]!.name);
    copy.retreats[0]!.name += ' و دوم';
  });
  await Promise.all([first, second]);
  expect(seen).toEqual(['اول']);
  expect(keeper.book.retreats[0]!.name).toBe('اول و دوم');
  expect(held.retreats[0]!.name).toBe('چلهٔ تنفس'); // the book held before was never changed
  expect(await onDisk()).toBe(keeper.book.encode());
  expect(keeper.changes.revision).toBe(2);
  expect(host.schedules).toHaveLength(2);
});

test('the reminders go to the host for the clock\'s instant, without the day just completed', async () => {
  host.now = noonUtc('2025-03-21') - 3_600_000; // an hour before day 3 at noon
  // At 11:00 the noon of day 3 is still ahead, so its reminder drops out because the day is
  // complete and not because its time has passed.
  await keeper.update((copy) => copy.complete(copy.retreats[0]!, copy.retreats[0]!.days[2]!, host.now, false, '2025-03-21'));
  expect(host.alarms).toEqual(keeper.book.alarms(host.now));
  expect((host.alarms as { keeper: string }[]).map((a) => a.keeper)).not.toContain('r1/r1-d3');
});

test.each<[string, (copy: PersonalBook) => unknown, unknown]>([
  ['breaks an invariant at save', (copy) => void copy.library.splice(0), new ListenerError('Missing pinned meditation')],
  ['throws', () => {
    // The case above fails only when the save checks the emptied library, while this one fails
    // inside the change, before there is anything to save.
    throw new ListenerError('روزهای آینده قابل ثبت نیستند.');
  }, new ListenerError('روزهای آینده قابل ثبت نیستند.')],
])('a change that %s leaves the held book, the file and the host as they were', async (_, change, failure) => {
  const held = keeper.book;
  const before = await onDisk();
  await expect(keeper.update(change)).rejects.toEqual(failure);
  // toBe compares identity, so even an equal copy put in place of the held book would fail here.
  expect(keeper.book).toBe(held);
  expect(await onDisk()).toBe(before);
  expect(keeper.changes.revision).toBe(0);
  expect(host.schedules).toEqual([]);
  // The queue goes on.
  await keeper.update(rename('بعدی'));
  expect(keeper.book.retreats[0]!.name).toBe('بعدی');
});

test('a change answering false saves nothing and answers false', async () => {
  const before = await onDisk();
  const calls = host.calls.length;
  // The copy really is renamed before the false, so the test shows an altered copy being dropped
  // and not merely a change that did nothing.
  expect(await keeper.update((copy) => (rename('دور ریخته')(copy), false))).toBe(false);
  expect(keeper.book.retreats[0]!.name).toBe('چلهٔ تنفس');
  expect(await onDisk()).toBe(before);
  expect(host.calls).toHaveLength(calls);
  expect(keeper.changes.revision).toBe(0);
  // Any other answer is the change's result, after the save.
  expect(await keeper.update((copy) => (rename('نگه داشته')(copy), 7))).toBe(7);
  expect(JSON.parse(await onDisk()).retreats[0].name).toBe('نگه داشته');
});

test('reminders the host refuses fail the change after the book is saved and held', async () => {
  host.failures.set('schedule', new PlatformException('error', 'alarms are off'));
  await expect(keeper.update(rename('ذخیره‌شده'))).rejects.toMatchObject({ code: 'error', message: 'alarms are off' });
  expect(keeper.book.retreats[0]!.name).toBe('ذخیره‌شده');
  expect(await onDisk()).toBe(keeper.book.encode());
  expect(keeper.changes.revision).toBe(1);
  // schedule sends the reminders of the held book without another change, so it can repeat a
  // refused delivery; it is refused too while the failure is set.
  await expect(keeper.schedule()).rejects.toBeInstanceOf(PlatformException);
  host.failures.delete('schedule');
  await keeper.schedule();
  expect(host.alarms).toEqual(keeper.book.alarms(host.now));
});

test('a listener that fails does not keep the reminders from the host', async () => {
  keeper.changes.subscribe(() => {
    throw new Error('a broken view');
  });
  await expect(keeper.update(rename('نو'))).rejects.toThrow('a broken view');
  expect(keeper.book.retreats[0]!.name).toBe('نو');
  expect(host.schedules).toHaveLength(1);
});

test('replace saves a copy the caller changed through the same queue', async () => {
  const copy = keeper.book.copy();
  rename('جایگزین')(copy);
  // Not awaited, so it stands in the queue ahead of the replace; its answer is the name it saw.
  const later = keeper.update((next) => next.retreats[0]!.name);
  await keeper.replace(copy);
  expect(await later).toBe('چلهٔ تنفس'); // queued first, so it ran on the book before
  const after = keeper.update((next) => next.retreats[0]!.name);
  expect(await after).toBe('جایگزین');
});
