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
