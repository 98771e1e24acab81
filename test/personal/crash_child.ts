// Saves books, listening limits and music choices in an endless loop through the real stores,
// for the crash-safety test to kill at random moments. Before each save it appends what it is
// about to save to a log (flushed), and after it a line saying the save finished, so the test
// can tell which documents may be on disk.
//
//   node crash_child.js FOLDER LOG FIRST_SEQUENCE [shared]
//
// "shared": two stores in this process save at once, each importing the packages of every book
// (and the music of every choice) it saves, as two tabs would; another process does the same
// over the same folder.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { nodeCodec } from '../../src/cli/node_codec.ts';
import { codec, useCodec } from '../../src/format/codec.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { newLibraryItem, PersonalBook } from '../../src/personal/personal_book.ts';
import { MusicChoice } from '../../src/personal/music_store.ts';
import { random } from '../fixtures/random.ts';
import { buildPackage } from '../fixtures/package.ts';
import { buildWav } from '../fixtures/wav.ts';
import { PersonalStore } from '../../src/personal/store.ts';

/** The one package every saved book holds, so its limits and music are never cleaned away. */
export const CRASH_DIGEST = 'c'.repeat(64);
/** The clock of the child's store: before every day of the books it saves. */
export const CRASH_NOW = Date.parse('2025-01-01T00:00:00Z');

export type CrashLogEntry =
  | { readonly kind: 'book' | 'limits' | 'music'; readonly seq: number; readonly content: string }
  | { readonly kind: 'book' | 'limits' | 'music'; readonly done: number };

/** The packages books of the shared mode hold, by their ids (each gives its own bytes). */
export const SHARED_PACKAGES = ['org.example.one', 'org.example.two', 'org.example.three'];

/** A small package (one second of audio), so a run gets through many imports. */
export function sharedPackage(id: string): Uint8Array {
  return buildPackage({
    manifest: (m) => ({ ...m, package_id: id }),
    audio: { 'audio/bell.wav': { ms: 1000 } },
    meditation: (m) => void (m.stages[0]!.clips[0]!.duration_ms = 1000),
  });
}
/** The same music files in every process: picked again and again, as a listener would. */
const SHARED_SONGS = [1, 2].map((seed) => buildWav({ rate: 16000, frames: 3200 + seed }));
/** The second store's sequence numbers start this far after the first's. */
const RUN_HALF = 500_000;

/** A small deterministic generator, so every sequence number gives its own contents. */

/** A book of a few bytes to a few hundred kilobytes, so writes take different times. */
export function crashBook(seq: number): PersonalBook {
  const next = random(seq * 2654435761);
  const book = new PersonalBook(seq.toString(16).padStart(32, '0'));
  const settings: Record<string, string> = {};
  const members = Math.floor(next() * 264);
  const width = Math.floor(next() * 1000);
  for (let i = 0; i < members; i++) settings[`s${i}`] = String(seq).repeat(width).slice(0, width);
  book.library.push(newLibraryItem(CRASH_DIGEST, 'org.example.crash', '1.0.0', `کتاب ${seq}`, settings));
  return book;
}

export function crashLimits(seq: number): Map<string, number> {
  const next = random(seq * 40503 + 1);
  const count = 1 + Math.floor(next() * 256);
  return new Map(Array.from({ length: count }, (_, i) => [`clip:c${seq}-${i}`, 100 + Math.floor(next() * 10_799_900)]));
}

export function crashChoice(seq: number): MusicChoice {
  const next = random(seq * 69069 + 7);
  const source = 100 + Math.floor(next() * 10_799_900);
  const name = 'آهنگ '.repeat(Math.floor(next() * 40)) + seq;
  return new MusicChoice(next() < 0.5, `${seq.toString(16).padStart(64, '0')}.wav`, name.slice(0, 200), source, source, Math.floor(next() * 100) / 100);
}

export function limitsText(limits: ReadonlyMap<string, number>): string {
  return JSON.stringify([...limits]);
}

export function choicesText(before: MusicChoice, after: MusicChoice): string {
  return JSON.stringify([before.toJson(), after.toJson()]);
}

