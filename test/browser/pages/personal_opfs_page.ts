// Runs the personal store and the music store on OPFS: a first load, importing a package,
// saving, reopening with a new store, listening limits, music, a package changed on disk and
// the clean-up after the item is removed. Each step returns what it saw, or the error's text.
import { codec } from '../../../src/format/codec.ts';
import { OpfsFileSystem } from '../../../src/host/opfs_files.ts';
import { MusicChoice } from '../../../src/personal/music_store.ts';
import { IMPORT_GRACE_MS } from '../../../src/personal/pending_imports.ts';
import { PersonalStore } from '../../../src/personal/store.ts';
import { buildPackage } from '../../fixtures/package.ts';
import { buildWav } from '../../fixtures/wav.ts';

const FOLDER = '/personal-test';
let now = Date.parse('2025-03-01T12:00:00Z');
const clock = { now: () => now };

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'accepted';
  } catch (error) {
    return String(error);
  }
}

async function names(fs: OpfsFileSystem, folder: string): Promise<string[]> {
  return (await fs.list(folder)).map((e) => `${e.kind}:${e.name}`).sort();
}

async function run(): Promise<Record<string, unknown>> {
  const fs = new OpfsFileSystem();
  await fs.remove(FOLDER);
  const out: Record<string, unknown> = {};
  const store = new PersonalStore(FOLDER, fs, { clock });

  const first = await store.load();
  out.profile = /^[a-f0-9]{32}$/.test(first.profile_id) && first.profile_id !== (await store.load()).profile_id;
  out.nothingWritten = !(await fs.exists(FOLDER));

  const bytes = buildPackage();
  const copy = first.copy();
  const item = await store.import(bytes, copy);
  out.digest = item.digest === codec().sha256Hex(bytes);
  await store.saveListeningLimits(item.digest, new Map([['stage:stage', 30000], ['clip:clip', 5000]]));
  await fs.write(`${FOLDER}/personal.tmp`, new TextEncoder().encode('left by a crash'));
  await store.save(copy);
  out.saved = await names(fs, FOLDER);

  // A new store over the same folder sees everything (the store keeps only its path).
  const again = new PersonalStore(FOLDER, fs, { clock });
  const book = await again.load();
  out.profileKept = book.profile_id === first.profile_id;
  out.library = book.library.map((i) => [i.package_id, i.version, i.title]);
  out.opened = (await again.open(book.library[0]!)).manifest.package_id;
  out.limits = [...(await again.listeningLimits(item.digest))];
  out.reimport = (await again.import(bytes, book)) === book.library[0] && book.library.length === 1;

  const music = again.music();
  const song = await music.import(buildWav({ rate: 16000, frames: 24000 }), 'باران.wav');
  await music.save(item.digest, { before: song, after: MusicChoice.empty() });
  const choices = await music.load(item.digest);
  const session = await music.resolve(choices.before);
  out.music = [choices.before.name, choices.before.duration, session?.duration, session?.assetKey === `personal/${song.asset}`];
  out.musicAfterEmpty = await music.resolve(choices.after);

  const path = `${FOLDER}/${item.digest}.sedrin`;
  const changed = bytes.slice();
  changed[changed.length - 1]! ^= 1;
  await fs.write(path, changed);
  out.changed = await refusal(again.open(book.library[0]!));
  await fs.write(path, bytes);

  book.library = [];
  await again.save(book);
  out.afterRemove = await names(fs, FOLDER);
  out.musicAfterRemove = await names(fs, `${FOLDER}/music`);
  // The re-import above was never saved by its store: its file waits out the grace period.
  now += IMPORT_GRACE_MS;
  await again.save(book);
  out.afterGrace = await names(fs, FOLDER);
  // Writes hold a Web Lock per folder, and a new file is never written over an old one.
  const held: string[] = [];
  await fs.exclusive(FOLDER, async () => {
    held.push(...((await navigator.locks.query()).held ?? []).map((lock) => lock.name ?? ''));
  });
  out.lockHeld = held.includes(`nilusa-folder:${FOLDER.slice(1)}`);
  out.writeNewTaken = await refusal(fs.writeNew(`${FOLDER}/personal.json`, new Uint8Array(1)));
  await fs.remove(FOLDER);
  return out;
}

(window as unknown as { personalStoreTest: typeof run }).personalStoreTest = run;
