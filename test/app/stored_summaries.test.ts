// Library summaries stored in a real personal folder: a start answers from a stored summary that
// fits without reading any package; one that is missing, damaged or stale is computed again and
// stored; none ever stands for a package file that changed or went; removing a package removes
// its summary; a write that fails leaves the summary before it whole.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LibrarySummary, type SummaryState } from '../../src/app/library_summary.ts';
import { SerialQueue } from '../../src/format/serial_queue.ts';
import type { LibraryItem } from '../../src/personal/models.ts';
import { PersonalBook } from '../../src/personal/personal_book.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { seedPersonal, testApp } from '../fixtures/app_graph.ts';
import { parameterDoc, parametersDoc } from '../fixtures/documents.ts';
import { WatchedFileSystem } from '../fixtures/files.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { FileSystemError, type FileSystem } from '../../src/platform/files.ts';
import { buildPackage } from '../fixtures/package.ts';
import { buildPng } from '../fixtures/png.ts';

const FAILED = 'برای بررسی فایل، آن را باز کنید.';
const COVER = buildPng({ width: 4, height: 4 });
const LENGTH = 'stage-duration_ms';

let dir: string;
let files: WatchedFileSystem;
let store: PersonalStore;
let book: PersonalBook;

beforeEach(async () => {
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-stored-summary-test-'));
  files = new WatchedFileSystem();
  store = new PersonalStore(dir, files);
  book = new PersonalBook();
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A package of one 60 s stage whose length is a listener parameter, with a cover unless told. */
function coveredPackage(version = '1.0.0', cover = true): Uint8Array {
  // `cover` decides both the manifest's entry and the image file, so a package without a cover
  // does not name a missing image.
  return buildPackage({
    manifest: (m) => {
      m.package_version = version;
      if (cover) m.cover_image = 'images/cover.png';
    },
    parameters: parametersDoc(parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' })),
    ...(cover ? { images: { 'images/cover.png': { bytes: COVER } } } : {}),
  });
}

/**
 * A summary is up to two files named by the package's digest: the document (`json`) and the
 * cover's bytes (`cover`). The package itself lies one folder up.
 */
const summaryFile = (digest: string, ending = 'json') => nodePath.join(dir, 'summaries', `${digest}.${ending}`);
const packageFile = (digest: string) => nodePath.join(dir, `${digest}.sedrin`);

/** Files that record the digest of every package file read. */
type Watched = FileSystem & { readonly opened: string[] };

/** A new start's summaries of `items`: what they show, which packages they read, and how often the cards were told. */
async function start(items: readonly LibraryItem[] = book.library, over: Watched = files): Promise<{ states: SummaryState[]; opened: string[]; told: number }> {
  // Emptied in place because the list belongs to `over` and lasts from start to start; otherwise
  // reads made earlier would count too.
  over.opened.length = 0;
  // A new store, summary and queue, so nothing an earlier start held in memory can answer: what is
  // known comes from the folder and from `items`.
  const summary = new LibrarySummary({ store: new PersonalStore(dir, over), files: over, queue: new SerialQueue() });
  let told = 0;
  // Subscribed before `show`, so that the notice for the placeholders is counted as well.
  summary.changes.subscribe(() => told++);
  summary.show(items);
  await summary.settled();
  // `opened` is copied, since the next start empties the same list while a test may still compare
  // the earlier result.
  return { states: items.map((i) => summary.state(i.digest)), opened: [...over.opened], told };
}

/** Changes the stored document of `digest` as JSON. */
async function rewrite(digest: string, change: (doc: Record<string, unknown>) => void): Promise<void> {
  // The document is parsed, changed and written whole, so it stays valid JSON and `change` is the
  // only thing that can make it unfit.
  const doc = JSON.parse(await fsp.readFile(summaryFile(digest), 'utf8')) as Record<string, unknown>;
  change(doc);
  await fsp.writeFile(summaryFile(digest), JSON.stringify(doc));
}

describe('a start answers from a stored summary that fits', () => {
  test('the same line, length and cover as the validation gave, and no package read', async () => {
    const covered = await store.import(coveredPackage('1.0.0'), book);
    const plain = await store.import(coveredPackage('2.0.0', false), book);
    // Setting and limit pull the length away from the package's 60 s in both directions: 90_000 as
    // chosen for the first, 30_000 for the second, whose limit is below its 60 s. The setting
    // lives on the item in memory, the limit is saved through the store.
    covered.settings = new Map([[LENGTH, 90_000]]);
    await store.saveListeningLimits(plain.digest, { 'stage:stage': 30_000 });
    const first = await start();
    expect(first.opened).toEqual([covered.digest, plain.digest]);
    expect(first.states).toMatchObject([
      { status: 'done', line: '90 ثانیه • نسخهٔ 1.0.0', lengthMs: 90_000, cover: COVER },
      { status: 'done', line: '30 ثانیه • نسخهٔ 2.0.0', lengthMs: 30_000, cover: null },
    ]);

    const again = await start();
    expect(again.opened).toEqual([]);
    expect(again.states).toEqual(first.states);
    // The placeholders, then every stored answer at once; each validation before told on its own.
    expect([first.told, again.told]).toEqual([3, 2]);
  });

  test('a package file that would no longer validate is not looked into while its summary fits', async () => {
    const item = await store.import(coveredPackage(), book);
    const [shown] = (await start()).states;
    // The same size, none of the content: only a validation would notice.
    const size = (await fsp.stat(packageFile(item.digest))).size;
    // A new `Uint8Array` is all zeros, so the file keeps its name and size but holds no package.
    await fsp.writeFile(packageFile(item.digest), new Uint8Array(size));
    const again = await start();
    expect(again).toMatchObject({ states: [shown], opened: [] });
  });

  test('a returning start of the whole app validates no package', async () => {
    const host = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-stored-summary-app-'));
    try {
      const starts: { opened: string[]; line: string | undefined }[] = [];
      // The first pass seeds the folder and has to validate; the second finds the same folder and
      // seeds nothing. Each has its own watched files, so `opened` holds the reads of one run.
      for (let n = 0; n < 2; n++) {
        const watched = new WatchedFileSystem();
        const app = await testApp({ directory: host, files: watched, before: n === 0 ? (h) => seedPersonal(h, [coveredPackage()]).then(() => undefined) : undefined });
        await app.graph.summary!.settled();
        const [item] = app.view().book.library;
        starts.push({ opened: [...watched.opened], line: app.graph.summary!.state(item!.digest).line });
        await app.dispose();
      }
      expect(starts).toEqual([
        { opened: [expect.any(String)], line: '60 ثانیه • نسخهٔ 1.0.0' },
        { opened: [], line: '60 ثانیه • نسخهٔ 1.0.0' },
      ]);
    } finally {
      // `afterEach` removes only `dir`, so this folder is removed here, also when an expectation
      // fails.
      await fsp.rm(host, { recursive: true, force: true });
    }
  });
});

describe('a stored summary that does not fit is computed again and stored', () => {
  // Spoils or outdates the stored summary of `item`. The number in each case is the length in
  // milliseconds the next start has to show; it stays 60_000 except where the settings or limits
  // themselves change.
  type Setup = (item: LibraryItem, other: LibraryItem) => Promise<void> | void;
  const cases: [string, Setup, number][] = [
    ['missing', (item) => fsp.rm(summaryFile(item.digest)), 60_000],
    ['cut short', async (item) => fsp.truncate(summaryFile(item.digest), 20), 60_000],
    ['not JSON', (item) => fsp.writeFile(summaryFile(item.digest), 'length_ms=60000'), 60_000],
    // White space only: the document itself is sound, its size is not.
    ['over its byte budget', (item) => fsp.appendFile(summaryFile(item.digest), ' '.repeat(4096)), 60_000],
    ['a member more', (item) => rewrite(item.digest, (doc) => void (doc.extra = 1)), 60_000],
    ['a length out of bounds', (item) => rewrite(item.digest, (doc) => void (doc.length_ms = -1)), 60_000],
    ['a length written as a double token', async (item) => {
      // Edited as text because `rewrite` cannot make this case: `JSON.stringify` writes the number
      // 60000.0 as 60000, and once parsed the two are equal.
      const text = await fsp.readFile(summaryFile(item.digest), 'utf8');
      await fsp.writeFile(summaryFile(item.digest), text.replace('"length_ms":60000', '"length_ms":60000.0'));
    }, 60_000],
    ['another format version', (item) => rewrite(item.digest, (doc) => void (doc.version = 2)), 60_000],
    // The two packages differ only in their version's digit: of the same size, under the same settings.
    ['another package: its files copied over', async (item, other) => {
      // Document and cover are copied together, so they still fit each other and only the package
      // they were made for is wrong.
      await fsp.copyFile(summaryFile(other.digest), summaryFile(item.digest));
      await fsp.copyFile(summaryFile(other.digest, 'cover'), summaryFile(item.digest, 'cover'));
    }, 60_000],
    ['another package file size', (item) => rewrite(item.digest, (doc) => void (doc.package_bytes = (doc.package_bytes as number) + 1)), 60_000],
    ['the cover missing', (item) => fsp.rm(summaryFile(item.digest, 'cover')), 60_000],
    ['the cover changed', async (item) => {
      const cover = await fsp.readFile(summaryFile(item.digest, 'cover'));
      // Flips the lowest bit of the last byte: the size stays the same, so only the content tells.
      cover[cover.length - 1]! ^= 1;
      await fsp.writeFile(summaryFile(item.digest, 'cover'), cover);
    }, 60_000],
    ['the cover cut short', (item) => fsp.truncate(summaryFile(item.digest, 'cover'), 8), 60_000],
    ['other settings', (item) => void (item.settings = new Map([[LENGTH, 45_000]])), 45_000],
    ['other listening limits', (item) => store.saveListeningLimits(item.digest, { 'stage:stage': 20_000 }), 20_000],
  ];

  test.each(cases)('%s', async (_, setup, lengthMs) => {
    const item = await store.import(coveredPackage('1.0.0'), book);
    const other = await store.import(coveredPackage('2.0.0'), book);
    // Stores a good summary for both packages first; `setup` then outdates only that of `item`,
    // which leaves `other` as the control.
    await start();
    await setup(item, other);

    const recomputed = await start();
    expect(recomputed.opened).toEqual([item.digest]);
    const expected = { status: 'done', lengthMs, cover: COVER, line: `${lengthMs / 1000} ثانیه • نسخهٔ 1.0.0` };
    expect(recomputed.states[0]).toMatchObject(expected);
    expect(recomputed.states[1]).toMatchObject({ status: 'done', line: '60 ثانیه • نسخهٔ 2.0.0' });
    // Stored again: the next start reads nothing.
    const next = await start();
    expect(next.opened).toEqual([]);
    expect(next.states).toEqual(recomputed.states);
  });
});

describe('a stored summary never stands for a package file that changed or went', () => {
  test.each<[string, (digest: string) => Promise<void>]>([
    ['the package file was deleted', (digest) => fsp.rm(packageFile(digest))],
    ['the package file grew', (digest) => fsp.appendFile(packageFile(digest), 'x')],
  ])('%s: the failure line and the brand image', async (_, change) => {
    const item = await store.import(coveredPackage(), book);
    await start();
    // The summary stored by the start before is still in the folder and undamaged; only the
    // package file differs from what it was made for.
    await change(item.digest);
    const { states } = await start();
    expect(states).toEqual([{ status: 'failed', line: FAILED, cover: null, recomputing: false }]);
  });
});

describe('removing a package removes its summary', () => {
  test('a save without the item deletes its stored files and keeps the others', async () => {
    const gone = await store.import(coveredPackage('1.0.0'), book);
    const kept = await store.import(coveredPackage('2.0.0'), book);
    await store.save(book);
    await start();
    const names = async () => (await fsp.readdir(nodePath.join(dir, 'summaries'))).sort();
    expect(await names()).toEqual([`${gone.digest}.cover`, `${gone.digest}.json`, `${kept.digest}.cover`, `${kept.digest}.json`].sort());

    // A copy is changed, so `book` still has both items. `gone` was imported first and is at index
    // 0, the one `splice` takes out.
    const copy = book.copy();
    copy.library.splice(0, 1);
    await store.save(copy);
    expect(await names()).toEqual([`${kept.digest}.cover`, `${kept.digest}.json`]);
    // The removed record, shown once more by a card still on screen: nothing stands for it.
    expect((await start([gone])).states[0]!.line).toBe(FAILED);
  });

  test('the start-up clean-up removes summaries of packages the saved book does not name, and torn writes', async () => {
    const item = await store.import(coveredPackage('1.0.0'), book);
    await store.save(book);
    await start();
    const folder = nodePath.join(dir, 'summaries');
    // A name of 64 hex digits, as long as a SHA-256 digest, that belongs to no item of the saved
    // book.
    const stray = 'a'.repeat(64);
    await fsp.writeFile(nodePath.join(folder, `${stray}.json`), '{}');
    // Carries the digest of a package that is kept: the temporary ending alone must be enough to
    // have it removed.
    await fsp.writeFile(nodePath.join(folder, `${'0'.repeat(32)}.${item.digest}.json.tmp`), '{');
    await fsp.writeFile(nodePath.join(folder, 'notes.txt'), 'not ours');
    await store.cleanUp();
    expect((await fsp.readdir(folder)).sort()).toEqual([`${item.digest}.cover`, `${item.digest}.json`, 'notes.txt']);
    expect((await start()).opened).toEqual([]);
  });
});

/** Node files that count package reads and, while `tearing`, write half of a summary document and fail (a full disk). */
class TornFiles extends NodeFileSystem {
  readonly opened: string[] = [];
  tearing = false;

  override async read(path: string): Promise<Uint8Array> {
    // Noted before the read, so a read that fails counts as well; the ending is cut off to leave
    // the digest.
    if (path.endsWith('.sedrin')) this.opened.push(nodePath.basename(path, '.sedrin'));
    return super.read(path);
  }

  override async write(path: string, bytes: Uint8Array): Promise<void> {
    // The pattern has no end anchor, so in the summaries folder it takes both `0f.json` and a
    // temporary name such as `0f.json.tmp`. Covers, packages and the files outside that folder are
    // written normally.
    if (!this.tearing || !/\/summaries\/[^/]*\.json/.test(path)) return super.write(path, bytes);
    // Half the bytes, rounded down (301 gives 150), are written before the error, so the caller
    // meets a torn file and a failed write together.
    await super.write(path, bytes.subarray(0, bytes.length >> 1));
    throw new FileSystemError(`No space left on device, write '${path}'`, 'ENOSPC');
  }
}

describe('storing a summary', () => {
  test('a write that fails partway leaves the summary before it whole, and the card still shows', async () => {
    const over = new TornFiles();
    const item = await store.import(coveredPackage(), book);
    // Stores the summary for 60 s while writes still work; `before` is this document, byte for
    // byte.
    await start(book.library, over);
    const before = await fsp.readFile(summaryFile(item.digest));

    over.tearing = true;
    // Another length makes the stored summary unfit, so the next start has to compute a new one
    // and try to store it; without that no write would be torn.
    item.settings = new Map([[LENGTH, 45_000]]);
    const failed = await start(book.library, over);
    expect(failed.states[0]).toMatchObject({ status: 'done', lengthMs: 45_000 });
    expect(await fsp.readFile(summaryFile(item.digest))).toEqual(before);
    expect((await fsp.readdir(nodePath.join(dir, 'summaries'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // Back to the settings the stored summary was computed under: it fits again.
    over.tearing = false;
    item.settings = new Map();
    const back = await start(book.library, over);
    // Nothing read: the answer is the summary stored at the first start, since the 45 s one never
    // replaced it.
    expect(back.opened).toEqual([]);
    expect(back.states[0]).toMatchObject({ status: 'done', lengthMs: 60_000, cover: COVER });
  });
});
