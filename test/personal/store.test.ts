// The personal store over a real temporary folder: loading and saving the book, importing and
// reopening packages, listening limits, the clean-up after a library item is removed, writes
// refused for space, and the start-up clean-up of what a crashed or refused run left behind.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { codec } from '../../src/format/codec.ts';
import type { ManifestDoc } from '../../src/format/documents.ts';
import { SedrinException } from '../../src/format/error.ts';
import { jsonText } from '../../src/format/strict_json.ts';
import { ChannelHub, PlatformException } from '../../src/platform/channel.ts';
import { FileSystemError } from '../../src/platform/files.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { PersonalPlatform } from '../../src/platform/personal_platform.ts';
import { TestHost } from '../../src/host/test_host.ts';
import { ListenerError } from '../../src/personal/listener_error.ts';
import { newLibraryItem, PersonalBook } from '../../src/personal/personal_book.ts';
import { MusicChoice } from '../../src/personal/music_store.ts';
import { decodeListeningLimits, encodeListeningLimits, PersonalStore, storeFor } from '../../src/personal/store.ts';
import { bookDoc, bookText, DIGEST_A, noonUtc, retreatDoc } from '../fixtures/personal_book.ts';
import { buildPackage } from '../fixtures/package.ts';
import { buildWav } from '../fixtures/wav.ts';
import { rejection as message } from '../fixtures/outcome.ts';
import { StoreTexts } from '../../src/personal/texts.ts';
import { StorageFullError } from '../../src/personal/storage_full.ts';
import { FailingFiles } from '../fixtures/files.ts';

/** Counts whole-file reads, to show that a budget is checked before a file is read. */
class CountingFileSystem extends NodeFileSystem {
  reads = 0;
  override async read(path: string): Promise<Uint8Array> {
    // Counted before the read starts, so a read that fails counts too.
    this.reads++;
    return super.read(path);
  }
}

/**
 * Reassigned before each test, so no test sees the files or the read count of another.
 */
let dir: string;
let fs: CountingFileSystem;
let store: PersonalStore;

beforeEach(async () => {
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-store-test-'));
  fs = new CountingFileSystem();
  // The fixed clock gives imports a known age, which the start-up clean-up depends on.
  store = new PersonalStore(dir, fs, { clock: { now: () => noonUtc('2025-03-01') } });
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});


/**
 * These helpers use Node directly and not the store's file system. They see what is really on disk
 * and do not raise the read count that some tests expect to be 0.
 */
const file = (name: string) => nodePath.join(dir, name);
const read = (name: string) => fsp.readFile(file(name), 'utf8');
/**
 * Sorted because the order of a folder listing is not something to rely on.
 */
const names = async () => (await fsp.readdir(dir)).sort();

/** A file that reports `size` bytes without taking the space (sparse). */
async function sparse(name: string, size: number): Promise<void> {
  // Opening with "w" creates or empties the file, and truncate then stretches it to the size. That
  // makes budgets of up to 256 MiB testable without writing the data.
  const handle = await fsp.open(file(name), 'w');
  await handle.truncate(size);
  await handle.close();
}

/** A package whose bytes differ by its id. */
function pkg(id = 'org.example.calm', manifest: Partial<ManifestDoc> = {}): Uint8Array {
  // The extra manifest members are spread last, so they win over the id as well.
  return buildPackage({ manifest: (m) => ({ ...m, package_id: id, ...manifest }) });
}

const sha = (bytes: Uint8Array) => codec().sha256Hex(bytes);
/**
 * Makes a well-formed digest from a small number: hex(5) is 63 zeros and a 5. No package has to
 * exist for it.
 */
const hex = (i: number) => i.toString(16).padStart(64, '0');

