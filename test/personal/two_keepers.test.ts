// Two book keepers over one real folder, as two tabs of the app: each turn reads the book on
// disk under the folder's lock before its change, so a change of one keeper is never erased by
// a save of the other, and no clean-up deletes a package the other has imported.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { codec } from '../../src/format/codec.ts';
import { jsonText } from '../../src/format/strict_json.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { SettableClock } from '../../src/host/settable_clock.ts';
import { BookKeeper, type BookPings } from '../../src/personal/book_keeper.ts';
import type { Retreat } from '../../src/personal/models.ts';
import { ListenerError } from '../../src/personal/listener_error.ts';
import { PersonalBook } from '../../src/personal/personal_book.ts';
import { MusicChoice } from '../../src/personal/music_store.ts';
import { IMPORT_GRACE_MS } from '../../src/personal/pending_imports.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { StoreTexts } from '../../src/personal/texts.ts';
import { buildPackage } from '../fixtures/package.ts';
import { bookDoc, itemDoc, retreatDoc } from '../fixtures/personal_book.ts';
import { random } from '../fixtures/random.ts';

const ROUNDS = 300;
const TODAY = '2025-03-20';
const fs = new NodeFileSystem();
/** Small packages (one second of audio), different by their ids. */
const packages = ['one', 'two', 'three', 'four', 'five'].map((id) =>
  buildPackage({
    manifest: (m) => ({ ...m, package_id: `org.example.${id}` }),
    audio: { 'audio/bell.wav': { ms: 1000 } },
    meditation: (m) => void (m.stages[0]!.clips[0]!.duration_ms = 1000),
  }),
);
const digests = packages.map((bytes) => codec().sha256Hex(bytes));

let dir: string;
let clock: SettableClock;

