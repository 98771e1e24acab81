// The personal music store over a real temporary folder: importing WAV and MP3 files, the choice
// decoder's rules, saving and loading choices, resolving a choice for playing, the clean-up of
// files no choice names any more, and writes refused for space.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { codec, concat } from '../../src/format/codec.ts';
import { SedrinException } from '../../src/format/error.ts';
import { JsonDouble, jsonText, type TokenObject } from '../../src/format/strict_json.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { SettableClock } from '../../src/host/settable_clock.ts';
import { IMPORT_GRACE_MS } from '../../src/personal/pending_imports.ts';
import { ListenerError } from '../../src/personal/listener_error.ts';
import { decodePreferences, MUSIC_FOLDER_BUDGET, MusicChoice, PersonalMusicStore } from '../../src/personal/music_store.ts';
import { buildWav } from '../fixtures/wav.ts';
import { id3v1Tag, id3v2Tag, mp3FramesOf } from '../fixtures/mp3.ts';
import { rejection as message } from '../fixtures/outcome.ts';
import { FailingFiles } from '../fixtures/files.ts';
import { StorageFullError } from '../../src/personal/storage_full.ts';
import { StoreTexts } from '../../src/personal/texts.ts';

const DIGEST_A = 'a'.repeat(64);
const DIGEST_B = 'b'.repeat(64);
const ASSET = `${'c'.repeat(64)}.wav`;

/**
 * Set anew by beforeEach, so files, choices and time from one test cannot reach the next. A test
 * that opens a second store passes it this same clock, since the age of an import's marker is
 * judged by the clock of the store that looks at it.
 */
let root: string;
let musicDir: string;
let store: PersonalMusicStore;
let clock: SettableClock;
const fs = new NodeFileSystem();

