// Taking a change back from its snack bar: a removal, a reset and a day marked done, through the
// app's whole graph over real files. Taken, the book is back byte for byte and so is the folder;
// let go, the change stays and what only it named (the removed package, its limits, the music)
// goes once the bar has closed, and not before.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { homePageFactory } from '../../src/app/composition.ts';
import type { HomePage } from '../../src/app/home_page.ts';
import { UndoTexts } from '../../src/app/texts/home.ts';
import type { TestHost } from '../../src/host/test_host.ts';
import { MusicChoice } from '../../src/personal/music_store.ts';
import { BOOK_FILE } from '../../src/personal/store.ts';
import { retreatOf, seedPersonal, storedBook, testApp, type TestApp } from '../fixtures/app_graph.ts';
import { buildPackage } from '../fixtures/package.ts';
import { silentWav } from '../fixtures/plan_package.ts';

const NOW = Date.parse('2026-03-20T08:00:00Z');
const apps: TestApp<HomePage>[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.dispose();
});

const FIRST = buildPackage();
const SECOND = buildPackage({ manifest: (m) => void (m.package_version = '1.1.0') });
const LIMITS = new Map([['stage:stage', 20000]]);

/**
 * Two meditations; the first with settings, listening limits and a music file of its own, the
 * second pinned by a retreat whose third day is today.
 */
async function app(): Promise<{ a: TestApp<HomePage>; home: HomePage; first: string; second: string; music: string }> {
  let digests: string[] = [];
  const a = await testApp<HomePage>({
    now: NOW,
    zone: 'Asia/Tehran',
    createHomePage: homePageFactory,
    before: async (host: TestHost) => {
      const items = await seedPersonal(host, [FIRST, SECOND], (book, [one, two]) => {
        book.item(one!.digest)!.settings = new Map([['clip-gain', 0.25]]);
        book.retreats.push(retreatOf(two!.digest, { id: 'r1', start: '2026-03-18' }));
      });
      digests = items.map((i) => i.digest);
    },
  });
  apps.push(a);
  const [first, second] = digests as [string, string];
  const { store } = a.view();
  await store.saveListeningLimits(first, LIMITS);
  const music = store.music();
  const choice = await music.import(silentWav(3000), 'before.wav');
  await music.save(first, { before: choice, after: MusicChoice.empty() });
  await a.settled();
  return { a, home: a.graph.home!, first, second, music: choice.asset };
}

/** Every file of the personal folder and its music folder with the SHA-256 of its bytes (the cards' summaries aside, which come and go on their own). */
async function folder(host: TestHost): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [dir, prefix] of [[host.directory, ''], [join(host.directory, 'music'), 'music/']] as const) {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      if (entry.isFile()) out[prefix + entry.name] = createHash('sha256').update(await fsp.readFile(join(dir, entry.name))).digest('hex');
    }
  }
  return out;
}

const bookBytes = (host: TestHost) => fsp.readFile(join(host.directory, BOOK_FILE));

type Setup = Awaited<ReturnType<typeof app>>;
const ACTIONS: { name: string; text: string; act: (s: Setup) => Promise<void>; landed: (s: Setup) => Promise<unknown>; goes: (s: Setup) => string[] }[] = [
  {
    name: 'removing a meditation',
    text: UndoTexts.removed,
    act: ({ home, first }) => home.libraryMenu(home.state.book.item(first)!, 'remove'),
    landed: async ({ a, first }) => (await storedBook(a.host)).item(first),
    goes: ({ first, music }) => [`${first}.sedrin`, `listening-${first}.json`, `music/${music}`],
  },
  {
    name: 'resetting its settings',
    text: UndoTexts.reset,
    act: ({ home, first }) => home.libraryMenu(home.state.book.item(first)!, 'reset'),
    landed: async ({ a, first }) => [(await storedBook(a.host)).item(first)!.settings.size, (await a.view().store.listeningLimits(first)).size],
    goes: ({ music }) => [`music/${music}`],
  },
  {
    name: 'marking a day done',
    text: UndoTexts.completed,
    act: ({ home }) => {
      const retreat = home.state.book.retreat('r1')!;
      return home.completeDay(retreat, retreat.days[2]!);
    },
    landed: async ({ a }) => (await storedBook(a.host)).facts.map((f) => f.day_id),
    goes: () => [],
  },
];
const LANDED: Record<string, unknown> = { 'removing a meditation': undefined, 'resetting its settings': [0, 0], 'marking a day done': ['r1-d3'] };

describe.each(ACTIONS)('$name', ({ name, text, act, landed, goes }) => {
  test('"بازگشت" gives the book back byte for byte, and the folder as it was', async () => {
    const s = await app();
    const before = { book: await bookBytes(s.a.host), files: await folder(s.a.host) };
    await act(s);
    expect(s.a.ui.openSnacks.map((o) => [o.text, o.action.label])).toEqual([[text, UndoTexts.action]]);
    expect(await landed(s)).toEqual(LANDED[name]);
    // While the bar shows, what the change no longer names is still there.
    const held = await folder(s.a.host);
    for (const path of goes(s)) expect(held[path]).toBe(before.files[path]);

    s.a.ui.takeSnackAction();
    await s.a.settled();
    expect((await bookBytes(s.a.host)).equals(before.book)).toBe(true);
    expect(await folder(s.a.host)).toEqual(before.files);
    expect(s.home.state.book.encode()).toBe(before.book.toString('utf8'));
    expect([s.home.state.error, s.a.logs]).toEqual([null, []]);
  });

  test('let go, the change stays and what only it named goes once the bar has closed', async () => {
    const s = await app();
    const before = await folder(s.a.host);
    await act(s);
    s.a.ui.closeSnacks();
    await s.a.settled();
    expect(await landed(s)).toEqual(LANDED[name]);
    const after = await folder(s.a.host);
    for (const path of goes(s)) expect(after[path]).toBeUndefined();
    // Nothing else went, and no marker of the held files is left.
    const others = Object.keys(before).filter((path) => !goes(s).includes(path) && path !== BOOK_FILE && !path.startsWith('listening-') && path !== 'music/preferences.json');
    for (const path of others) expect(after[path]).toBe(before[path]);
    expect(Object.keys(after).filter((path) => path.endsWith('.pending'))).toEqual([]);
  });
});

describe('undo', () => {
  test('of a removal, after another change: only the removal is taken back, the item in its place', async () => {
    const s = await app();
    await s.home.libraryMenu(s.home.state.book.item(s.first)!, 'remove');
    const retreat = s.home.state.book.retreat('r1')!;
    await s.home.completeDay(retreat, retreat.days[2]!);
    s.a.ui.takeSnackAction();
    s.a.ui.closeSnacks();
    await s.a.settled();
    const book = await storedBook(s.a.host);
    expect([book.library.map((i) => i.digest), book.facts.map((f) => f.day_id)]).toEqual([[s.first, s.second], ['r1-d3']]);
    expect(book.item(s.first)!.settings).toEqual(new Map([['clip-gain', 0.25]]));
    expect((await s.a.view().store.music().load(s.first)).before.asset).toBe(s.music);
    expect(await s.a.view().store.listeningLimits(s.first)).toEqual(LIMITS);
  });

  test('a page taken away while the bar shows lets the change stand and releases what it held', async () => {
    const s = await app();
    await s.home.libraryMenu(s.home.state.book.item(s.first)!, 'remove');
    s.home.dispose();
    await s.a.settled();
    expect(Object.keys(await folder(s.a.host)).filter((path) => path.startsWith(s.first))).toEqual([]);
  });
});