describe('load and save', () => {
  // The profile id is made during load and not stored, so it becomes lasting only once the caller
  // saves the book.
  test('without "personal.json" each load gives a new empty book with a fresh profile id; nothing is written', async () => {
    const first = await store.load();
    const second = await store.load();
    expect(first.profile_id).toMatch(/^[a-f0-9]{32}$/);
    expect(second.profile_id).toMatch(/^[a-f0-9]{32}$/);
    expect(second.profile_id).not.toBe(first.profile_id);
    expect([first.library, first.retreats, first.facts]).toEqual([[], [], []]);
    expect(await names()).toEqual([]);
  });

  test('a saved book loads back equal, and a leftover "personal.tmp" is neither read nor kept', async () => {
    // The load must succeed despite the broken leftover, and it is the save that removes it.
    await fsp.writeFile(file('personal.tmp'), 'torn');
    const book = PersonalBook.decode(bookText());
    await store.save(book);
    expect(await read('personal.json')).toBe(book.encode());
    expect((await store.load()).encode()).toBe(book.encode());
    expect(await names()).toEqual(['personal.json']);
  });

  test('save creates the folder with its parents', async () => {
    const nested = new PersonalStore(nodePath.join(dir, 'a', 'b'), fs);
    await nested.save(new PersonalBook());
    expect(await fsp.readdir(nodePath.join(dir, 'a', 'b'))).toEqual(['personal.json']);
  });

  test('a "personal.json" of 4194305 bytes is refused before it is read', async () => {
    // One byte over the limit of 4194304. The read count of 0 shows that the size is asked for
    // first, so an oversized file is not pulled into memory.
    await sparse('personal.json', 4_194_305);
    expect(await message(store.load())).toBe('Personal storage budget exceeded');
    expect(fs.reads).toBe(0);
  });

  // The expected text only has to be contained, because JSON errors carry further detail after
  // their code. The reader tells 60.0 from 60 although both are the same JavaScript number, and it
  // refuses bytes that are not UTF-8 instead of replacing them.
  test.each<[string, string | Uint8Array, string]>([
    ['cut short', bookText().slice(0, 200), 'json'],
    ['empty', '', 'json'],
    ['an extra member', bookText(bookDoc({ extra: 1 })), 'Invalid personal record'],
    ['version 2', bookText(bookDoc({ version: 2 })), 'Unsupported personal version'],
    ['a minute written 60.0', bookText().replace('"minute":1200', '"minute":60.0'), 'Invalid personal integer'],
    ['a retreat pinned to a missing package', bookText(bookDoc({ library: [] })), 'Missing pinned meditation'],
    ['bytes that are not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), 'json: Invalid UTF-8 JSON'],
  ])('a damaged "personal.json" (%s) is refused and left as it is', async (_, content, expected) => {
    await fsp.writeFile(file('personal.json'), content);
    // Compared as bytes, because one case is not valid text. A refused load must not repair,
    // replace or rename the file, which may be the user's only copy.
    const before = await fsp.readFile(file('personal.json'));
    expect(await message(store.load())).toContain(expected);
    expect(await fsp.readFile(file('personal.json'))).toEqual(before);
    expect(await names()).toEqual(['personal.json']);
  });

  // Each change is made on a decoded book, so the refusal comes from save and not from decoding.
  // In the second case the setting's text alone has 4194304 characters, and the JSON around it
  // pushes the book over the budget.
  test.each<[string, (book: PersonalBook) => void, string]>([
    ['breaks an invariant', (b) => b.library.splice(0), 'Missing pinned meditation'],
    ['is over the byte budget', (b) => (b.library[0]!.settings = new Map([['big', 'x'.repeat(4_194_304)]])), 'Personal storage budget exceeded'],
    [
      'has more reminders than the host takes',
      (b) => {
        // 16 retreats of 366 days with 8 reminders each: 46848 reminders.
        b.retreats = Array.from({ length: 16 }, (_, i) =>
          PersonalBook.decode(bookText(bookDoc({ retreats: [retreatDoc({ id: `r${i}`, count: 366, start: '2025-06-01', overrides: { reminders: [0, 1, 2, 3, 4, 5, 6, 7] } })], facts: [] }))).retreats[0]!,
        );
        // The retreats start in June, after the store's clock of 2025-03-01, and no day is
        // completed. All 46848 reminders therefore count against the 32768 allowed.
        b.facts = [];
      },
      'Reminder budget exceeded',
    ],
  ])('a book that %s is not saved and "personal.json" stays as it was', async (_, change, expected) => {
    // Puts a good file in place first, so the test can show that a refused save leaves both its
    // content and its name alone.
    await store.save(PersonalBook.decode(bookText()));
    const was = await read('personal.json');
    const copy = PersonalBook.decode(was);
    change(copy);
    expect(await message(store.save(copy))).toBe(expected);
    expect(await read('personal.json')).toBe(was);
    expect(await names()).toEqual(['personal.json']);
  });
});

describe('import and open', () => {
  test('a new package is stored under its digest and added to the book', async () => {
    const bytes = pkg();
    const book = new PersonalBook();
    // Import writes the package file and adds the item to the book in memory. The book itself
    // reaches the disk only through the separate save below.
    const item = await store.import(bytes, book);
    expect(item).toEqual(newLibraryItem(sha(bytes), 'org.example.calm', '1.0.0', 'آرامش'));
    expect(book.library).toEqual([item]);
    expect(new Uint8Array(await fsp.readFile(file(`${sha(bytes)}.sedrin`)))).toEqual(bytes);
    await store.save(book);
    // Opens through a freshly loaded book, so the digest has survived encoding and still leads to
    // the file.
    const opened = await store.open((await store.load()).library[0]!);
    expect(opened.manifest.package_id).toBe('org.example.calm');
  });

  // Persian is preferred and English is the fallback. The long title has 300 emoji of two code
  // units each, 600 in all; the cut at 512 leaves 256 whole ones.
  test.each<[string, Partial<ManifestDoc>, string]>([
    ['English when there is no Persian', { title: { en: 'Calm' }, default_language: 'en' }, 'Calm'],
    ['a long title cut to 512 code units, never inside a character', { title: { fa: '😀'.repeat(300) } }, '😀'.repeat(256)],
  ])('the item title: %s', async (_, manifest, expected) => {
    const item = await store.import(pkg('org.example.calm', manifest), new PersonalBook());
    expect(item.title).toBe(expected);
  });

  test('identical bytes give the existing item without the item limit, but within the byte budget', async () => {
    const bytes = pkg();
    const book = new PersonalBook();
    const item = await store.import(bytes, book);
    // Adds 31 items without files to the first one and so reaches the limit of 32. The same bytes
    // still give back the very same item object, since nothing is added, while a different package
    // is refused.
    for (let i = 1; i < 32; i++) book.library.push(newLibraryItem(hex(i), 'org.example.other', '1.0.0', 'دیگر'));
    expect(await store.import(bytes, book)).toBe(item);
    expect(book.library).toHaveLength(32);
    expect(await message(store.import(pkg('org.example.new'), book))).toBe('حداکثر ۳۲ مدیتیشن در کتابخانه مجاز است.');

    // Other items' files fill the budget but for one byte less than this package.
    await sparse(`${hex(1)}.sedrin`, 268_435_456 - bytes.length + 1);
    expect(await message(store.import(bytes, book))).toBe('Library byte budget exceeded');
    expect(book.library).toHaveLength(32);
  });

  test('the byte budget counts every other item\'s file that exists, and the new one', async () => {
    const bytes = pkg();
    const book = new PersonalBook();
    book.library.push(newLibraryItem(hex(1), 'org.example.one', '1.0.0', 'یک'), newLibraryItem(hex(2), 'org.example.two', '1.0.0', 'دو'));
    // Here the sum is exactly 268435456 and is accepted. An item without a file adds nothing and
    // must not make the import fail.
    await sparse(`${hex(1)}.sedrin`, 268_435_456 - bytes.length); // hex(2) has no file
    await store.import(bytes, book);
    expect(book.library).toHaveLength(3);
  });

  test('a file that is not a valid package is refused with the validator\'s error and not stored', async () => {
    const book = new PersonalBook();
    // Validation comes before the first write, so neither the book nor the folder shows a trace of
    // the refused bytes.
    expect(await message(store.import(new TextEncoder().encode('not a zip'), book))).toMatch(/^archive: /);
    expect(book.library).toEqual([]);
    expect(await names()).toEqual([]);
  });

  test.each<[string, (digest: string) => Promise<void>, string]>([
    [
      'a package file edited on disk',
      async (digest) => {
        const bytes = await fsp.readFile(file(`${digest}.sedrin`));
        // Flipping one bit keeps the length, so only comparing the content with the pinned digest
        // can notice the change.
        bytes[bytes.length - 1]! ^= 1;
        await fsp.writeFile(file(`${digest}.sedrin`), bytes);
      },
      'Pinned package was changed',
    ],
    ['a package file over 75497472 bytes', (digest) => sparse(`${digest}.sedrin`, 75_497_473), 'Library file too large'],
  ])('open refuses %s', async (_, damage, expected) => {
    // The book is dropped at once, because open needs only the item and its file.
    const item = await store.import(pkg(), new PersonalBook());
    await damage(item.digest);
    expect(await message(store.open(item))).toBe(expected);
  });

  test('open refuses a bad digest, a missing file and settings the package no longer has', async () => {
    const item = await store.import(pkg(), new PersonalBook());
    // The digest becomes part of a file name, so its form is checked before the disk is touched.
    // The second value is still 64 characters long, which means that a length check alone would
    // let the parent path through.
    expect(await message(store.open({ ...item, digest: item.digest.toUpperCase() }))).toBe('Invalid package identity');
    expect(await message(store.open({ ...item, digest: `../${item.digest.slice(3)}` }))).toBe('Invalid package identity');
    // A well-formed digest without a file is a file system error, not a format error, so callers
    // can tell the two apart.
    await expect(store.open({ ...item, digest: hex(5) })).rejects.toBeInstanceOf(FileSystemError);
    // The file is intact here; what fails is a stored setting that the package does not define.
    expect(await message(store.open({ ...item, settings: new Map([['gone', 1]]) }))).toBe('settings: Unknown setting needs migration');
  });
});

describe('listening limits', () => {
  test('saved limits read back in their order; a package without limits has none', async () => {
    // The values 100 and 10800000 are the two ends of the allowed range. The name __proto__ must
    // behave like any other, which a Map gives and a plain assignment to an object would not.
    const limits = new Map([
      ['stage:b', 30000],
      ['clip:a', 100],
      ['__proto__', 10_800_000],
    ]);
    await store.saveListeningLimits(DIGEST_A, limits);
    // Spread into lists because comparing two maps does not look at their order.
    expect([...(await store.listeningLimits(DIGEST_A))]).toEqual([...limits]);
    expect(await read(`listening-${DIGEST_A}.json`)).toBe('{"version":1,"limits":{"stage:b":30000,"clip:a":100,"__proto__":10800000}}');
    expect(await store.listeningLimits('b'.repeat(64))).toEqual(new Map());
    expect(store.listeningFile(DIGEST_A)).toBe(file(`listening-${DIGEST_A}.json`));
  });

  // A plain object would list integer-like keys first and in rising order: 1, 9, 10, then stage:b.
  // Going through one on either side would change the text, so the order has to be carried by the
  // map.
  test('integer-like names keep their place from file to map to file', () => {
    const text = '{"version":1,"limits":{"stage:b":500,"10":600,"9":700,"1":800}}';
    const limits = decodeListeningLimits(new TextEncoder().encode(text));
    expect([...limits.keys()]).toEqual(['stage:b', '10', '9', '1']);
    expect(new TextDecoder().decode(encodeListeningLimits(limits))).toBe(text);
  });

  // The first rows lie just outside a bound: one below 100, one above 10800000, one more than 200
  // code units and one more than 256 entries. In the last row each entry is within its limits, but
  // the names alone take 51200 bytes.
  test.each<[string, Map<string, number>, string]>([
    ['a value of 99', new Map([['stage:a', 99]]), 'Invalid personal integer'],
    ['a value of 10800001', new Map([['stage:a', 10_800_001]]), 'Invalid personal integer'],
    ['a fractional value', new Map([['stage:a', 150.5]]), 'Invalid personal integer'],
    ['a name of 201 code units', new Map([['n'.repeat(201), 1000]]), 'Invalid personal text'],
    ['257 entries', new Map(Array.from({ length: 257 }, (_, i) => [`clip:${i}`, 1000])), 'Listening preferences budget exceeded'],
    // 256 names of 200 code units do not fit in 32768 bytes.
    ['a file over 32768 bytes', new Map(Array.from({ length: 256 }, (_, i) => [String(i).padStart(200, 'x'), 1000])), 'Listening preferences budget exceeded'],
  ])('%s is refused when written, and the stored limits stay', async (_, limits, expected) => {
    // Limits may be given as a plain object as well as a map. This first save is the content that
    // the refused one must leave in place, without a temporary file beside it.
    await store.saveListeningLimits(DIGEST_A, { 'stage:a': 5000 });
    expect(await message(store.saveListeningLimits(DIGEST_A, limits))).toBe(expected);
    expect(await store.listeningLimits(DIGEST_A)).toEqual(new Map([['stage:a', 5000]]));
    expect(await names()).toEqual([`listening-${DIGEST_A}.json`]);
  });

  // Reading checks the same bounds as writing, since the file may have been changed since it was
  // saved. The members of the root must be exactly version and limits, and the number 100.0 is
  // refused although its value would be in range.
  test.each<[string, string, string]>([
    ['a value of 99', '{"version":1,"limits":{"stage:a":99}}', 'Invalid personal integer'],
    ['a value of 10800001', '{"version":1,"limits":{"stage:a":10800001}}', 'Invalid personal integer'],
    ['a value written 100.0', '{"version":1,"limits":{"stage:a":100.0}}', 'Invalid personal integer'],
    ['a value that is text', '{"version":1,"limits":{"stage:a":"100"}}', 'Invalid personal integer'],
    ['a name of 201 code units', jsonText({ version: 1, limits: { ['n'.repeat(201)]: 1000 } }), 'Invalid personal text'],
    ['an extra root member', '{"version":1,"limits":{},"extra":0}', 'Invalid personal record'],
    ['no "limits"', '{"version":1}', 'Invalid personal record'],
    ['version 2', '{"version":2,"limits":{}}', 'Invalid listening preferences'],
    ['limits as a list', '{"version":1,"limits":[]}', 'Invalid listening preferences'],
    ['257 entries', jsonText({ version: 1, limits: Object.fromEntries(Array.from({ length: 257 }, (_, i) => [`c${i}`, 100])) }), 'Listening preferences budget exceeded'],
    ['a root that is a list', '[]', 'json: Expected object root'],
  ])('a file with %s is refused when read', async (_, content, expected) => {
    await fsp.writeFile(file(`listening-${DIGEST_A}.json`), content);
    expect(await message(store.listeningLimits(DIGEST_A))).toBe(expected);
  });

  test('any limits document is read back exactly as written, or refused with a format or package error', () => {
    // Integers reach from below the lower bound to one above the upper, and other JSON values are
    // mixed in. Names may exceed 200 code units, so both outcomes, accepted and refused, get
    // tried.
    const value = fc.oneof(fc.integer({ min: 0, max: 10_800_001 }), fc.double(), fc.jsonValue());
    const name = fc.oneof(fc.string({ maxLength: 210 }), fc.constantFrom('stage:a', '__proto__', 'n'.repeat(201)));
    fc.assert(
      fc.property(fc.dictionary(name, value, { maxKeys: 6 }), fc.oneof(fc.constant(1), value), (limits, version) => {
        try {
          // JSON.stringify writes NaN and the infinities as null, so the input is valid JSON and
          // the refusal has to come from the checks on the values.
          const read = decodeListeningLimits(new TextEncoder().encode(JSON.stringify({ version, limits })));
          expect(decodeListeningLimits(encodeListeningLimits(read))).toEqual(read);
        } catch (error) {
          // A failed expectation inside the try lands here too. It belongs to neither class, so it
          // still fails the property.
          expect(error instanceof ListenerError || error instanceof SedrinException).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });

  test('a file over 32768 bytes is refused before it is read', async () => {
    // One byte over the limit; the size is checked before the content is fetched.
    await sparse(`listening-${DIGEST_A}.json`, 32_769);
    expect(await message(store.listeningLimits(DIGEST_A))).toBe('Listening preferences budget exceeded');
    expect(fs.reads).toBe(0);
  });

  test('a digest that is not 64 lowercase hex digits names no file', async () => {
    for (const digest of [DIGEST_A.toUpperCase(), '../personal', `${DIGEST_A}/x`]) {
      // listeningFile throws at once, while the two calls below reject their promise. Both pass
      // through the same digest check, so a path such as ../personal cannot lead to another file.
      expect(() => store.listeningFile(digest)).toThrow(new ListenerError('Invalid package identity'));
      expect(await message(store.listeningLimits(digest))).toBe('Invalid package identity');
      expect(await message(store.saveListeningLimits(digest, {}))).toBe('Invalid package identity');
    }
  });
});

describe('clean-up on save', () => {
  // The first save runs with both items in the book and the second without one of them. Only then
  // do the files of the removed item lose their reason to stay.
  test('a removed item loses its package, limits and music; every other entry survives', async () => {
    const keptBytes = pkg('org.example.kept');
    const goneBytes = pkg('org.example.gone');
    const book = new PersonalBook();
    const kept = await store.import(keptBytes, book);
    const gone = await store.import(goneBytes, book);
    await store.saveListeningLimits(kept.digest, { 'stage:stage': 1000 });
    await store.saveListeningLimits(gone.digest, { 'stage:stage': 1000 });
    await fsp.writeFile(file(`listening-${gone.digest}.json.tmp`), 'left by a crash');
    await fsp.writeFile(file(`${gone.digest}.sedrin.tmp`), 'left by a crash');
    // Temporary files of our writes, whosever digest they carry, go too.
    for (const name of [`${kept.digest}.sedrin.tmp`, `${'1'.repeat(32)}.${kept.digest}.sedrin.tmp`, `${'2'.repeat(32)}.personal.tmp`, 'personal.tmp', `${'3'.repeat(32)}.listening-${kept.digest}.json.tmp`]) {
      await fsp.writeFile(file(name), 'left by a crash');
    }
    const music = store.music();
    const song = await music.import(buildWav({ rate: 16000, frames: 16000 }), 'song.wav');
    // The song is chosen only by the item that will be removed, so its file should go together
    // with the choice.
    await music.save(gone.digest, { before: song, after: MusicChoice.empty() });
    // Names that almost match the store's own: an upper-case digest, 63 digits instead of 64, an
    // added ending, a different temporary name and a prefix of 31 digits. Clean-up has to match
    // the whole name, or a user's own file could be deleted.
    const others = ['notes.txt', `${'A'.repeat(64)}.sedrin`, `listening-${'b'.repeat(63)}.json`, `${hex(9)}.sedrin.bak`, 'personal.json.tmp', `${'4'.repeat(31)}.personal.tmp`];
    for (const name of others) await fsp.writeFile(file(name), 'not ours');
    // The folder and the link below carry perfect package names that no library item uses.
    // Clean-up removes regular files only, so both survive, and so does the link's target.
    await fsp.mkdir(file(`${hex(8)}.sedrin`));
    const outside = nodePath.join(dir, 'music', 'outside.bin');
    await fsp.writeFile(outside, 'a link target');
    await fsp.symlink(outside, file(`${hex(7)}.sedrin`));
    await store.save(book);

    // Compared by identity, which works because import put this same object into the book.
    book.library = book.library.filter((i) => i !== gone);
    await store.save(book);
    expect(await names()).toEqual(
      [...others, `${hex(8)}.sedrin`, `${hex(7)}.sedrin`, `${kept.digest}.sedrin`, `listening-${kept.digest}.json`, 'music', 'personal.json'].sort(),
    );
    expect(await fsp.readFile(outside, 'utf8')).toBe('a link target');
    // Asking for the removed digest now gives an empty choice instead of an error.
    expect((await music.load(gone.digest)).before.toJson()).toEqual(MusicChoice.empty().toJson());
    // The song file is gone because no choice names it any more. The foreign file in the same
    // folder stays.
    expect((await fsp.readdir(nodePath.join(dir, 'music'))).sort()).toEqual(['outside.bin', 'preferences.json']);
  });

  test('a re-import whose rename fails keeps the old file, and its temporary file goes at the next save', async () => {
    const bytes = pkg();
    const book = new PersonalBook();
    const item = await store.import(bytes, book);
    await store.save(book);
    class FailingRename extends NodeFileSystem {
      override async rename(from: string, to: string): Promise<void> {
        // Packages are written to a temporary name and then renamed over the final one. Failing at
        // the rename is the latest point at which the old file must still be whole.
        if (to.endsWith('.sedrin')) throw new FileSystemError('disk full', 'ENOSPC');
        return super.rename(from, to);
      }
      override async remove(path: string): Promise<void> {
        // The temporary file stays behind, as when the process stops at this point.
        if (path.endsWith('.tmp')) throw new FileSystemError('disk full', 'ENOSPC');
        return super.remove(path);
      }
    }
    // Works on the same folder with the same clock, so the healthy store can later tidy up what
    // this one leaves.
    const failing = new PersonalStore(dir, new FailingRename(), { clock: store.clock });
    // The ENOSPC code of the file error is turned into the text for a full disk.
    await expect(failing.import(bytes, book)).rejects.toThrow(StoreTexts.storageFull);
    expect(new Uint8Array(await fsp.readFile(file(`${item.digest}.sedrin`)))).toEqual(bytes);
    expect((await names()).filter((n) => n.endsWith('.tmp'))).toHaveLength(1);
    // The healthy store's save removes the leftover, although the book itself has not changed.
    await store.save(book);
    expect(await names()).toEqual([`${item.digest}.sedrin`, 'personal.json']);
  });

  test('a damaged music store does not fail the save', async () => {
    await fsp.mkdir(file('music'));
    // A lone brace is not valid JSON, so the music part of the clean-up cannot read its
    // preferences. By then the book is written, and that result must stand.
    await fsp.writeFile(nodePath.join(dir, 'music', 'preferences.json'), '{');
    await store.save(PersonalBook.decode(bookText()));
    expect(await read('personal.json')).toBe(PersonalBook.decode(bookText()).encode());
  });
});

describe('a full disk', () => {
  /** The store over files whose chosen writes fail as on a full disk. */
  function onFullDisk(): { full: FailingFiles; store: PersonalStore } {
    // Writes succeed until failWrites is called, so a test can first build a normal state and then
    // choose the step that fails.
    const full = new FailingFiles();
    return { full, store: new PersonalStore(dir, full, { clock: store.clock }) };
  }

  async function refusal(work: Promise<unknown>): Promise<unknown> {
    // Turns a rejection into a plain value. Work that succeeds gives undefined, which fails the
    // first expectation below.
    const error = await work.then(() => undefined, (e: unknown) => e);
    // A format error: the pages show its text as it is.
    expect(error).toBeInstanceOf(StorageFullError);
    expect(error).toBeInstanceOf(ListenerError);
    expect((error as Error).message).toBe(StoreTexts.storageFull);
    return error;
  }

  // The two patterns stop an import at different points: while writing the package and while
  // writing the marker that says a save is still awaited. Either way nothing of the new package
  // may remain.
  test.each<[string, RegExp]>([
    ['the package file', /\.sedrin\.tmp$/],
    ['its marker', /\.pending\.tmp$/],
  ])('an import refused for space at %s says so and leaves the folder as it was; a library item keeps its file', async (_, pattern) => {
    const { full, store: fullStore } = onFullDisk();
    const book = new PersonalBook();
    const keptBytes = pkg('org.example.kept');
    await fullStore.import(keptBytes, book);
    await fullStore.save(book);
    const before = await names();

    full.failWrites(pattern);
    const error = await refusal(fullStore.import(pkg('org.example.new'), book));
    expect(String(error)).toContain('No space left');
    // Importing bytes that the library already holds fails too, but undoing that must not take the
    // existing file with it, since the saved book still depends on it.
    await refusal(fullStore.import(keptBytes, book));
    expect(book.library).toHaveLength(1);
    expect(await names()).toEqual(before);
    expect(new Uint8Array(await fsp.readFile(file(`${sha(keptBytes)}.sedrin`)))).toEqual(keptBytes);
  });

  test('each other write refused for space says so: the book and the listening limits', async () => {
    const { full, store: fullStore } = onFullDisk();
    // No pattern is given, so the failure is not tied to one file name. The empty folder at the
    // end shows that not even a temporary file is left.
    full.failWrites();
    await refusal(fullStore.save(PersonalBook.decode(bookText())));
    await refusal(fullStore.saveListeningLimits(DIGEST_A, { 'stage:a': 1000 }));
    expect(await names()).toEqual([]);
  });

  // The last two values say whether the package file stays and how many lines its marker still
  // has. Discarding withdraws only this store's own wait; the file goes only if no saved book
  // names it and no other store waits for it.
  test.each<[string, (bytes: Uint8Array) => Promise<void>, boolean, number]>([
    ['a new package goes with its marker', async () => undefined, false, 0],
    [
      'a package the saved book names stays',
      async (bytes) => {
        const saved = new PersonalBook();
        await store.import(bytes, saved);
        await store.save(saved);
      },
      true,
      0,
    ],
    ['a package another store still waits to save stays, and so does its wait', async (bytes) => void (await store.import(bytes, new PersonalBook())), true, 1],
  ])('an import whose save is refused for space is discarded: %s', async (_, arrange, stays, waiting) => {
    const bytes = pkg('org.example.new');
    await arrange(bytes);
    const { full, store: fullStore } = onFullDisk();
    // Loading first matters for the second case, where the saved book already holds the item.
    const book = await fullStore.load();
    const item = await fullStore.import(bytes, book);
    // Set after the import, so the package and its marker are written normally and only the book
    // is refused.
    full.failWrites(/personal\.tmp$/);
    await refusal(fullStore.save(book));
    await fullStore.discardImport(item.digest);

    const left = await names();
    expect(left.includes(`${item.digest}.sedrin`)).toBe(stays);
    const marker = `${item.digest}.sedrin.pending`;
    // A missing marker counts as 0. Each waiting store is one line, so the 1 in the last case is
    // the wait of the other store.
    expect(left.includes(marker) ? (await read(marker)).split('\n').length : 0).toBe(waiting);
    expect(left.filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the start-up clean-up', () => {
  // The same instant as the clock of the shared store, against which the age of a wait is
  // measured.
  const NOW = noonUtc('2025-03-01');

  /** A folder as a crash leaves it, beside a saved book with one package; answers the names that must stay. */
  async function crashedRun(): Promise<{ stays: string[]; kept: string; abandoned: string; waiting: string }> {
    const book = new PersonalBook();
    const kept = (await store.import(pkg('org.example.kept'), book)).digest;
    await store.save(book);
    // A run that stopped 11 minutes ago between its import and its save, music picked but not chosen.
    const crashed = new PersonalStore(dir, fs, { clock: { now: () => NOW - 660_000 } });
    // The item goes into a book that is thrown away, so no saved book names the package. Its
    // marker is 660000 ms old and no longer counts as a wait.
    const abandoned = (await crashed.import(pkg('org.example.abandoned'), new PersonalBook())).digest;
    await crashed.music().import(buildWav({ rate: 16000, frames: 16000 }), 'song.wav');
    await fsp.writeFile(nodePath.join(dir, 'music', `${'3'.repeat(32)}.preferences.tmp`), 'torn');
    // Another tab imports now and has yet to save.
    const waiting = (await new PersonalStore(dir, fs, { clock: store.clock }).import(pkg('org.example.waiting'), new PersonalBook())).digest;
    // Two temporary files, limits for a digest outside the library, and a foreign file. Only the
    // last of these must stay.
    for (const name of [`${'1'.repeat(32)}.personal.tmp`, `${'2'.repeat(32)}.${abandoned}.sedrin.tmp`, `listening-${hex(3)}.json`, 'notes.txt']) {
      await fsp.writeFile(file(name), 'left behind');
    }
    return { kept, abandoned, waiting, stays: [`${kept}.sedrin`, `${waiting}.sedrin`, `${waiting}.sedrin.pending`, 'music', 'notes.txt', 'personal.json'] };
  }

  test('removes what no saved book names and no store waits for, the temporary files, and unchosen music', async () => {
    const { stays } = await crashedRun();
    // A different store object cleans the folder, as after a restart: it has only the files and
    // its clock to go by.
    await store.cleanUp();
    expect(await names()).toEqual(stays.sort());
    expect(await fsp.readdir(nodePath.join(dir, 'music'))).toEqual([]);
  });

  test('with a book it cannot read it keeps every package and removes only temporary files', async () => {
    const { kept, abandoned, waiting } = await crashedRun();
    // Cut short, so it cannot be decoded. Without the book there is no telling which packages are
    // still named, and even the abandoned one is kept rather than risk deleting one in use.
    // Temporary files can be judged by name alone.
    await fsp.writeFile(file('personal.json'), '{"format":');
    await store.cleanUp();
    expect((await names()).filter((name) => name.endsWith('.sedrin')).sort()).toEqual([kept, abandoned, waiting].map((d) => `${d}.sedrin`).sort());
    expect((await names()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  test('writes nothing into a new or missing folder', async () => {
    await store.cleanUp();
    expect(await names()).toEqual([]);
    // The clean-up must neither fail on a folder that does not exist nor create it.
    await new PersonalStore(nodePath.join(dir, 'missing'), fs).cleanUp();
    expect(await names()).toEqual([]);
  });
});

describe('storeFor', () => {
  test('makes the store for the folder the host names', async () => {
    const host = await TestHost.create({ directory: dir, now: noonUtc('2025-03-01') });
    const made = await storeFor(host.connect().personal, fs);
    expect(made.directory).toBe(dir);
    await made.save(PersonalBook.decode(bookText()));
    // The shared store reads what the new one saved, so both work on the same folder. The id is
    // the one in the fixture's text.
    expect((await store.load()).profile_id).toBe('0123456789abcdef0123456789abcdef');
  });

  test.each([null, ''])('refuses the answer %j', async (answer) => {
    // This hub gives the same answer to each call. Neither value names a folder, so a platform
    // error is expected before any store is made.
    const hub = new ChannelHub({ handle: () => answer, attach: () => undefined });
    await expect(storeFor(PersonalPlatform.on(hub), fs)).rejects.toBeInstanceOf(PlatformException);
  });
});
