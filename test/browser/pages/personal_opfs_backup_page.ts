// A backup of a personal folder on OPFS restored into an empty one: the staged files move across
// folders and the staging folder goes, as over Node's file system. Answers what it saw.
import { codec } from '../../../src/format/codec.ts';
import { blobSource } from '../../../src/format/zip_source.ts';
import { OpfsFileSystem } from '../../../src/host/opfs_files.ts';
import { inspectBackup, restoreBackup, writeBackup } from '../../../src/personal/backup.ts';
import { MusicChoice } from '../../../src/personal/music_store.ts';
import { PersonalStore } from '../../../src/personal/store.ts';
import { buildPackage } from '../../fixtures/package.ts';
import { buildWav } from '../../fixtures/wav.ts';

const NOW = Date.parse('2027-01-02T10:00:00Z');
const clock = { now: () => NOW };

/** Every file under a folder, path → SHA-256. */
async function files(fs: OpfsFileSystem, folder: string, prefix = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.list(folder)) {
    if (entry.kind === 'directory') Object.assign(out, await files(fs, entry.path, `${prefix}${entry.name}/`));
    else out[prefix + entry.name] = codec().sha256Hex(await fs.read(entry.path));
  }
  return out;
}

async function run(): Promise<Record<string, unknown>> {
  const fs = new OpfsFileSystem();
  await fs.remove('/backup-a');
  await fs.remove('/backup-b');
  const source = new PersonalStore('/backup-a', fs, { clock });
  const book = await source.load();
  const one = await source.import(buildPackage({ manifest: (m) => ({ ...m, package_id: 'org.example.one' }) }), book);
  await source.import(buildPackage({ manifest: (m) => ({ ...m, package_id: 'org.example.two' }) }), book);
  await source.save(book);
  await source.saveListeningLimits(one.digest, new Map([['stage:stage', 30000]]));
  const music = source.music();
  await music.save(one.digest, { before: await music.import(buildWav({ rate: 16000, frames: 16000 }), 'باران.wav'), after: MusicChoice.empty() });

  const backup = (await writeBackup(source, fs, NOW))!;
  const checked = await inspectBackup(blobSource(backup.blob));
  const target = new PersonalStore('/backup-b', fs, { clock });
  const result = await restoreBackup(target, fs, checked, 'replace', NOW);
  const before = await files(fs, '/backup-a');
  const after = await files(fs, '/backup-b');
  return { name: backup.name, summary: result.summary, same: JSON.stringify(before) === JSON.stringify(after), count: Object.keys(after).length, staging: await fs.exists('/backup-b/restore-staging') };
}

(window as unknown as { backupTest: () => Promise<unknown> }).backupTest = () => run().catch((error: unknown) => String(error));

/**
 * A folder whose package and music file are large enough to be digested by the workers: restored
 * byte for byte with its progress told, and the same backup with one byte of the package changed
 * refused as the page's own digests would refuse it.
 */
async function large(): Promise<Record<string, unknown>> {
  const fs = new OpfsFileSystem();
  await fs.remove('/backup-c');
  await fs.remove('/backup-d');
  const source = new PersonalStore('/backup-c', fs, { clock });
  const book = await source.load();
  const big = await source.import(buildPackage({ audio: { 'audio/bell.wav': { ms: 20_000, rate: 48_000, channels: 2, role: 'bell', language: 'fa', id: 'bell' } } }), book);
  await source.import(buildPackage({ manifest: (m) => ({ ...m, package_id: 'org.example.two' }) }), book);
  await source.save(book);
  const music = source.music();
  await music.save(big.digest, { before: await music.import(buildWav({ rate: 48000, channels: 2, frames: 96000 }), 'باران.wav'), after: MusicChoice.empty() });

  const told: number[] = [];
  const tell = (f: number) => told.push(f);
  const backup = (await writeBackup(source, fs, NOW, { onProgress: tell }))!;
  const checked = await inspectBackup(blobSource(backup.blob), { onProgress: tell });
  await restoreBackup(new PersonalStore('/backup-d', fs, { clock }), fs, checked, 'replace', NOW, { onProgress: tell });
  const same = JSON.stringify(await files(fs, '/backup-c')) === JSON.stringify(await files(fs, '/backup-d'));

  const bytes = new Uint8Array(await backup.blob.arrayBuffer());
  const size = (await fs.size(`/backup-c/${big.digest}.sedrin`));
  // The package is the largest member: a byte in the middle of the archive is one of its audio's.
  if (size < bytes.length / 2) throw new Error('the package is not the largest member');
  bytes[Math.floor(bytes.length / 2)]! ^= 1;
  const refused = await inspectBackup(blobSource(new Blob([bytes]))).then(
    () => 'accepted',
    (error: unknown) => (error as Error).message,
  );
  // Three runs, each from 0 to 1.
  const ends = told.filter((f) => f === 1).length;
  const rising = told.every((f, i) => i === 0 || f > told[i - 1]! || (f === 0 && told[i - 1] === 1));
  return { same, packageBytes: size, refused, ends, rising, starts: told.filter((f) => f === 0).length };
}

(window as unknown as { backupLarge: () => Promise<unknown> }).backupLarge = () => large().catch((error: unknown) => String(error));

/** The same, where the digest workers never load (their script missing): digested on the page instead. */
async function withoutWorkers(): Promise<Record<string, unknown>> {
  const Real = Worker;
  (globalThis as { Worker: unknown }).Worker = class extends Real {
    constructor() {
      super('/test/browser/pages/no-such-worker.js', { type: 'module' });
    }
  };
  try {
    return await large();
  } finally {
    (globalThis as { Worker: unknown }).Worker = Real;
  }
}

(window as unknown as { backupWithoutWorkers: () => Promise<unknown> }).backupWithoutWorkers = () => withoutWorkers().catch((error: unknown) => String(error));