/** Listening limits as logged in the shared mode: with the package they belong to. */
export function sharedLimitsText(digest: string, limits: ReadonlyMap<string, number>): string {
  return JSON.stringify([digest, [...limits]]);
}

/** Music choices as logged in the shared mode: with the package they belong to. */
export function sharedChoicesText(digest: string, before: MusicChoice, after: MusicChoice): string {
  return JSON.stringify([digest, before.toJson(), after.toJson()]);
}

type Write = (entry: CrashLogEntry) => void;

/** One store's loop in the shared mode: every save is of things it has just imported. */
async function sharedLoop(store: PersonalStore, packages: readonly Uint8Array[], first: number, write: Write): Promise<never> {
  const music = store.music();
  for (let i = 0; ; i++) {
    const seq = first + i;
    const next = random(seq * 2654435761);
    const chosen = packages.filter(() => next() < 0.6);
    if (i % 3 === 0) {
      const book = new PersonalBook(seq.toString(16).padStart(32, '0'));
      for (const bytes of chosen) await store.import(bytes, book);
      write({ kind: 'book', seq, content: book.encode() });
      await store.save(book);
      write({ kind: 'book', done: seq });
    } else {
      // Limits and choices of the packages, which need not be in the book on disk.
      const digest = codec().sha256Hex(packages[seq % packages.length]!);
      if (i % 3 === 1) {
        const limits = crashLimits(seq);
        write({ kind: 'limits', seq, content: sharedLimitsText(digest, limits) });
        await store.saveListeningLimits(digest, limits);
        write({ kind: 'limits', done: seq });
      } else {
        const song = await music.import(SHARED_SONGS[seq % SHARED_SONGS.length]!, `آهنگ ${seq}`);
        const after = next() < 0.5 ? MusicChoice.empty() : song;
        write({ kind: 'music', seq, content: sharedChoicesText(digest, song, after) });
        await music.save(digest, { before: song, after });
        write({ kind: 'music', done: seq });
      }
    }
  }
}

async function main(folder: string, logPath: string, first: number, shared: boolean): Promise<void> {
  useCodec(nodeCodec);
  const store = new PersonalStore(folder, new NodeFileSystem(), { clock: { now: () => CRASH_NOW } });
  const music = store.music();
  const log = openSync(logPath, 'a');
  const write = (entry: CrashLogEntry) => {
    writeSync(log, `${JSON.stringify(entry)}\n`);
    fsyncSync(log);
  };
  // A line cut by the previous kill ends here, so it cannot swallow this run's first entry.
  writeSync(log, '\n');
  if (shared) {
    const packages = SHARED_PACKAGES.map((id) => sharedPackage(id));
    const other = new PersonalStore(folder, new NodeFileSystem(), { clock: { now: () => CRASH_NOW } });
    process.stdout.write('ready\n');
    try {
      await Promise.all([sharedLoop(store, packages, first, write), sharedLoop(other, packages, first + RUN_HALF, write)]);
    } finally {
      closeSync(log);
    }
    return;
  }
  process.stdout.write('ready\n');
  try {
    for (let i = 0; ; i++) {
      const seq = first + i;
      if (i % 3 === 0) {
        const book = crashBook(seq);
        write({ kind: 'book', seq, content: book.encode() });
        await store.save(book);
        write({ kind: 'book', done: seq });
      } else if (i % 3 === 1) {
        const limits = crashLimits(seq);
        write({ kind: 'limits', seq, content: limitsText(limits) });
        await store.saveListeningLimits(CRASH_DIGEST, limits);
        write({ kind: 'limits', done: seq });
      } else {
        const before = crashChoice(seq);
        const after = crashChoice(seq + 1);
        write({ kind: 'music', seq, content: choicesText(before, after) });
        await music.save(CRASH_DIGEST, { before, after });
        write({ kind: 'music', done: seq });
      }
    }
  } finally {
    closeSync(log);
  }
}

if (process.argv[1] && /crash_child\.[cm]?[jt]s$/.test(process.argv[1])) {
  const [folder, logPath, first, mode] = process.argv.slice(2);
  main(folder!, logPath!, Number(first), mode === 'shared').catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
