// A change of the practice book costs what it changes: the copy shares every record the change
// does not touch, the file is written from each record's kept text, and the host is handed only
// the reminders that differ. Each kind of change is checked against the same change made on a
// book decoded afresh from the file (no sharing, nothing kept): the same bytes on disk, the same
// reminders at the host as the whole list computed again.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { JsonDouble, jsonText, type TokenObject } from '../../src/format/strict_json.ts';
import { TestHost, type TestConnection } from '../../src/host/test_host.ts';
import { BookKeeper } from '../../src/personal/book_keeper.ts';
import { ListenerError } from '../../src/personal/listener_error.ts';
import type { LibraryItem, PracticeFact, Retreat } from '../../src/personal/models.ts';
import { newLibraryItem, PersonalBook } from '../../src/personal/personal_book.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { StorageFullError } from '../../src/personal/storage_full.ts';
import type { Reminder } from '../../src/platform/personal_platform.ts';
import { FailingFiles } from '../fixtures/files.ts';
import { rejection } from '../fixtures/outcome.ts';
import { bookDoc, DIGEST_A, DIGEST_B, factDoc, itemDoc, noonUtc, retreatDoc } from '../fixtures/personal_book.ts';

const DIGEST_C = 'c'.repeat(64);
const TODAY = '2025-03-20';
const HOUR = 3_600_000;

/**
 * Three items (C pinned by none), r1 of five days from 03-18 with its first day done (the second
 * missed, the third today), r2 of four days from today on B.
 */
function startDoc(): TokenObject {
  return bookDoc({
    library: [itemDoc(), itemDoc({ digest: DIGEST_B, title: 'دوم' }), itemDoc({ digest: DIGEST_C, title: 'سوم', settings: { a: [1, new JsonDouble(2)] } })],
    retreats: [retreatDoc({ start: '2025-03-18' }), retreatDoc({ id: 'r2', start: TODAY, count: 4, overrides: { digest: DIGEST_B, name: 'چلهٔ دوم', reminders: [10] } })],
    facts: [factDoc('r1', 'r1-d1', '2025-03-18')],
  });
}

let host: TestHost;
let app: TestConnection;
let files: FailingFiles;
let store: PersonalStore;
let keeper: BookKeeper;

beforeEach(async () => {
  // Two hours before noon of today: today's reminders of 30 and 0 minutes are still ahead.
  host = await TestHost.create({ now: noonUtc(TODAY) - 2 * HOUR });
  app = host.connect();
  files = new FailingFiles();
  store = new PersonalStore(host.directory, files, { clock: host.clock });
  await fsp.writeFile(nodePath.join(host.directory, 'personal.json'), jsonText(startDoc()));
  keeper = new BookKeeper(store, app.personal, await store.load());
  await keeper.schedule();
});
afterEach(async () => {
  await host.dispose();
});

const onDisk = () => fsp.readFile(nodePath.join(host.directory, 'personal.json'));
const text = (book: PersonalBook) => jsonText(book.toJson());
/** A reminder list in one order: the host's ties may be in another order than a whole list's. */
const canonical = (list: unknown) => [...(list as Reminder[])].sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
const reminderCalls = (from: number) => host.calls.slice(from).filter((c) => c.method === 'schedule' || c.method === 'changeReminders');

/** The same change on a book decoded from the file: nothing shared, nothing kept. */
function fullCopy(bytes: Uint8Array): PersonalBook {
  return PersonalBook.decode(new TextDecoder().decode(bytes));
}

/** Gives the facts a change made in `full` the ids the keeper's copy drew for them. */
function sameNewIds(full: PersonalBook, saved: PersonalBook, before: PersonalBook): void {
  const old = new Set(before.facts.map((f) => f.id));
  const fresh = saved.facts.filter((f) => !old.has(f.id));
  full.facts.filter((f) => !old.has(f.id)).forEach((f, i) => (f.id = fresh[i]!.id));
}

function retreatOf(book: PersonalBook, id: string): Retreat {
  const retreat = book.retreat(id);
  if (!retreat) throw new Error(`no retreat ${id}`);
  return retreat;
}

interface Row {
  readonly change: (copy: PersonalBook) => void;
  /** Records the change makes anew (by digest or id); every other record stays the same object. */
  readonly changed?: readonly string[];
  /** Retreats whose reminders differ afterwards; none: the host hears nothing. */
  readonly reminders?: readonly string[];
}