beforeEach(async () => {
  root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-music-test-'));
  musicDir = nodePath.join(root, 'music');
  // Time stands still at this instant until a test moves it, so markers have exact ages and the
  // tests can stand one millisecond before or right at the end of the grace period.
  clock = new SettableClock(Date.parse('2025-03-01T12:00:00Z'));
  store = new PersonalMusicStore(root, fs, { clock });
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/** A second of 16 kHz mono silence (or `ms` of it). */
function wav(ms = 1000, seed = 0): Uint8Array {
  // 16 frames make a millisecond: 1500 ms gives 24000 frames, and the 99 ms case below gives 1584.
  const bytes = buildWav({ rate: 16000, frames: (ms * 16000) / 1000 });
  // The seed is stored in one byte, so it must be 1 to 255; 256 would wrap to 0 and give the
  // unseeded file again. Different seeds give different digests, and so different assets, at an
  // equal length.
  if (seed) bytes[bytes.length - 1] = seed; // a different file of the same length
  return bytes;
}

/**
 * Valid as it stands, with a duration of 1000 inside a source of 2000. The overrides are spread
 * last and win, so a case can break one rule while the rest of the record stays acceptable.
 */
function choiceDoc(overrides: TokenObject = {}): TokenObject {
  return { enabled: true, asset: ASSET, name: 'باران.wav', duration: 1000, source_duration: 2000, gain: 0.5, ...overrides };
}


async function names(): Promise<string[]> {
  // The order of readdir is not promised, so the names are sorted here and expected lists must be
  // in the same order. An asset sorts before its own marker because its name is a prefix of the
  // marker's.
  return (await fsp.readdir(musicDir)).sort();
}

/** A file that reports `size` bytes without taking the space (sparse). */
async function sparse(name: string, size: number): Promise<void> {
  await fsp.mkdir(musicDir, { recursive: true });
  const handle = await fsp.open(nodePath.join(musicDir, name), 'w');
  // Truncating an empty file to a larger size extends it with zero bytes. The store sees the full
  // size, while the test neither builds nor writes that many bytes.
  await handle.truncate(size);
  await handle.close();
}

describe('import', () => {
  test('stores a WAV file under its digest and gives an enabled choice for it', async () => {
    const bytes = wav(1500);
    const choice = await store.import(bytes, 'باران.wav');
    const asset = `${codec().sha256Hex(bytes)}.wav`;
    // A fresh import plays the whole file, so both durations are equal, and it starts enabled at
    // half gain.
    expect(choice.toJson()).toEqual({ enabled: true, asset, name: 'باران.wav', duration: 1500, source_duration: 1500, gain: 0.5 });
    // With the instant of the import, until a saved choice names the file.
    expect(await names()).toEqual([asset, `${asset}.pending`]);
    // The marker holds the import's instant in milliseconds, a space and 16 hexadecimal digits.
    // The clock has not moved since the import, so the instant can be compared exactly.
    expect(await fsp.readFile(nodePath.join(musicDir, `${asset}.pending`), 'utf8')).toMatch(new RegExp(`^${clock.now()} [a-f0-9]{16}$`));
    expect(new Uint8Array(await fsp.readFile(nodePath.join(musicDir, asset)))).toEqual(bytes);
    // Importing saves no choice.
    expect((await store.load(DIGEST_A)).before.toJson()).toEqual(MusicChoice.empty().toJson());
  });

  test('stores an MP3 file without its tags', async () => {
    const frames = mp3FramesOf(40);
    // The expected digest and the stored bytes are those of the frames alone, so the same frames
    // under other tags would get the same asset name.
    const tagged = concat([id3v2Tag({ flags: 0x10 }), frames, id3v1Tag()]);
    const choice = await store.import(tagged, 'song.mp3');
    expect(choice.asset).toBe(`${codec().sha256Hex(frames)}.mp3`);
    // 40 frames of 1152 samples at 44100 Hz last 1044.9 ms, and the duration is rounded down to
    // 1044.
    expect(choice.duration).toBe(Math.floor((40 * 1152 * 1000) / 44100));
    expect(new Uint8Array(await fsp.readFile(nodePath.join(musicDir, choice.asset)))).toEqual(frames);
  });

  test('the same file twice is one file and one asset, and the budget counts it once', async () => {
    const bytes = wav();
    const first = await store.import(bytes, 'a.wav');
    // Everything else fills the folder to exactly what the budget leaves for this file.
    await sparse(`${'d'.repeat(64)}.mp3`, MUSIC_FOLDER_BUDGET - bytes.length);
    // The stored file and the filler together are exactly the budget. Counting these bytes a
    // second time would go over it and refuse the import. The file after that has the same length
    // but another digest, so it does need new room and is refused.
    const second = await store.import(bytes, 'b.wav');
    expect(second.asset).toBe(first.asset);
    expect(await names()).toEqual([`${'d'.repeat(64)}.mp3`, first.asset, `${first.asset}.pending`].sort());
    expect(await message(store.import(wav(1000, 7), 'other.wav'))).toBe('Personal music storage is full');
  });

  test('a picked name is cut to 200 code units without splitting a character', async () => {
    // The emoji takes code units 200 and 201, so a plain cut at 200 would keep half of a surrogate
    // pair. The name therefore ends after 199 units, while 300 plain letters are cut to exactly
    // 200.
    const long = `${'x'.repeat(199)}😀tail`;
    expect((await store.import(wav(), long)).name).toBe('x'.repeat(199));
    expect((await store.import(wav(), 'y'.repeat(300))).name).toBe('y'.repeat(200));
  });

  // Both size cases are one byte over their limit. The byte 82 is the letter R, with which a RIFF
  // header begins. Each input comes from a function, so the large arrays are allocated only when
  // their own case runs.
  test.each([
    ['a picked file over 67371008 bytes', () => new Uint8Array(67_371_009), 'Music file too large'],
    ['a WAV file over 67108864 bytes', () => new Uint8Array(67_108_865).fill(82, 0, 1), 'Music file too large'],
    ['audio of 99 ms', () => wav(99), 'Music must be at least 0.1 seconds'],
    ['a broken WAV file', () => Uint8Array.from([82, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]), 'audio'],
    ['no MP3 frames between the tags', () => concat([id3v2Tag(), id3v1Tag()]), 'audio: No MP3 frames'],
  ])('refuses %s and stores nothing', async (_, make, expected) => {
    expect(await message(store.import(make(), 'x'))).toContain(expected);
    // Not even the music folder exists afterwards, so an import must finish its checks before it
    // creates anything.
    expect(await fs.exists(musicDir)).toBe(false);
  });
});

describe('MusicChoice.decode', () => {
  // The limits themselves are allowed: gain 0 and 1, and a duration equal to its source. A gain
  // may be written 1.0, unlike a duration, which must be written as an integer. An empty asset may
  // even be enabled, provided both durations are 0.
  test.each<[string, TokenObject]>([
    ['the empty choice', MusicChoice.empty().toJson()],
    ['an empty asset with both durations 0', choiceDoc({ asset: '', duration: 0, source_duration: 0, enabled: true })],
    ['a duration equal to the source', choiceDoc({ duration: 2000, source_duration: 2000 })],
    ['gain 1', choiceDoc({ gain: 1 })],
    ['gain 0', choiceDoc({ gain: 0 })],
    ['gain written 1.0', choiceDoc({ gain: new JsonDouble(1) })],
    ['an MP3 asset', choiceDoc({ asset: `${'0'.repeat(64)}.mp3` })],
  ])('accepts %s', (_, doc) => {
    const choice = MusicChoice.decode(doc);
    // What toJson writes must be accepted again and give an equal choice, because saved choices go
    // through the same decoder when they are loaded.
    expect(MusicChoice.decode(choice.toJson())).toEqual(choice);
  });

  // Messages depend on the order of the checks: members first, then flag, asset and gain, then the
  // durations. With an asset, a duration must lie between 100 and its source duration, so 99 and
  // 2001 against a source of 2000 both fail. Three hours are 10800000 ms, and the case here is one
  // more.
  test.each<[string, unknown, string]>([
    ['an extra member', choiceDoc({ extra: 1 }), 'Invalid personal record'],
    ['a missing member', (({ gain: _, ...rest }) => rest)(choiceDoc()), 'Invalid personal record'],
    ['not an object', [1, 2], 'Invalid personal record'],
    ['a flag that is not a boolean', choiceDoc({ enabled: 1 }), 'Invalid music preferences'],
    ['an asset in upper case', choiceDoc({ asset: `${'C'.repeat(64)}.wav` }), 'Invalid music preferences'],
    ['an asset with a path', choiceDoc({ asset: `../${'c'.repeat(64)}.wav` }), 'Invalid music preferences'],
    ['gain 1.5', choiceDoc({ gain: 1.5 }), 'Invalid music preferences'],
    ['a gain that is text', choiceDoc({ gain: '0.5' }), 'Invalid music preferences'],
    // The flag, asset and gain come before the durations.
    ['a bad gain and a bad duration', choiceDoc({ gain: -1, duration: 5 }), 'Invalid music preferences'],
    ['a duration written 1000.0', choiceDoc({ duration: new JsonDouble(1000) }), 'Invalid personal integer'],
    ['a source duration over three hours', choiceDoc({ source_duration: 10_800_001 }), 'Invalid personal integer'],
    ['a fractional duration', choiceDoc({ duration: 150.5 }), 'Invalid personal integer'],
    ['an empty asset with duration 5', choiceDoc({ asset: '', duration: 5, source_duration: 0 }), 'Invalid music duration'],
    ['an empty asset with a source duration', choiceDoc({ asset: '', duration: 0, source_duration: 100 }), 'Invalid music duration'],
    ['duration 99', choiceDoc({ duration: 99 }), 'Invalid music duration'],
    ['a duration past the source', choiceDoc({ duration: 2001 }), 'Invalid music duration'],
    ['a name of 201 code units', choiceDoc({ name: 'n'.repeat(201) }), 'Invalid personal text'],
  ])('refuses %s', (_, doc, expected) => {
    expect(() => MusicChoice.decode(doc)).toThrow(new ListenerError(expected));
  });
});

describe('preferences', () => {
  test('saved choices load back; a package without choices gets two empty ones', async () => {
    const before = MusicChoice.decode(choiceDoc());
    const after = MusicChoice.decode(choiceDoc({ enabled: false, gain: 1 }));
    await store.save(DIGEST_A, { before, after });
    const loaded = await store.load(DIGEST_A);
    expect([loaded.before.toJson(), loaded.after.toJson()]).toEqual([before.toJson(), after.toJson()]);
    expect((await store.load(DIGEST_B)).after.toJson()).toEqual(MusicChoice.empty().toJson());
    // Reading the file directly pins its exact text, which a save followed by a load would not: a
    // change made alike to writer and reader would pass that and still break files already on
    // disk.
    expect(await fsp.readFile(nodePath.join(musicDir, 'preferences.json'), 'utf8')).toBe(
      jsonText({ version: 1, items: { [DIGEST_A]: { before: before.toJson(), after: after.toJson() } } }),
    );
  });

  test('a second save of a package keeps its place; a new package goes last', async () => {
    const empty = { before: MusicChoice.empty(), after: MusicChoice.empty() };
    await store.save(DIGEST_A, empty);
    await store.save(DIGEST_B, empty);
    await store.save(DIGEST_A, { before: MusicChoice.decode(choiceDoc()), after: MusicChoice.empty() });
    const text = await fsp.readFile(nodePath.join(musicDir, 'preferences.json'), 'utf8');
    // Object keys such as these keep the order in which the text lists them, so the parsed keys
    // show the order in the file.
    expect(Object.keys(JSON.parse(text).items)).toEqual([DIGEST_A, DIGEST_B]);
  });

  // Object.assign changes an existing choice without going through decode, which is how calling
  // code could come to hold an invalid one. The save has to check the choices it is given and not
  // rely on how they were made.
  test.each<[string, string, () => MusicChoice, string]>([
    ['an invalid digest', DIGEST_A.toUpperCase(), () => MusicChoice.empty(), 'Invalid meditation identity'],
    ['an invalid choice', DIGEST_B, () => Object.assign(MusicChoice.empty(), { duration: 5 }), 'Invalid music duration'],
    ['a gain that is not finite', DIGEST_B, () => Object.assign(MusicChoice.empty(), { gain: Number.NaN }), 'Invalid music preferences'],
  ])('a save with %s is refused and changes nothing', async (_, digest, make, expected) => {
    // A first save leaves a file to compare with, so a refused save that rewrote or emptied it
    // would be noticed.
    await store.save(DIGEST_A, { before: MusicChoice.empty(), after: MusicChoice.empty() });
    const file = nodePath.join(musicDir, 'preferences.json');
    const was = await fsp.readFile(file, 'utf8');
    expect(await message(store.save(digest, { before: make(), after: MusicChoice.empty() }))).toBe(expected);
    expect(await fsp.readFile(file, 'utf8')).toBe(was);
  });

  test('choices for a 33rd package are refused and "preferences.json" stays as it was', async () => {
    const empty = { before: MusicChoice.empty(), after: MusicChoice.empty() };
    // The keys run from 0 to 1f in hexadecimal, padded to 64 digits. The digest of 64 f's is
    // therefore a new 33rd package, while the one of 64 zeros is the first key again and only
    // replaces an entry.
    for (let i = 0; i < 32; i++) await store.save(i.toString(16).padStart(64, '0'), empty);
    const file = nodePath.join(musicDir, 'preferences.json');
    const was = await fsp.readFile(file, 'utf8');
    expect(await message(store.save('f'.repeat(64), empty))).toBe('Music preference count exceeded');
    expect(await fsp.readFile(file, 'utf8')).toBe(was);
    // A package that already has choices can still change them.
    await store.save('0'.repeat(64), { before: MusicChoice.decode(choiceDoc()), after: MusicChoice.empty() });
  });

  const choices = { before: choiceDoc(), after: choiceDoc() };
  // Three of the texts are written by hand, since a JavaScript object cannot hold a duplicate key,
  // a broken document or the spelling 1.0.
  test.each<[string, string, string]>([
    ['an extra root member', jsonText({ version: 1, items: {}, extra: true }), 'Invalid personal record'],
    ['version 2', jsonText({ version: 2, items: {} }), 'Invalid music store'],
    ['version 1.0', '{"version":1.0,"items":{}}', 'Invalid music store'],
    ['items as a list', jsonText({ version: 1, items: [] }), 'Invalid music store'],
    [
      '33 packages',
      jsonText({ version: 1, items: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [i.toString(16).padStart(64, '0'), choices])) }),
      'Invalid music store',
    ],
    ['a digest in upper case', jsonText({ version: 1, items: { [DIGEST_A.toUpperCase()]: choices } }), 'Invalid meditation identity'],
    ['a package without "after"', jsonText({ version: 1, items: { [DIGEST_A]: { before: choiceDoc() } } }), 'Invalid personal record'],
    ['a bad choice', jsonText({ version: 1, items: { [DIGEST_A]: { ...choices, after: choiceDoc({ duration: 99 }) } } }), 'Invalid music duration'],
    ['a duplicate key', `{"version":1,"items":{},"items":{}}`, 'json: Duplicate JSON object key'],
    ['broken JSON', '{"version":1,', 'json'],
  ])('a file with %s is refused by load, save and retain, and is left as it is', async (_, content, expected) => {
    await fsp.mkdir(musicDir, { recursive: true });
    const file = nodePath.join(musicDir, 'preferences.json');
    await fsp.writeFile(file, content);
    expect(await message(store.load(DIGEST_B))).toContain(expected);
    // The choices offered here are valid, so the refusal comes from the file already there. A save
    // must read and accept the whole document first; otherwise it would replace contents it could
    // not understand. One bad entry also blocks loading and saving other packages.
    expect(await message(store.save(DIGEST_B, { before: MusicChoice.empty(), after: MusicChoice.empty() }))).toContain(expected);
    expect(await message(store.retain([DIGEST_A]))).toContain(expected);
    expect(await fsp.readFile(file, 'utf8')).toBe(content);
  });

  test('a "preferences.json" over 262144 bytes is refused before it is read', async () => {
    // One byte over the limit. The zero bytes are not JSON either, so getting the budget message
    // and not a JSON error shows that the size is checked first.
    await sparse('preferences.json', 262_145);
    expect(await message(store.load(DIGEST_A))).toBe('Music preference budget exceeded');
  });
});

