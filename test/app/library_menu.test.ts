/*
 * Drives the library item menu of the home page through its commands (reset, copy from another
 * version, remove) and checks the outcome in storage as well as in page state. Each test builds
 * its own home graph with one or more imported versions, of which the first carries settings,
 * listening limits and music. The reset and copy tests then compare what storage returns with two
 * expected records, one empty and one equal to the first version's data. Where a command is
 * refused, the keeper's book object must also stay the same.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { TokenObject } from '../../src/format/strict_json.ts';
import { MusicChoice } from '../../src/personal/music_store.ts';
import type { LibraryItem } from '../../src/personal/models.ts';
import { DialogButtons, HomeMessages, LibraryMenuTexts } from '../../src/app/texts/home.ts';
import { parameterDoc, parametersDoc } from '../fixtures/documents.ts';
import { addPackage, addRetreat, homeGraph, storedBook, type HomeGraph } from './home_fixture.ts';

/**
 * Graphs opened by library(); splice(0) empties the list as it hands them over, so no graph is
 * disposed twice.
 */
const graphs: HomeGraph[] = [];
afterEach(async () => {
  for (const g of graphs.splice(0)) await g.dispose();
});

const STAGE_LENGTH = parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' });
const CLIP_GAIN = parameterDoc({ kind: 'clip.gain', stage_id: 'stage', clip_id: 'clip' });

/** One version of a meditation: its id, its version, and whether it has the two parameters. */
function version(packageVersion: string, o: { packageId?: string; parameters?: boolean } = {}) {
  return {
    manifest: (m: { package_id: string; package_version: string }) => {
      m.package_version = packageVersion;
      if (o.packageId) m.package_id = o.packageId;
    },
    parameters: o.parameters === false ? parametersDoc() : parametersDoc(STAGE_LENGTH, CLIP_GAIN),
  };
}

/**
 * The key order is the reverse of the order in which version() declares the parameters, so a copy
 * that followed the declaration can be told apart from one that keeps the source's order.
 */
const SETTINGS: TokenObject = { 'clip-gain': 0.25, 'stage-duration_ms': 30000 };
const LIMITS = new Map([['stage:stage', 20000]]);
/**
 * Gains of 0.8 and 0.1 differ from each other and from the 0.5 in NOTHING, so swapped or unsaved
 * music shows up.
 */
const QUIET_MUSIC = { before: new MusicChoice(false, '', '', 0, 0, 0.8), after: new MusicChoice(false, '', '', 0, 0, 0.1) };

/** A library of the given versions; the first one has settings, limits and music of its own. */
async function library(...versions: ReturnType<typeof version>[]): Promise<{ g: HomeGraph; items: LibraryItem[] }> {
  const g = await homeGraph();
  graphs.push(g);
  const items: LibraryItem[] = [];
  for (const v of versions) items.push(await addPackage(g, v));
  const first = items[0]!;
  await g.keeper.update((copy) => void (copy.item(first.digest)!.settings = new Map(Object.entries(SETTINGS))));
  await g.store.saveListeningLimits(first.digest, LIMITS);
  await g.store.music().save(first.digest, QUIET_MUSIC);
  // Limits and music went straight to the store, past the page, so the page reads again before a
  // test uses its menu.
  await g.page.refresh();
  // Looks the items up again by digest, because the update above worked on a copy and the records
  // addPackage returned may be outdated.
  return { g, items: items.map((i) => g.keeper.book.item(i.digest)!) };
}

/** Settings, limits and music of an item as stored. */
async function stored(g: HomeGraph, item: LibraryItem) {
  const music = await g.store.music().load(item.digest);
  return {
    settings: (await storedBook(g)).item(item.digest)?.settings,
    limits: [...(await g.store.listeningLimits(item.digest))],
    music: [music.before.gain, music.after.gain],
  };
}

const NOTHING = { settings: new Map(), limits: [], music: [0.5, 0.5] };
const OWN = { settings: new Map(Object.entries(SETTINGS)), limits: [...LIMITS], music: [0.8, 0.1] };

