// Saves books, listening limits and music choices in an endless loop through the real stores,
// for the crash-safety test to kill at random moments. Before each save it appends what it is
// about to save to a log (flushed), and after it a line saying the save finished, so the test
// can tell which documents may be on disk.
//
//   node crash_child.js FOLDER LOG FIRST_SEQUENCE
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { nodeCodec } from '../../src/cli/node_codec.ts';
import { useCodec } from '../../src/format/codec.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { newLibraryItem, PersonalBook } from '../../src/personal/models.ts';
import { MusicChoice } from '../../src/personal/music_store.ts';
import { random } from '../fixtures/random.ts';
import { PersonalStore } from '../../src/personal/store.ts';

/** The one package every saved book holds, so its limits and music are never cleaned away. */
export const CRASH_DIGEST = 'c'.repeat(64);
/** The clock of the child's store: before every day of the books it saves. */
export const CRASH_NOW = Date.parse('2025-01-01T00:00:00Z');

export type CrashLogEntry =
  | { readonly kind: 'book' | 'limits' | 'music'; readonly seq: number; readonly content: string }
  | { readonly kind: 'book' | 'limits' | 'music'; readonly done: number };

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

async function main(folder: string, logPath: string, first: number): Promise<void> {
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
  const [folder, logPath, first] = process.argv.slice(2);
  main(folder!, logPath!, Number(first)).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