describe('resolve', () => {
  test('gives the stored bytes with the choice\'s duration and gain', async () => {
    const bytes = wav(2000);
    const choice = await store.import(bytes, 'x.wav');
    // A choice can be changed after the import. The music must take 1200 ms and gain 0.25 from the
    // choice, although the file itself lasts 2000 ms and was imported at 0.5.
    choice.duration = 1200;
    choice.gain = 0.25;
    const music = await store.resolve(choice);
    expect(music).not.toBeNull();
    expect([music!.duration, music!.gain, music!.assetKey]).toEqual([1200, 0.25, `personal/${choice.asset}`]);
    // The bytes are copied inside the callback, so the comparison does not depend on what becomes
    // of the array once read returns.
    expect(music!.bytes.read((b) => Uint8Array.from(b))).toEqual(bytes);
  });

  test('a disabled choice or one without an asset plays nothing', async () => {
    const choice = await store.import(wav(), 'x.wav');
    choice.enabled = false;
    expect(await store.resolve(choice)).toBeNull();
    // An enabled choice with an empty asset is valid, so resolving it gives null and no error.
    expect(await store.resolve(Object.assign(MusicChoice.empty(), { enabled: true }))).toBeNull();
  });

  // Each function receives the name of a really imported file, prepares the disk and returns the
  // asset to put into the choice. A name of the wrong form has its own message, whereas an absent
  // file, one that is too large and a folder all count as missing.
  test.each<[string, (asset: string) => Promise<string>, string]>([
    ['an asset that is not a digest name', async () => '../personal.json', 'Invalid music identity'],
    ['a missing file', async () => `${'e'.repeat(64)}.wav`, 'Selected music is missing'],
    [
      'a file over 67108864 bytes',
      async () => {
        const name = `${'e'.repeat(64)}.wav`;
        // Zero bytes do not match the digest in the name either. The answer is "missing" and not
        // "changed", so the size is judged before the contents are hashed.
        await sparse(name, 67_108_865);
        return name;
      },
      'Selected music is missing',
    ],
    [
      'a folder with the file\'s name',
      async () => {
        const name = `${'e'.repeat(64)}.wav`;
        await fsp.mkdir(nodePath.join(musicDir, name), { recursive: true });
        return name;
      },
      'Selected music is missing',
    ],
    [
      'a file edited on disk',
      async (asset) => {
        const path = nodePath.join(musicDir, asset);
        const bytes = await fsp.readFile(path);
        // Flipping one bit of the last byte keeps the length and the header, so only comparing the
        // digest with the file's name can reveal the edit.
        bytes[bytes.length - 1]! ^= 1;
        await fsp.writeFile(path, bytes);
        return asset;
      },
      'Selected music was changed',
    ],
  ])('refuses %s', async (_, prepare, expected) => {
    const choice = await store.import(wav(), 'x.wav');
    choice.asset = await prepare(choice.asset);
    expect(await message(store.resolve(choice))).toBe(expected);
  });

  test('a duration the file cannot give is refused by the session music', async () => {
    const choice = await store.import(wav(1000), 'x.wav');
    // One millisecond more than the file holds. The file is present and unchanged, so this passes
    // the store's own checks, and the refusal carries the prefix of the session music.
    choice.duration = 1001;
    expect(await message(store.resolve(choice))).toBe('music: Invalid personal music');
  });
});

