// A backup of a personal folder of 8 packages of about 8 MiB (with their limits and a music
// file) in a real temporary folder: writing it (into a Blob), checking it (every member against
// the manifest, every package validated, the book decoded) and restoring it into an empty folder.
// Reference: reading and hashing every file of the folder in the same run, the least any backup
// does.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codec } from '../src/format/codec.ts';
import { NodeFileSystem } from '../src/host/node_files.ts';
import { fileSource, inspectBackup, restoreBackup, writeBackup } from '../src/personal/backup.ts';
import { MusicChoice } from '../src/personal/music_store.ts';
import { PersonalStore } from '../src/personal/store.ts';
import { buildPackage } from '../test/fixtures/package.ts';
import { buildWav } from '../test/fixtures/wav.ts';
import { figure, ms, pairedAsync } from './timing.ts';

const RUNS = 5;
const PACKAGES = 8;
/** 43 s of 48 kHz stereo 16-bit audio, stored: a package file of about 7.9 MiB. */
const AUDIO_MS = 43_000;

export default async function bench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'nilusa-backup-bench-'));
  try {
    const files = new NodeFileSystem();
    const store = new PersonalStore(join(dir, 'personal'), files);
    const book = await store.load();
    for (let n = 0; n < PACKAGES; n++) {
      const bytes = buildPackage({
        manifest: (m) => void (m.package_version = `1.0.${n}`),
        audio: { 'audio/bell.wav': { ms: AUDIO_MS, rate: 48_000, channels: 2, role: 'bell', language: 'fa', id: 'bell' } },
      });
      await store.import(bytes, book);
    }
    await store.save(book);
    const first = book.library[0]!.digest;
    await store.saveListeningLimits(first, new Map([['stage:stage', 30_000]]));
    const music = store.music();
    await music.save(first, { before: await music.import(buildWav({ rate: 48_000, channels: 2, frames: 48_000 * 20 }), 'باران.wav'), after: MusicChoice.empty() });

    const paths: string[] = [];
    for (const entry of await files.list(store.directory)) if (entry.kind === 'file') paths.push(entry.path);
    for (const entry of await files.list(join(store.directory, 'music'))) if (entry.kind === 'file') paths.push(entry.path);
    const readAll = async () => {
      let bytes = 0;
      for (const path of paths) {
        const read = await files.read(path);
        codec().sha256Hex(read);
        bytes += read.length;
      }
      return bytes;
    };
    const folderBytes = await readAll();

    const backupFile = join(dir, 'backup.zip');
    const written = await pairedAsync(async () => (await writeBackup(store, files))!, readAll, RUNS, {
      after: async (backup) => writeFile(backupFile, new Uint8Array(await backup.blob.arrayBuffer())),
    });
    const checked = await pairedAsync(async () => inspectBackup(await fileSource(files, backupFile)), readAll, RUNS);
    let target = 0;
    const restored = await pairedAsync(
      async (into: string) => restoreBackup(new PersonalStore(into, files), files, await inspectBackup(await fileSource(files, backupFile)), 'replace'),
      readAll,
      RUNS,
      { prepare: () => join(dir, `restored-${target++}`), after: async () => rm(join(dir, `restored-${target - 1}`), { recursive: true, force: true }) },
    );

    const mib = (folderBytes / 1_048_576).toFixed(1);
    console.log(`folder of ${PACKAGES} packages, limits and a music file: ${mib} MiB in ${paths.length} files; reference: reading and hashing them ${ms([...written.reference, ...checked.reference, ...restored.reference])}`);
    console.log(figure('write the backup (into a Blob)', written.own, written.reference, `reference (${RUNS} runs)`));
    console.log(figure('check it (inspectBackup)', checked.own, checked.reference, `reference (${RUNS} runs); every package validated`));
    console.log(figure('check and restore it, replacing', restored.own, restored.reference, `reference (${RUNS} runs)`));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