beforeEach(async () => {
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-keepers-'));
  clock = new SettableClock(Date.parse(`${TODAY}T12:00:00Z`));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A tab: its own store over the folder, its keeper, and the reminders its host last took. */
interface Tab {
  readonly store: PersonalStore;
  readonly keeper: BookKeeper;
  alarms: readonly unknown[];
}

async function openTab(): Promise<Tab> {
  const store = new PersonalStore(dir, fs, { clock });
  const tab: Tab = { store, keeper: undefined!, alarms: [] };
  const host = { schedule: async (alarms: readonly unknown[]) => void (tab.alarms = alarms) };
  return Object.assign(tab, { keeper: new BookKeeper(store, host, await store.load()) });
}

const onDisk = () => fsp.readFile(nodePath.join(dir, 'personal.json'), 'utf8');

/** A five-day retreat (2025-03-19 to 23) of `digest`, without reminders. */
function newRetreat(id: string, digest: string): Retreat {
  const doc = bookDoc({ library: [itemDoc({ digest })], retreats: [retreatDoc({ id, overrides: { digest, reminders: [] } })], facts: [] });
  return PersonalBook.decode(jsonText(doc)).retreats[0]!;
}

/** Every library item of the book on disk has its file, with its bytes. */
async function missingFiles(): Promise<string[]> {
  const book = PersonalBook.decode(await onDisk());
  const missing: string[] = [];
  for (const item of book.library) {
    const path = nodePath.join(dir, `${item.digest}.sedrin`);
    if (!(await fs.exists(path)) || codec().sha256Hex(await fs.read(path)) !== item.digest) missing.push(item.digest);
  }
  return missing;
}

/** What the changes that landed must have left in the book. */
interface Ledger {
  readonly imported: Set<string>;
  readonly marks: Set<string>;
  readonly retreats: Set<string>;
  readonly removed: Set<string>;
  readonly facts: Set<string>;
}

/**
 * One change of a tab: an import, a mark in the first item's settings, a new retreat (the tab's
 * oldest removed when the book is full), or a completion of a day of one of its retreats. Each
 * touches what no change of the other tab touches, so all of them must land in any order.
 */
async function change(tab: Tab, name: string, seq: number, ledger: Ledger): Promise<void> {
  const next = random(seq * 2654435761 + name.length);
  switch (seq % 4) {
    case 0: {
      const item = await tab.keeper.update((copy) => tab.store.import(packages[Math.floor(next() * packages.length)]!, copy));
      ledger.imported.add(item.digest);
      return;
    }
    case 1: {
      const mark = `${name}${seq}`;
      const done = await tab.keeper.update((copy) => {
        const item = copy.library[0];
        if (!item) return false;
        item.settings = new Map([...item.settings, [mark, seq]]);
        return true;
      });
      if (done) ledger.marks.add(mark);
      return;
    }
    case 2: {
      const id = `${name}${seq}`;
      let removed: string | undefined;
      const done = await tab.keeper.update((copy) => {
        const item = copy.library[0];
        if (!item) return false;
        if (copy.retreats.length === 16) {
          removed = copy.retreats.find((r) => r.id.startsWith(name))?.id;
          if (removed === undefined) return false;
          copy.removeRetreat(removed, true);
        }
        copy.retreats.push(newRetreat(id, item.digest));
        return true;
      });
      if (!done) return;
      ledger.retreats.add(id);
      if (removed !== undefined) ledger.removed.add(removed);
      return;
    }
    default: {
      let fact: string | undefined;
      await tab.keeper.update((copy) => {
        const own = copy.retreats.filter((r) => r.id.startsWith(name));
        const retreat = own[Math.floor(next() * own.length)];
        // Days one and two (the second is today) can be recorded.
        const day = retreat?.days.slice(0, 2).find((d) => !copy.completed(retreat.id, d.id));
        if (!retreat || !day) return false;
        copy.complete(retreat, day, clock.now(), false, TODAY);
        fact = `${retreat.id}/${day.id}`;
        return true;
      });
      if (fact) ledger.facts.add(fact);
    }
  }
}

test('two keepers changing one folder alternately and at once keep every change and every file', async () => {
  const [a, b] = [await openTab(), await openTab()];
  const ledger: Ledger = { imported: new Set(), marks: new Set(), retreats: new Set(), removed: new Set(), facts: new Set() };
  for (let round = 0; round < ROUNDS; round++) {
    const [first, second] = [change(a, 'a', round, ledger), change(b, 'b', round + (round % 3), ledger)];
    // Every third round one after the other, the others overlapping.
    if (round % 3 === 0) await first.then(() => second);
    else await Promise.all([first, second]);
    expect(await missingFiles(), `round ${round}: files of library items are gone`).toEqual([]);
    // Long enough that a stale book's clean-up would delete the other tab's imports.
    clock.advance(IMPORT_GRACE_MS / 2);
  }
  await a.keeper.refresh();
  await b.keeper.refresh();
  const text = await onDisk();
  expect(a.keeper.book.encode()).toBe(text);
  expect(b.keeper.book.encode()).toBe(text);

  const book = PersonalBook.decode(text);
  expect(new Set(book.library.map((i) => i.digest))).toEqual(ledger.imported);
  expect(ledger.imported.size).toBe(packages.length);
  expect(new Set(book.library[0]!.settings.keys())).toEqual(ledger.marks);
  expect(new Set(book.retreats.map((r) => r.id))).toEqual(new Set([...ledger.retreats].filter((id) => !ledger.removed.has(id))));
  const facts = [...ledger.facts].filter((f) => !ledger.removed.has(f.split('/')[0]!));
  expect(new Set(book.facts.map((f) => `${f.retreat_id}/${f.day_id}`))).toEqual(new Set(facts));
  // Enough of each kind happened to mean something.
  expect([ledger.marks.size, ledger.retreats.size, ledger.removed.size, ledger.facts.size].every((n) => n > 20)).toBe(true);
  // The folder holds the library's files and the book, nothing else.
  expect((await fsp.readdir(dir)).sort()).toEqual([...digests.map((d) => `${d}.sedrin`), 'personal.json'].sort());
}, 120_000);

test('no other writer comes between a turn\'s read and its save', async () => {
  const [a, b] = [await openTab(), await openTab()];
  await a.keeper.update((copy) => a.store.import(packages[0]!, copy));
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const slow = a.keeper.update(async (copy) => {
    await gate;
    copy.library[0]!.settings = new Map([['a', 1]]);
  });
  let bDone = false;
  const quick = b.keeper.update((copy) => void (copy.library[0]!.title = 'از برگهٔ دوم')).then(() => (bDone = true));
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(bDone).toBe(false);
  open();
  await Promise.all([slow, quick]);
  const book = PersonalBook.decode(await onDisk());
  expect(book.library[0]!.settings).toEqual(new Map([['a', 1]]));
  expect(book.library[0]!.title).toBe('از برگهٔ دوم');
});

test('the store\'s own writes inside a change run within the lock the turn holds', async () => {
  const tab = await openTab();
  const digest = digests[1]!;
  const limits = new Map([['stage:stage', 1000]]);
  const choice = new MusicChoice(false, '', '', 0, 0, 0.5);
  await tab.keeper.update(async (copy) => {
    await tab.store.import(packages[1]!, copy);
    await tab.store.saveListeningLimits(digest, limits);
    await tab.store.music().save(digest, { before: choice, after: choice });
  });
  // A write of the same store from outside the change meanwhile waits its turn, and lands too.
  const other = tab.keeper.update((copy) => void (copy.library[0]!.settings = new Map([['b', 2]])));
  await Promise.all([other, tab.store.saveListeningLimits(digest, new Map([['stage:stage', 2000]]))]);
  expect(await tab.store.listeningLimits(digest)).toEqual(new Map([['stage:stage', 2000]]));
  expect(tab.keeper.book.library[0]!.settings).toEqual(new Map([['b', 2]]));
  expect((await tab.store.music().load(digest)).before.toJson()).toEqual(choice.toJson());
});

test('replace refuses a copy of a book another keeper has saved since, and takes the newer one in', async () => {
  const [a, b] = [await openTab(), await openTab()];
  await a.keeper.update((copy) => a.store.import(packages[0]!, copy));
  await b.keeper.refresh();
  const stale = b.keeper.book.copy();
  stale.library[0]!.title = 'کهنه';
  await a.keeper.update((copy) => copy.retreats.push(newRetreat('ra', copy.library[0]!.digest)));
  const saved = await onDisk();
  const told = b.keeper.changes.revision;

  await expect(b.keeper.replace(stale)).rejects.toEqual(new ListenerError(StoreTexts.changedElsewhere));
  expect(await onDisk()).toBe(saved);
  expect(b.keeper.book.encode()).toBe(saved);
  expect(b.keeper.changes.revision).toBe(told + 1);
  expect(b.alarms).toEqual(b.keeper.book.alarms(clock.now()));
  // A copy of the book now held is taken.
  const fresh = b.keeper.book.copy();
  fresh.library[0]!.title = 'تازه';
  await b.keeper.replace(fresh);
  expect(PersonalBook.decode(await onDisk()).library[0]!.title).toBe('تازه');
  expect(PersonalBook.decode(await onDisk()).retreats.map((r) => r.id)).toEqual(['ra']);
});

test('a keeper\'s own saves and a book loaded as written are not taken for another writer\'s', async () => {
  const a = await openTab();
  await a.keeper.update((copy) => a.store.import(packages[0]!, copy));
  const b = await openTab();
  expect(await b.keeper.refresh()).toBe(false);
  const copy = b.keeper.book.copy();
  copy.library[0]!.title = 'از همین برگه';
  await b.keeper.replace(copy);
  const next = b.keeper.book.copy();
  next.library[0]!.title = 'باز از همین برگه';
  await b.keeper.replace(next);
  expect(b.keeper.changes.revision).toBe(2);
  expect(await a.keeper.refresh()).toBe(true);
  expect(a.keeper.book.library[0]!.title).toBe('باز از همین برگه');
});

test('pings: a save of one keeper is taken in by the others at once, and stop when disconnected', async () => {
  const listeners = new Set<() => void>();
  let sent = 0;
  // Like a broadcast channel: a ping reaches every other subscriber, later.
  const bus = (): BookPings => {
    let own: (() => void) | undefined;
    return {
      send: () => {
        sent++;
        for (const listener of listeners) if (listener !== own) setTimeout(listener, 0);
      },
      subscribe(listener) {
        own = listener;
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  };
  const [a, b] = [await openTab(), await openTab()];
  a.keeper.connect(bus());
  const stopB = b.keeper.connect(bus());
  const seen = new Promise<void>((resolve) => b.keeper.changes.subscribe(resolve));
  await a.keeper.update((copy) => a.store.import(packages[2]!, copy));
  await seen;
  expect(b.keeper.book.encode()).toBe(await onDisk());
  expect(b.alarms).toEqual(b.keeper.book.alarms(clock.now()));
  // B's next change keeps A's.
  await b.keeper.update((copy) => void (copy.library[0]!.settings = new Map([['b', 1]])));
  expect(PersonalBook.decode(await onDisk()).library.map((i) => i.digest)).toEqual([digests[2]]);
  expect(sent).toBe(2);

  stopB();
  const revision = b.keeper.changes.revision;
  await a.keeper.update((copy) => void (copy.library[0]!.settings = new Map([['a', 1]])));
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(b.keeper.changes.revision).toBe(revision);
});