describe('clean-up', () => {
  test('a write deletes digest-named files no choice names, and leaves every other entry', async () => {
    const kept = await store.import(wav(1000, 1), 'kept.wav');
    const dropped = await store.import(wav(1000, 2), 'dropped.wav');
    const outside = nodePath.join(root, 'outside.wav');
    await fsp.writeFile(outside, 'not ours');
    // The link's name has the exact form of an asset, so the name alone does not decide what is
    // deleted. Both the link and the file it points to must remain.
    const link = `${'f'.repeat(64)}.wav`;
    await fsp.symlink(outside, nodePath.join(musicDir, link));
    await fsp.writeFile(nodePath.join(musicDir, 'my song.mp3'), 'hand-copied');
    await fsp.writeFile(nodePath.join(musicDir, `${'A'.repeat(64)}.wav`), 'not a digest name');
    await fsp.mkdir(nodePath.join(musicDir, `${'9'.repeat(64)}.mp3`));
    await fsp.writeFile(nodePath.join(musicDir, `${'8'.repeat(64)}.wav.tmp`), 'an interrupted import');
    await fsp.writeFile(nodePath.join(musicDir, `${'0'.repeat(32)}.preferences.tmp`), 'an interrupted save');
    await fsp.writeFile(nodePath.join(musicDir, 'preferences.tmp'), 'left by an earlier version');

    // Without this step "dropped" would still be in its grace period and survive. "kept" is just
    // as old but stays, because the save that triggers the clean-up names it.
    clock.advance(IMPORT_GRACE_MS); // "dropped" was abandoned
    await store.save(DIGEST_A, { before: kept, after: MusicChoice.empty() });
    expect(await names()).toEqual(
      [kept.asset, link, 'my song.mp3', `${'A'.repeat(64)}.wav`, `${'9'.repeat(64)}.mp3`, 'preferences.json'].sort(),
    );
    expect(await fsp.readFile(outside, 'utf8')).toBe('not ours');
    expect(await fs.exists(nodePath.join(musicDir, dropped.asset))).toBe(false);
  });

  test('retain drops the choices of other packages and then the files only they used', async () => {
    const shared = await store.import(wav(1000, 1), 'shared.wav');
    const own = await store.import(wav(1000, 2), 'own.wav');
    await store.save(DIGEST_A, { before: shared, after: MusicChoice.empty() });
    await store.save(DIGEST_B, { before: shared, after: own });
    // No time passes here, yet "own" goes at once: the save for DIGEST_B named it, which ended its
    // time as a pending import. "shared" stays because DIGEST_A still uses it.
    await store.retain(new Set([DIGEST_A]));
    expect(await names()).toEqual([shared.asset, 'preferences.json'].sort());
    expect((await store.load(DIGEST_B)).after.toJson()).toEqual(MusicChoice.empty().toJson());
    expect((await store.load(DIGEST_A)).before.toJson()).toEqual(shared.toJson());
  });

  test('retain without "preferences.json" writes nothing, so an imported file waits for a save', async () => {
    const choice = await store.import(wav(), 'x.wav');
    // With no choices to drop there is nothing to rewrite, and retain must not create an empty
    // "preferences.json" either.
    await store.retain([]);
    expect(await names()).toEqual([choice.asset, `${choice.asset}.pending`]);
  });

  test('a file imported but not yet chosen survives other writes until it is saved or abandoned', async () => {
    const fresh = await store.import(wav(1000, 1), 'fresh.wav');
    const waiting = await store.import(wav(1000, 2), 'waiting.wav');
    // Another store over the folder (another tab) writes its choices meanwhile.
    const other = new PersonalMusicStore(root, fs, { clock });
    // The other store did not import these files and can know of them only through the markers on
    // disk, so the markers are what keeps its clean-up from deleting them.
    await other.save(DIGEST_B, { before: MusicChoice.empty(), after: MusicChoice.empty() });
    expect(await names()).toEqual([fresh.asset, `${fresh.asset}.pending`, waiting.asset, `${waiting.asset}.pending`, 'preferences.json'].sort());

    await store.save(DIGEST_A, { before: fresh, after: MusicChoice.empty() });
    expect(await names()).toEqual([fresh.asset, waiting.asset, `${waiting.asset}.pending`, 'preferences.json'].sort());
    // The age is now one millisecond short of the grace period and the file stays. The next step
    // makes it exactly the grace period, which already counts as abandoned.
    clock.advance(IMPORT_GRACE_MS - 1);
    await other.save(DIGEST_B, { before: MusicChoice.empty(), after: MusicChoice.empty() });
    expect(await names()).toContain(waiting.asset);
    clock.advance(1);
    await other.save(DIGEST_B, { before: MusicChoice.empty(), after: MusicChoice.empty() });
    expect(await names()).toEqual([fresh.asset, 'preferences.json'].sort());
  });

  test('a marker that is not an instant, or one from a clock set far back, counts as abandoned', async () => {
    const odd = await store.import(wav(1000, 1), 'odd.wav');
    const early = await store.import(wav(1000, 2), 'early.wav');
    await fsp.writeFile(nodePath.join(musicDir, `${odd.asset}.pending`), 'soon');
    // The marker of "early" now lies a whole grace period in the future. By age alone it would be
    // kept until the clock had caught up, so such a marker is treated as abandoned.
    clock.set(clock.now() - IMPORT_GRACE_MS);
    await store.save(DIGEST_A, { before: MusicChoice.empty(), after: MusicChoice.empty() });
    expect(await names()).toEqual(['preferences.json']);
    expect(early.asset).not.toBe(odd.asset);
  });
});