const rows: [string, Row][] = [
  ['a library item added', { change: (c) => void c.library.push(newLibraryItem('d'.repeat(64), 'org.example.new', '1.0.0', 'تازه', new Map([['x', new JsonDouble(1)]]))) }],
  ['a library item removed', { change: (c) => void c.library.splice(2, 1) }],
  ['an item\'s settings changed', { change: (c) => void (c.item(DIGEST_A)!.settings = new Map([['stage-intro', new JsonDouble(3)]])), changed: [DIGEST_A] }],
  ['a setting changed in place', { change: (c) => void c.library[1]!.settings.set('voice', 'en'), changed: [DIGEST_B] }],
  [
    'a retreat created',
    {
      change: (c) => void c.retreats.push(structuredClone(retreatDoc({ id: 'r3', start: '2025-03-21', count: 3, overrides: { digest: DIGEST_C } })) as unknown as Retreat),
      reminders: ['r3'],
    },
  ],
  [
    'a retreat rescheduled (its days ahead a day later)',
    {
      change: (c) => {
        const days = ['2025-03-22', '2025-03-23'].map((date) => ({ id: '', index: 0, date, at_utc: noonUtc(date), persian_date: `1404/01/${date.slice(-2)}`, resolution: 'normal' as const }));
        c.replaceFuture(retreatOf(c, 'r1'), days, TODAY);
      },
      changed: ['r1'],
      reminders: ['r1'],
    },
  ],
  ['a retreat ended', { change: (c) => c.endRetreat('r2'), changed: ['r2'], reminders: ['r2'] }],
  ['a retreat\'s reminders paused', { change: (c) => void (retreatOf(c, 'r2').active = false), changed: ['r2'], reminders: ['r2'] }],
  ['a retreat renamed (its reminders\' title)', { change: (c) => void (c.retreats[0]!.name = 'نام تازه'), changed: ['r1'], reminders: ['r1'] }],
  ['a retreat deleted with its completions', { change: (c) => c.removeRetreat('r1', true), reminders: ['r1'] }],
  ['today\'s day completed', { change: (c) => c.complete(retreatOf(c, 'r1'), retreatOf(c, 'r1').days[2]!, host.now, true, TODAY), reminders: ['r1'] }],
  ['a missed day made up (its reminders long past)', { change: (c) => c.complete(retreatOf(c, 'r1'), retreatOf(c, 'r1').days[1]!, host.now, false, TODAY) }],
  [
    'every record looked at, none changed',
    {
      change: (c) => {
        for (const list of [c.library, c.retreats, c.facts] as object[][]) for (const record of list) void JSON.stringify(record);
      },
    },
  ],
];

describe('each kind of change, against the same change on a full copy', () => {
  test.each(rows)('%s', async (_, { change, changed = [], reminders = [] }) => {
    const before = keeper.book;
    const beforeText = text(before);
    const bytes = await onDisk();
    const from = host.calls.length;
    await keeper.update(change);
    const saved = keeper.book;

    const full = fullCopy(bytes);
    change(full);
    sameNewIds(full, saved, before);
    const expected = jsonText(full.toJson());
    // Byte for byte what the whole book encoded afresh gives; the held book is that book.
    expect((await onDisk()).equals(Buffer.from(expected))).toBe(true);
    expect(saved.encode()).toBe(expected);
    expect(PersonalBook.decode(expected).encode()).toBe(expected);
    // The book before is as it was.
    expect(text(before)).toBe(beforeText);

    // Shared: every record the change did not make anew is the very object of the book before.
    const keyed = (book: PersonalBook) =>
      new Map<string, object>([
        ...book.library.map((i: LibraryItem) => [i.digest, i] as const),
        ...book.retreats.map((r: Retreat) => [r.id, r] as const),
        ...book.facts.map((f: PracticeFact) => [f.id, f] as const),
      ]);
    const old = keyed(before);
    const kept = [...keyed(saved)].filter(([key, record]) => old.get(key) === record).map(([key]) => key);
    const expectKept = [...keyed(saved).keys()].filter((key) => old.has(key) && !changed.includes(key));
    expect(kept).toEqual(expectKept);

    // The reminders: the whole list computed again, reached by handing over only the difference.
    expect(canonical(host.alarms)).toEqual(canonical(full.alarms(host.now)));
    expect(canonical(host.alarms)).toEqual(canonical(saved.alarms(host.now)));
    const calls = reminderCalls(from);
    expect(calls.map((c) => c.method)).toEqual(reminders.length > 0 ? ['changeReminders'] : []);
    for (const call of calls) {
      const { add, remove } = call.args as { add: Reminder[]; remove: string[] };
      const ids = [...add.map((r) => r.id), ...remove];
      expect(ids.length).toBeGreaterThan(0);
      for (const id of ids) expect(reminders).toContain(id.slice(0, id.indexOf('/')));
    }
  });
});

