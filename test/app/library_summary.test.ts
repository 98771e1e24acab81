// Library summaries over a real personal folder: one computation at a time in start order, the
// placeholder, the failure line, recomputation after book changes, and the kept results that
// spare validating packages a book change did not touch.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { codec } from '../../src/format/codec.ts';
import type { LibraryItem } from '../../src/personal/models.ts';
import { PersonalBook } from '../../src/personal/personal_book.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { LibrarySummary, type SummaryState } from '../../src/app/library_summary.ts';
import { SerialQueue } from '../../src/format/serial_queue.ts';
import { demoPackage } from '../fixtures/demo.ts';
import { clipDoc, parameterDoc, parametersDoc, stageDoc } from '../fixtures/documents.ts';
import { buildPackage, type PackageOptions } from '../fixtures/package.ts';
import { WatchedFileSystem } from '../fixtures/files.ts';
import { buildPng } from '../fixtures/png.ts';

/**
 * Written out instead of imported, so a changed text in the app makes these tests fail.
 */
const PENDING = 'در حال بررسی مدیتیشن…';
const FAILED = 'برای بررسی فایل، آن را باز کنید.';

let dir: string;
let files: WatchedFileSystem;
let store: PersonalStore;
let book: PersonalBook;

// Each test gets an empty folder and book; the store and the summaries share one watched file
// system, through which the tests record and hold package reads.
beforeEach(async () => {
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-summary-test-'));
  files = new WatchedFileSystem();
  store = new PersonalStore(dir, files);
  book = new PersonalBook();
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A package of one stage of `ms` milliseconds; `version` makes the bytes differ. */
function stagePackage(ms: number, version = '1.0.0', options: PackageOptions = {}): Uint8Array {
  // The options are spread last, so a caller that passes its own manifest function replaces the
  // one setting the version, and the version argument then has no effect.
  return buildPackage({
    manifest: (m) => void (m.package_version = version),
    meditation: { stages: [stageDoc({ duration_ms: ms, clips: [clipDoc()] })] },
    ...options,
  });
}

async function add(bytes: Uint8Array): Promise<LibraryItem> {
  // Importing also enters the item into book, which is why tests can go on with book.library.
  return store.import(bytes, book);
}

/**
 * The default is evaluated at each call, so summaries share a queue only when a test passes one.
 */
function summaryOf(queue = new SerialQueue()): LibrarySummary {
  return new LibrarySummary({ store, files, queue });
}

async function shown(summary: LibrarySummary, items: readonly LibraryItem[] = book.library): Promise<SummaryState[]> {
  // show() only starts the work; the states are read after settled() so that they hold outcomes,
  // not placeholders, in the order of items.
  summary.show(items);
  await summary.settled();
  return items.map((i) => summary.state(i.digest));
}

/** Gives pending file operations and promise steps time to run. */
function idle(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until a package read is held at the gate, then a little longer to see that no other starts. */
async function heldRead(): Promise<void> {
  // Polls for at most 400 turns of 5 ms, about two seconds. If no read arrives the loop simply
  // ends, and the caller's check of the opened files fails instead of the test hanging.
  for (let i = 0; i < 400 && files.waiting === 0; i++) await idle(5);
  await idle();
}

describe('library summary line', () => {
  // Lengths stay in seconds however long they are, with a decimal only where needed: 90500 ms
  // reads 90.5, while 600000 ms reads 600 and not ten minutes.
  test.each([
    [90_500, '90.5 ثانیه • نسخهٔ 1.0.0'],
    [600_000, '600 ثانیه • نسخهٔ 1.0.0'],
    [60_000, '60 ثانیه • نسخهٔ 1.0.0'],
  ])('a stage of %i ms reads "%s"', async (ms, line) => {
    await add(stagePackage(ms));
    const [state] = await shown(summaryOf());
    expect(state).toMatchObject({ status: 'done', line, lengthMs: ms, cover: null });
  });

  test('the length follows the saved settings and listening limits, not personal music', async () => {
    const item = await add(stagePackage(60_000, '1.0.0', { parameters: parametersDoc(parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' })) }));
    // The saved setting lifts the 60 s stage to 90 s; the limit stored below then brings it to 30
    // s, which shows that a limit wins over a setting.
    item.settings = new Map([['stage-duration_ms', 90_000]]);
    expect((await shown(summaryOf()))[0]).toMatchObject({ lengthMs: 90_000 });
    await store.saveListeningLimits(item.digest, { 'stage:stage': 30_000 });
    expect((await shown(summaryOf()))[0]).toMatchObject({ lengthMs: 30_000, line: '30 ثانیه • نسخهٔ 1.0.0' });
  });

  test('the cover is the member the manifest names; without one the brand image stays', async () => {
    const png = buildPng({ width: 4, height: 4 });
    await add(stagePackage(60_000, '1.0.0', { images: { 'images/cover.png': { bytes: png } }, manifest: (m) => void (m.cover_image = 'images/cover.png') }));
    // Has an image member but names no cover_image here, so an image merely being present must not
    // become the cover.
    await add(stagePackage(60_000, '2.0.0', { images: { 'images/other.png': { bytes: png } } }));
    const [withCover, without] = await shown(summaryOf());
    expect(withCover!.cover).toEqual(png);
    expect(without).toMatchObject({ status: 'done', cover: null, line: '60 ثانیه • نسخهٔ 2.0.0' });
  });

  test('the demo meditation gives its real length', async () => {
    await add(await demoPackage('listener'));
    const [state] = await shown(summaryOf());
    expect(state!.status).toBe('done');
    // Only the form is fixed here, with at most one decimal, so the demo's length may change
    // without breaking the test.
    expect(state!.line).toMatch(/^\d+(\.\d)? ثانیه • نسخهٔ /);
  });
});

describe('failures show the failure line and the brand image; the next items still get theirs', () => {
  // Each case damages the first item after its import; the second stays whole and shows that the
  // queue goes on.
  const cases: [string, (item: LibraryItem) => Promise<void>][] = [
    ['the stored file was deleted', (item) => fsp.rm(nodePath.join(dir, `${item.digest}.sedrin`))],
    ['the stored file was changed', (item) => fsp.appendFile(nodePath.join(dir, `${item.digest}.sedrin`), 'x')],
    [
      'the package no longer validates',
      async (item) => {
        // The digest is taken from the broken bytes and the item pointed at it, so the name
        // matches the content and the failure comes from the unreadable meditation.json, not from
        // a digest mismatch.
        const broken = stagePackage(60_000, '9.9.9', { members: { 'meditation.json': '{' } });
        const digest = codec().sha256Hex(broken);
        await fsp.writeFile(nodePath.join(dir, `${digest}.sedrin`), broken);
        item.digest = digest;
      },
    ],
    ['the settings no longer fit', async (item) => void (item.settings = new Map([['unknown', 1]]))],
    ['the listening limits name nothing in the package', (item) => store.saveListeningLimits(item.digest, { 'stage:gone': 5000 })],
    ['the listening limits file is damaged', (item) => fsp.writeFile(nodePath.join(dir, `listening-${item.digest}.json`), '{')],
  ];

  test.each(cases)('%s', async (_, damage) => {
    const first = await add(stagePackage(60_000, '1.0.0'));
    await add(stagePackage(30_000, '2.0.0'));
    await damage(first);
    const [failed, next] = await shown(summaryOf());
    expect(failed).toEqual({ status: 'failed', line: FAILED, cover: null, recomputing: false });
    expect(next).toMatchObject({ status: 'done', line: '30 ثانیه • نسخهٔ 2.0.0' });
  });
});

describe('one computation at a time, in the order the cards started them', () => {
  test('three cards show placeholders; each starts only after the one before has finished', async () => {
    const items = [await add(stagePackage(10_000, '1.0.0')), await add(stagePackage(20_000, '2.0.0')), await add(stagePackage(30_000, '3.0.0'))];
    // Closed only after the imports, so the gate holds nothing but the summary's reads.
    files.gated = true;
    const summary = summaryOf();
    summary.show(book.library);
    expect(items.map((i) => summary.state(i.digest).line)).toEqual([PENDING, PENDING, PENDING]);

    for (let n = 0; n < 3; n++) {
      await heldRead();
      // In round n the first n + 1 packages have been opened and one is held. With n = 1, the
      // first two digests are listed and the third is absent, so its read did not start early.
      expect(files.opened).toEqual(items.slice(0, n + 1).map((i) => i.digest));
      expect(files.waiting).toBe(1);
      files.release();
    }
    await summary.settled();
    expect(items.map((i) => summary.state(i.digest).line)).toEqual(['10 ثانیه • نسخهٔ 1.0.0', '20 ثانیه • نسخهٔ 2.0.0', '30 ثانیه • نسخهٔ 3.0.0']);
  });

  test('the queue is shared: two summaries never compute at the same time', async () => {
    // Two packages: of one, the second summary would read what the first stored, validating nothing.
    const first = await add(stagePackage(10_000, '1.0.0'));
    const second = await add(stagePackage(20_000, '2.0.0'));
    const queue = new SerialQueue();
    files.gated = true;
    const a = summaryOf(queue);
    const b = summaryOf(queue);
    a.show([first]);
    b.show([second]);
    await heldRead();
    expect(files.opened).toHaveLength(1);
    files.release();
    // Only the first summary is awaited, since the second cannot settle before its own read is
    // released.
    await a.settled();
    await heldRead();
    expect(files.opened).toHaveLength(2);
    files.release();
    await b.settled();
    await idle();
    expect(queue.idle).toBe(true);
  });

  test('a failed computation does not stop the next, and the tail is cleared once all are done', async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    const failing = queue.run(async () => {
      order.push('first');
      throw new Error('broken');
    });
    // Queued without awaiting the first, so it must run although the task before it rejects.
    const next = queue.run(async () => void order.push('second'));
    expect(queue.idle).toBe(false);
    await expect(failing).rejects.toThrow('broken');
    await next;
    // The queue's tail may be cleared a few promise steps after the last task resolves, so idle is
    // read only after a pause.
    await idle();
    expect(order).toEqual(['first', 'second']);
    expect(queue.idle).toBe(true);
  });
});

describe('book changes', () => {
  test('every card computes again and keeps its previous line until the new outcome arrives', async () => {
    await add(stagePackage(10_000, '1.0.0'));
    await add(stagePackage(20_000, '2.0.0'));
    const summary = summaryOf();
    const before = await shown(summary);
    const copy = book.copy();
    copy.library[0]!.settings = new Map(); // new records, the same content
    // The second package is removed to give this card a different outcome, while the first must
    // come back with the line it had.
    await fsp.rm(nodePath.join(dir, `${copy.library[1]!.digest}.sedrin`));

    let notified = 0;
    // Subscribed after the first round, so the count covers only the next show(): one notice for
    // both cards, given before show() returns.
    summary.changes.subscribe(() => notified++);
    summary.show(copy.library);
    expect(notified).toBe(1);
    expect(copy.library.map((i) => summary.state(i.digest))).toEqual(before.map((s) => ({ ...s, recomputing: true })));
    await summary.settled();
    expect(summary.state(copy.library[0]!.digest)).toEqual(before[0]);
    // A kept result is refused when the stored file has gone.
    expect(summary.state(copy.library[1]!.digest).line).toBe(FAILED);
  });

  test('only an item whose settings or limits changed is validated again', async () => {
    const a = await add(stagePackage(10_000, '1.0.0'));
    const b = await add(stagePackage(20_000, '2.0.0'));
    const summary = summaryOf();
    await shown(summary);
    expect(files.opened).toEqual([a.digest, b.digest]);

    files.opened.length = 0;
    let copy = book.copy(); // a day completed: new records, nothing about the items changed
    await shown(summary, copy.library);
    expect(files.opened).toEqual([]);

    copy = copy.copy();
    // Limits are stored apart from the book, so the copy carries no sign of this change; the
    // summary has to compare the stored limits too.
    await store.saveListeningLimits(b.digest, { 'clip:clip': 5000 });
    await shown(summary, copy.library);
    expect(files.opened).toEqual([b.digest]);

    files.opened.length = 0;
    copy = copy.copy();
    copy.library[0]!.settings = new Map([['unknown', 1]]);
    const states = await shown(summary, copy.library);
    // Only a is read, yet b is still done: its result was kept from the round before, with the new
    // limit.
    expect(files.opened).toEqual([a.digest]);
    expect(states.map((s) => s.status)).toEqual(['failed', 'done']);
  });

  test('a file of another size under the same name is opened again, not answered from memory', async () => {
    const item = await add(stagePackage(10_000));
    const summary = summaryOf();
    await shown(summary);
    // The name still carries the old digest, but the size differs, so the kept result no longer
    // fits and the read that follows finds the content changed.
    await fsp.appendFile(nodePath.join(dir, `${item.digest}.sedrin`), 'x');
    files.opened.length = 0;
    const [state] = await shown(summary, book.copy().library);
    expect(files.opened).toEqual([item.digest]);
    expect(state!.line).toBe(FAILED);
  });

  test('a card superseded or removed before its turn is skipped; a disposed summary changes nothing', async () => {
    const a = await add(stagePackage(10_000, '1.0.0'));
    const b = await add(stagePackage(20_000, '2.0.0'));
    files.gated = true;
    const summary = summaryOf();
    summary.show(book.library);
    summary.show(book.copy().library); // before any turn: the first round is superseded
    summary.show([book.copy().library[0]!]); // and b is gone
    await heldRead();
    expect(files.opened).toEqual([a.digest]);
    files.release();
    await summary.settled();
    expect(files.opened).toEqual([a.digest]);
    expect(summary.state(b.digest).line).toBe(PENDING);

    const later = book.copy().library;
    summary.show(later);
    summary.dispose();
    await idle();
    files.release();
    await summary.settled();
    // show() had set recomputing, and an outcome would have cleared it; still being true after
    // settled() proves that nothing was written after dispose().
    expect(summary.state(later[0]!.digest).recomputing).toBe(true);
  });
});