describe('reset', () => {
  test('empties the settings, the listening limits and the music choices, without asking, also for a retreat’s meditation', async () => {
    const { g, items } = await library(version('1.0.0'));
    await addRetreat(g, items[0]!);
    // Counted after the retreat is added, so the difference below holds only the reset's own
    // change.
    const changes = g.bookChanges.length;
    await g.page.libraryMenu(items[0]!, 'reset');
    expect(await stored(g, items[0]!)).toEqual(NOTHING);
    expect([g.ui.asked.length, g.page.state.error, g.bookChanges.length - changes, g.page.state.book.item(items[0]!.digest)?.settings]).toEqual([0, null, 1, new Map()]);
  });
});

describe('copy from another version', () => {
  test('takes the source’s settings in their order, its limits and its music', async () => {
    const { g, items } = await library(version('1.0.0'), version('1.1.0'));
    await g.page.libraryMenu(items[1]!, `copy/${items[0]!.digest}`);
    expect(g.page.state.error).toBeNull();
    const target = await stored(g, items[1]!);
    expect(target).toEqual(OWN);
    // Map equality ignores insertion order, so the order of the keys needs a check of its own.
    expect([...target.settings!.keys()]).toEqual(['clip-gain', 'stage-duration_ms']);
    expect(await stored(g, items[0]!)).toEqual(OWN);
  });

  test.each([
    ['of another meditation', version('1.0.0', { packageId: 'org.example.other' }), LibraryMenuTexts.notSamePackage],
    ['whose settings do not fit the target', version('2.0.0', { parameters: false }), HomeMessages.operationFailed],
  ])('from a version %s is refused and saves nothing', async (_, target, banner) => {
    const { g, items } = await library(version('1.0.0'), target);
    // Compared by identity below: the same object afterwards means the keeper took no new book.
    const book = g.keeper.book;
    await g.page.libraryMenu(items[1]!, `copy/${items[0]!.digest}`);
    expect([g.page.state.error, g.keeper.book === book]).toEqual([banner, true]);
    expect(await stored(g, items[1]!)).toEqual(NOTHING);
    expect(g.log).toHaveLength(1);
  });
});

describe('remove', () => {
  test.each([
    ['a running retreat', false],
    ['an ended retreat', true],
  ])('while %s uses it: the information dialog, and nothing else', async (_, ended) => {
    const { g, items } = await library(version('1.0.0'));
    await addRetreat(g, items[0]!, { ended, active: !ended });
    const book = g.keeper.book;
    g.ui.answers.push('ok');
    await g.page.libraryMenu(items[0]!, 'remove');
    expect(g.ui.asked).toEqual([{ title: LibraryMenuTexts.inUseTitle, text: LibraryMenuTexts.inUseText, buttons: [{ value: 'ok', label: DialogButtons.understood }] }]);
    expect([g.keeper.book === book, g.page.state.error]).toEqual([true, null]);
  });

  test('removes the item; its package file and stored limits go with it once the undo’s snack bar has closed', async () => {
    const { g, items } = await library(version('1.0.0'), version('1.1.0'));
    const [gone, kept] = items;
    await g.page.libraryMenu(gone!, 'remove');
    // The files outlive the menu command while undo is still possible; closing the snack bar ends
    // that time, and settled() waits for the deletion.
    g.ui.closeSnacks();
    await g.page.settled();
    expect((await storedBook(g)).library.map((i) => i.digest)).toEqual([kept!.digest]);
    expect(existsSync(join(g.host.directory, `${gone!.digest}.sedrin`))).toBe(false);
    expect(existsSync(join(g.host.directory, `listening-${gone!.digest}.json`))).toBe(false);
    expect(existsSync(join(g.host.directory, `${kept!.digest}.sedrin`))).toBe(true);
  });

  test('a retreat made for it after the book was read is caught by the second check', async () => {
    const { g, items } = await library(version('1.0.0'));
    const before = g.keeper.book;
    await addRetreat(g, items[0]!);
    // The page is given the book from before the retreat, so its first check finds no use and
    // opens no dialog; the refusal must come from the later check, which sees the retreat.
    g.page.setInputs({ ...g.inputs, readBook: () => before });
    await g.page.libraryMenu(items[0]!, 'remove');
    expect([g.page.state.error, g.ui.asked.length, (await storedBook(g)).library.length]).toEqual([LibraryMenuTexts.stillPinned, 0, 1]);
  });
});