test('after any sequence of changes, time passing, a refused hand-over and another tab\'s save, the host holds the whole list', async () => {
  const other = new BookKeeper(new PersonalStore(host.directory, files, { clock: host.clock }), { schedule: async () => undefined }, await store.load());
  const check = () => expect(canonical(host.alarms)).toEqual(canonical(keeper.book.alarms(host.now)));
  const steps: [string, () => Promise<unknown>][] = [
    ['complete today', () => keeper.update((c) => c.complete(retreatOf(c, 'r1'), retreatOf(c, 'r1').days[2]!, host.now, true, TODAY))],
    // Two hours later, noon: r2's reminder of today has come.
    ['time passes', async () => (host.now += 2 * HOUR)],
    ['an item added', () => keeper.update((c) => void c.library.push(newLibraryItem('d'.repeat(64), 'p', '1', 'ت')))],
    ['r2 renamed', () => keeper.update((c) => void (retreatOf(c, 'r2').name = 'دیگر'))],
    ['r3 created', () => keeper.update((c) => void c.retreats.push(structuredClone(retreatDoc({ id: 'r3', start: '2025-03-21', count: 3 })) as unknown as Retreat))],
    [
      'a refused hand-over',
      async () => {
        host.failures.set('changeReminders', new Error('alarms are off'));
        await expect(keeper.update((c) => c.endRetreat('r3'))).rejects.toThrow('alarms are off');
        host.failures.delete('changeReminders');
      },
    ],
    ['a day later', async () => (host.now += 24 * HOUR)],
    ['r1 paused', () => keeper.update((c) => void (retreatOf(c, 'r1').active = false))],
    ['another tab resumes r1', () => other.update((c) => void (retreatOf(c, 'r1').active = true)).then(() => keeper.refresh())],
    ['r2 deleted', () => keeper.update((c) => c.removeRetreat('r2', true))],
  ];
  const methods: string[] = [];
  for (const [name, step] of steps) {
    const from = host.calls.length;
    await step();
    methods.push(`${name}: ${reminderCalls(from).map((c) => c.method).join(' ') || '-'}`);
    if (name !== 'time passes' && name !== 'a day later' && name !== 'a refused hand-over') check();
  }
  expect(methods).toEqual([
    'complete today: changeReminders',
    'time passes: -',
    // No reminder of the item, but the host forgets the ones whose time has come.
    'an item added: changeReminders',
    'r2 renamed: changeReminders',
    'r3 created: changeReminders',
    'a refused hand-over: changeReminders',
    'a day later: -',
    // The host's list is unknown after the refusal: the whole list goes again.
    'r1 paused: schedule',
    'another tab resumes r1: schedule',
    'r2 deleted: changeReminders',
  ]);
});

describe('a failed change or save', () => {
  const failures: [string, (copy: PersonalBook) => void, () => void, unknown][] = [
    [
      'the change throws',
      () => {
        throw new ListenerError('نه');
      },
      () => undefined,
      new ListenerError('نه'),
    ],
    ['the save refuses the book', (copy) => void copy.library.splice(0), () => undefined, new ListenerError('Missing pinned meditation')],
    ['the disk is full', () => undefined, () => files.failWrites(/personal\.tmp/), StorageFullError],
  ];
  test.each(failures)('(%s) leaves the held book as it was and shares no record the change reached', async (_, fail, prepare, error) => {
    const held = keeper.book;
    const heldText = text(held);
    const records = [...held.library, ...held.retreats, ...held.facts, ...held.retreats.flatMap((r) => r.days)];
    const bytes = await onDisk();
    const from = host.calls.length;
    const reached: object[] = [];
    prepare();
    const update = keeper.update((copy) => {
      // Reached every way a change reaches records: by index, by lookup, by iteration.
      const first = copy.retreats[0]!;
      first.name = 'دیگر';
      first.days[3]!.persian_date = '1404/01/30';
      first.reminders.push(45);
      const item = copy.item(DIGEST_A)!;
      item.settings.set('voice', 'en');
      // Even the held book's own list, handed to the copy.
      copy.library = held.library;
      copy.library[1]!.title = 'دیگر';
      reached.push(copy.library[1]!);
      for (const retreat of copy.retreats) retreat.sound = false;
      copy.complete(retreatOf(copy, 'r1'), retreatOf(copy, 'r1').days[2]!, host.now, true, TODAY);
      reached.push(first, first.days[3]!, first.reminders, item, item.settings, ...copy.retreats, copy.facts.at(-1)!);
      fail(copy);
    });
    await (typeof error === 'function' ? expect(update).rejects.toBeInstanceOf(error) : expect(update).rejects.toEqual(error));
    files.healWrites();
    expect(keeper.book).toBe(held);
    expect(text(held)).toBe(heldText);
    const now = [...held.library, ...held.retreats, ...held.facts, ...held.retreats.flatMap((r) => r.days)];
    expect(now.length === records.length && now.every((record, i) => record === records[i])).toBe(true);
    const heldObjects = new Set<object>([...records, ...held.retreats.map((r) => r.reminders), ...held.library.map((i) => i.settings)]);
    expect(reached.filter((record) => heldObjects.has(record))).toEqual([]);
    expect((await onDisk()).equals(bytes)).toBe(true);
    expect(reminderCalls(from)).toEqual([]);
    // A saved record is not changed in place, even by mistake.
    expect(() => void ((held.retreats[0] as { name: string }).name = 'x')).toThrow(TypeError);
    // The queue goes on from the book held.
    await keeper.update((c) => void (c.retreats[0]!.name = 'بعدی'));
    expect(JSON.parse((await onDisk()).toString()).retreats[0].name).toBe('بعدی');
  });
});

