// One tab's book session over an OPFS folder that another page (another tab) changes too, its
// saves announced and heard over the app's BroadcastChannel.
import { broadcastPings } from '../../../src/app/book_pings.ts';
import { codec } from '../../../src/format/codec.ts';
import { OpfsFileSystem } from '../../../src/host/opfs_files.ts';
import { BookKeeper } from '../../../src/personal/book_keeper.ts';
import { PersonalStore } from '../../../src/personal/store.ts';
import { buildPackage } from '../../fixtures/package.ts';

const NOW = Date.parse('2025-03-01T12:00:00Z');
const fs = new OpfsFileSystem();
const packages = ['org.example.one', 'org.example.two'].map((id) =>
  buildPackage({
    manifest: (m) => ({ ...m, package_id: id }),
    audio: { 'audio/bell.wav': { ms: 1000 } },
    meditation: (m) => void (m.stages[0]!.clips[0]!.duration_ms = 1000),
  }),
);
let tab: { store: PersonalStore; session: BookKeeper; folder: string } | undefined;

function current() {
  if (!tab) throw new Error('No session is open');
  return tab;
}

/** Opens a session; without `pings` it hears nothing of the other tab's saves and meets them at its next turn. */
async function open(folder: string, pings = true): Promise<void> {
  const store = new PersonalStore(folder, fs, { clock: { now: () => NOW } });
  const session = new BookKeeper(store, { schedule: async () => undefined }, await store.load());
  if (pings) session.connect(broadcastPings()!);
  tab = { store, session, folder };
}

/** Imports a package into the book; answers its digest. */
async function importPackage(index: number): Promise<string> {
  const { store, session } = current();
  return (await session.update((copy) => store.import(packages[index]!, copy))).digest;
}

/** Puts a key of its own into the first item's settings, or gives it another value. */
async function mark(key: string, value = 1): Promise<void> {
  await current().session.update((copy) => {
    const item = copy.library[0];
    if (!item) throw new Error('The library is empty');
    item.settings = new Map([...item.settings, [key, value]]);
  });
}

/** The held book's text and how often it was swapped. */
function state(): { revision: number; book: string } {
  const { session } = current();
  return { revision: session.changes.revision, book: session.book.encode() };
}

/** "personal.json" as it is, and the library items whose file is missing or changed. */
async function disk(): Promise<{ book: string; missing: string[] }> {
  const { store, folder } = current();
  const book = await store.load();
  const missing: string[] = [];
  for (const item of book.library) {
    const path = `${folder}/${item.digest}.sedrin`;
    if (!(await fs.exists(path)) || codec().sha256Hex(await fs.read(path)) !== item.digest) missing.push(item.digest);
  }
  return { book: book.encode(), missing };
}

async function reset(folder: string): Promise<void> {
  await fs.remove(folder);
}

(window as unknown as { tabs: unknown }).tabs = { open, importPackage, mark, state, disk, reset };