describe('a full disk', () => {
  // The patterns match the temporary names under which the file and its marker are first written.
  // A marker's temporary name ends in .pending.tmp, so the first pattern does not catch it and
  // each case fails one kind of write.
  test.each<[string, RegExp]>([
    ['the file', /\.wav\.tmp$/],
    ['its marker', /\.pending\.tmp$/],
  ])('a picked file refused for space at %s says so and leaves nothing; a file a choice names stays', async (_, pattern) => {
    const full = new FailingFiles();
    const fullStore = new PersonalMusicStore(root, full, { clock });
    const chosen = await fullStore.import(wav(1000, 1), 'chosen.wav');
    await fullStore.save(DIGEST_A, { before: chosen, after: MusicChoice.empty() });
    const before = await names();
    full.failWrites(pattern);
    // The first file is new; the second has the same bytes as the one already chosen. Undoing the
    // second failed import must not delete the stored file, because a saved choice still names it.
    for (const picked of [wav(1000, 2), wav(1000, 1)]) {
      const error = await fullStore.import(picked, 'x.wav').catch((e: unknown) => e);
      expect([error instanceof StorageFullError, (error as Error).message]).toEqual([true, StoreTexts.storageFull]);
    }
    expect(await names()).toEqual(before);
  });

  test('choices refused for space say so and stay as they were', async () => {
    const full = new FailingFiles();
    const fullStore = new PersonalMusicStore(root, full, { clock });
    const chosen = await fullStore.import(wav(), 'chosen.wav');
    await fullStore.save(DIGEST_A, { before: chosen, after: MusicChoice.empty() });
    full.failWrites(/preferences\.tmp$/);
    // The new choices swap the two slots, so the load afterwards can tell the old document from
    // the new one.
    expect(await message(fullStore.save(DIGEST_A, { before: MusicChoice.empty(), after: chosen }))).toBe(StoreTexts.storageFull);
    expect((await fullStore.load(DIGEST_A)).before.toJson()).toEqual(chosen.toJson());
  });

  test('a picked file whose choice was not saved is discarded at once, unless a saved choice or another store wants it', async () => {
    const chosen = await store.import(wav(1000, 1), 'chosen.wav');
    await store.save(DIGEST_A, { before: chosen, after: MusicChoice.empty() });
    const other = new PersonalMusicStore(root, fs, { clock });
    const theirs = await other.import(wav(1000, 3), 'theirs.wav');
    const unsaved = await store.import(wav(1000, 2), 'unsaved.wav');
    // The array is built before the loop starts, so this store has imported the same bytes as the
    // other one before anything is discarded. Only "unsaved" goes, without waiting for the grace
    // period. The file both stores imported stays, marker included, since the other store may
    // still save a choice for it.
    for (const choice of [unsaved, chosen, await store.import(wav(1000, 3), 'theirs.wav')]) await store.discardImport(choice.asset);
    expect(await names()).toEqual([chosen.asset, theirs.asset, `${theirs.asset}.pending`, 'preferences.json'].sort());
  });
});