describe('a save checks what the change touched as reading the whole book would', () => {
  const fact = (over: Partial<PracticeFact>): PracticeFact => ({ id: 'f-new', retreat_id: 'r1', day_id: 'r1-d3', at_utc: noonUtc(TODAY), actual_date: TODAY, kind: 'played', ...over });
  const refused: [string, (copy: PersonalBook) => void][] = [
    ['a completion of a day the retreat does not have', (c) => void c.facts.push(fact({ day_id: 'r2-d1' }))],
    ['a completion of an unknown retreat', (c) => void c.facts.push(fact({ retreat_id: 'r9' }))],
    ['a second completion of a day', (c) => void c.facts.push(fact({ day_id: 'r1-d1' }))],
    ['a fact id taken', (c) => void c.facts.push(fact({ id: 'f-r1-r1-d1' }))],
    ['a fact id with a lone surrogate', (c) => void c.facts.push(fact({ id: 'f-\ud800' }))],
    ['a retreat dropped from the list, its completions kept', (c) => void c.retreats.splice(0, 1)],
    ['a completed day given another id', (c) => void (c.retreats[0]!.days[0]!.id = 'r1-other')],
    ['a pinned item removed', (c) => void c.library.splice(0, 1)],
    ['a retreat id taken', (c) => void c.retreats.push({ ...structuredClone(c.retreats[1]!), digest: DIGEST_C })],
    ['a new retreat pinned to no item', (c) => void c.retreats.push(structuredClone(retreatDoc({ id: 'r3', overrides: { digest: 'e'.repeat(64) } })) as unknown as Retreat)],
    ['days out of order', (c) => void (c.retreats[1]!.days[2]!.date = '2025-03-20')],
    ['an item digest taken', (c) => void c.library.push(newLibraryItem(DIGEST_B, 'p', '1', 'ت'))],
    ['an item with an invalid digest', (c) => void c.library.push(newLibraryItem('x', 'p', '1', 'ت'))],
    ['settings over the byte budget', (c) => void (c.library[2]!.settings = new Map([['big', 'x'.repeat(4_194_304)]]))],
    ['seventeen retreats', (c) => void c.retreats.push(...Array.from({ length: 15 }, (_, i) => structuredClone(retreatDoc({ id: `n${i}` })) as unknown as Retreat))],
    ['a profile id too long', (c) => void (c.profile_id = 'p'.repeat(81))],
  ];
  test.each(refused)('%s', async (_, change) => {
    const held = keeper.book;
    const bytes = await onDisk();
    const full = fullCopy(bytes);
    change(full);
    const expected = await rejection(Promise.resolve().then(() => full.encode()));
    expect(await rejection(keeper.update(change))).toBe(expected);
    expect(keeper.book).toBe(held);
    expect((await onDisk()).equals(bytes)).toBe(true);
  });
});

test('a host that does not take a change (one without the call) is handed the whole list', async () => {
  const lists: Reminder[][] = [];
  const changes: number[] = [];
  const oldHost = new BookKeeper(
    store,
    {
      schedule: async (alarms) => void lists.push([...alarms]),
      // As PersonalPlatform answers for a host whose channel answers null.
      change: async (added, removed) => (changes.push(added.length + removed.length), false),
    },
    await store.load(),
    host.clock,
  );
  await oldHost.schedule();
  await oldHost.update((c) => c.complete(retreatOf(c, 'r1'), retreatOf(c, 'r1').days[2]!, host.now, true, TODAY));
  expect(changes).toHaveLength(1);
  expect(lists).toHaveLength(2);
  expect(canonical(lists[1])).toEqual(canonical(oldHost.book.alarms(host.now)));
});
