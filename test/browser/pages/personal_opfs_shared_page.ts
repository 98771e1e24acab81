// Two stores of one page save at once into an OPFS folder that another page (another tab) saves
// into at the same moment: in each round every store imports packages and saves a book, saves
// listening limits, or imports music and saves a choice; `inspect` reads back what is on disk. Every save's content is logged
// before it begins, so the test can tell which documents may be there.
import { codec } from '../../../src/format/codec.ts';
import { OpfsFileSystem } from '../../../src/host/opfs_files.ts';
import { PersonalBook } from '../../../src/personal/personal_book.ts';
import { MusicChoice } from '../../../src/personal/music_store.ts';
import { PersonalStore } from '../../../src/personal/store.ts';
import { buildPackage } from '../../fixtures/package.ts';
import { random } from '../../fixtures/random.ts';
import { buildWav } from '../../fixtures/wav.ts';

const NOW = Date.parse('2025-03-01T12:00:00Z');
const fs = new OpfsFileSystem();
/** Small packages (one second of audio), different by their ids. */
const packages = ['org.example.one', 'org.example.two', 'org.example.three'].map((id) =>
  buildPackage({
    manifest: (m) => ({ ...m, package_id: id }),
    audio: { 'audio/bell.wav': { ms: 1000 } },
    meditation: (m) => void (m.stages[0]!.clips[0]!.duration_ms = 1000),
  }),
);
const digests = packages.map((bytes) => codec().sha256Hex(bytes));
const songs = [1, 2].map((seed) => buildWav({ rate: 16000, frames: 3200 + seed }));
const stores = new Map<string, PersonalStore[]>();

interface Begun {
  readonly books: string[];
  readonly limits: string[];
  readonly music: string[];
}

export const limitsText = (digest: string, limits: ReadonlyMap<string, number>) => JSON.stringify([digest, [...limits]]);
export const choicesText = (digest: string, before: MusicChoice, after: MusicChoice) => JSON.stringify([digest, before.toJson(), after.toJson()]);

function storesOf(folder: string): PersonalStore[] {
  let found = stores.get(folder);
  if (!found) stores.set(folder, (found = [0, 1].map(() => new PersonalStore(folder, fs, { clock: { now: () => NOW } }))));
  return found;
}

/** One store's part of a round: a book of freshly imported packages, limits, or music, by turns. */
async function part(store: PersonalStore, seq: number, begun: Begun): Promise<void> {
  const next = random(seq * 2654435761);
  const digest = digests[seq % digests.length]!;
  switch (seq % 3) {
    case 0: {
      const book = new PersonalBook(seq.toString(16).padStart(32, '0'));
      for (const bytes of packages) if (next() < 0.5) await store.import(bytes, book);
      begun.books.push(book.encode());
      await store.save(book);
      return;
    }
    case 1: {
      const limits = new Map([[`stage:s${seq}`, 100 + (seq % 1000)]]);
      begun.limits.push(limitsText(digest, limits));
      await store.saveListeningLimits(digest, limits);
      return;
    }
    default: {
      const music = store.music();
      const song = await music.import(songs[seq % songs.length]!, `آهنگ ${seq}`);
      begun.music.push(choicesText(digest, song, MusicChoice.empty()));
      await music.save(digest, { before: song, after: MusicChoice.empty() });
    }
  }
}

async function round(folder: string, seq: number): Promise<Begun> {
  const begun: Begun = { books: [], limits: [], music: [] };
  const [a, b] = storesOf(folder);
  await Promise.all([part(a!, seq, begun), part(b!, seq + 1, begun)]);
  return begun;
}

/** What is on disk, read through a new store: the book, and every file it and the choices name. */
async function inspect(folder: string): Promise<Record<string, unknown>> {
  const store = new PersonalStore(folder, fs, { clock: { now: () => NOW } });
  const book = await store.load();
  const missing: string[] = [];
  for (const item of book.library) {
    const path = `${folder}/${item.digest}.sedrin`;
    if (!(await fs.exists(path)) || codec().sha256Hex(await fs.read(path)) !== item.digest) missing.push(item.digest);
  }
  const limits: string[] = [];
  const music: string[] = [];
  const musicStore = store.music();
  for (const digest of digests) {
    if (await fs.exists(store.listeningFile(digest))) limits.push(limitsText(digest, await store.listeningLimits(digest)));
    const { before, after } = await musicStore.load(digest);
    if (before.asset === '' && after.asset === '') continue;
    music.push(choicesText(digest, before, after));
    for (const choice of [before, after]) if (choice.asset && !(await musicStore.resolve(choice))) missing.push(choice.asset);
  }
  const temporary = (await fs.list(folder)).filter((e) => e.name.endsWith('.tmp')).map((e) => e.name);
  return { book: (await fs.exists(`${folder}/personal.json`)) ? book.encode() : null, missing, limits, music, temporary };
}

async function reset(folder: string): Promise<void> {
  await fs.remove(folder);
}

(window as unknown as { sharedStore: unknown }).sharedStore = { round, inspect, reset, fs };