test('a choice copy is independent of its original', async () => {
  const choice = MusicChoice.decode(choiceDoc());
  const copy = choice.copy();
  copy.gain = 1;
  expect(choice.gain).toBe(0.5);
  expect(() => MusicChoice.decode(Object.assign(copy.toJson(), { gain: 2 }))).toThrow(ListenerError);
});

test('any preferences document is read whole or refused with a format or package error', () => {
  // Arbitrary JSON alone would hardly ever make a valid choice. The added numbers reach just past
  // both ends of the duration and gain ranges, so accepted and refused values both turn up.
  const value = fc.oneof(fc.jsonValue(), fc.integer({ min: -1, max: 10_800_001 }), fc.double({ min: -1, max: 2 }));
  const choice = fc.record(
    {
      enabled: fc.oneof(fc.boolean(), value),
      asset: fc.oneof(fc.constant(''), fc.constant(ASSET), fc.string()),
      name: fc.oneof(fc.string({ maxLength: 210 }), value),
      duration: value,
      source_duration: value,
      gain: value,
    },
    { requiredKeys: [] },
  );
  // A random string is practically never 64 hexadecimal digits, so two valid digests are offered
  // to let documents get as far as their choices.
  const digest = fc.oneof(fc.constant(DIGEST_A), fc.constant(DIGEST_B), fc.string());
  const items = fc.oneof(fc.dictionary(digest, fc.oneof(fc.record({ before: choice, after: choice }), value), { maxKeys: 3 }), value);
  fc.assert(
    fc.property(items, fc.oneof(fc.constant(1), value), (items, version) => {
      const bytes = new TextEncoder().encode(JSON.stringify({ version, items }));
      try {
        const read = decodePreferences(bytes);
        for (const slots of read.values()) for (const choice of [slots.before, slots.after]) expect(MusicChoice.decode(choice.toJson())).toEqual(choice);
      } catch (error) {
        // A mismatch found by toEqual above also lands here. It is neither of the two error types,
        // so it still fails the property, as would a TypeError from the decoder.
        expect(error instanceof ListenerError || error instanceof SedrinException).toBe(true);
      }
    }),
    { numRuns: 400 },
  );
});
