// Benchmark page for the listener's backup (driven by bench/backup.bench.ts): a personal folder
// of large packages in OPFS, written to a backup, checked and restored into an empty folder, each
// against reading the same files and writing their bytes to OPFS once, with the page's long
// tasks and the progress told along the way. The codec is the app's (hash-wasm).
import { installFastCrc, installFastHash } from '../../../src/format/codec.ts';
import { blobSource } from '../../../src/format/zip_source.ts';
import { OpfsFileSystem } from '../../../src/host/opfs_files.ts';
import { inspectBackup, restoreBackup, writeBackup, type BackupFile } from '../../../src/personal/backup.ts';
import { MusicChoice } from '../../../src/personal/music_store.ts';
import { FOLDER_FILE } from '../../../src/personal/restore_journal.ts';
import { PersonalStore } from '../../../src/personal/store.ts';
import { buildPackage } from '../../fixtures/package.ts';
import { buildWav } from '../../fixtures/wav.ts';

const ROOT = '/backup-bench';
const SOURCE = `${ROOT}/personal`;
const fs = new OpfsFileSystem();
const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });
const ready = Promise.all([installFastHash(), installFastCrc()]);
let backup: BackupFile | undefined;
let restores = 0;

export interface Run {
  readonly ms: number;
  /** The longest main-thread task that overlapped the run (0: none of 50 ms or more). */
  readonly longest: number;
  readonly progress: Progress;
}

export interface Progress {
  readonly calls: number;
  readonly first: number;
  readonly last: number;
  readonly rising: boolean;
  /** Longest time without a call, from the start to the end of the run. */
  readonly longestStill: number;
}

/** The folder: `packages` packages of `audioMs` of 48 kHz stereo audio each, limits and a music file. */
async function setup(packages: number, audioMs: number): Promise<{ bytes: number; files: number }> {
  await ready;
  await fs.remove(ROOT);
  const store = new PersonalStore(SOURCE, fs);
  const book = await store.load();
  for (let n = 0; n < packages; n++) {
    const bytes = buildPackage({
      manifest: (m) => void (m.package_version = `1.0.${n}`),
      audio: { 'audio/bell.wav': { ms: audioMs, rate: 48_000, channels: 2, role: 'bell', language: 'fa', id: 'bell' } },
    });
    await store.import(bytes, book);
  }
  await store.save(book);
  const first = book.library[0]!.digest;
  await store.saveListeningLimits(first, new Map([['stage:stage', 30_000]]));
  const music = store.music();
  await music.save(first, { before: await music.import(buildWav({ rate: 48_000, channels: 2, frames: 48_000 * 20 }), 'باران.wav'), after: MusicChoice.empty() });
  const files = await folderFiles();
  let bytes = 0;
  for (const path of files) bytes += await fs.size(`${SOURCE}/${path}`);
  return { bytes, files: files.length };
}

/** The folder-relative paths of the files a backup holds. */
async function folderFiles(): Promise<string[]> {
  const out: string[] = [];
  for (const [folder, prefix] of [[SOURCE, ''], [`${SOURCE}/music`, 'music/']] as const) {
    for (const entry of await fs.list(folder)) if (entry.kind === 'file' && FOLDER_FILE.test(prefix + entry.name)) out.push(prefix + entry.name);
  }
  return out;
}

async function directory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter((p) => p !== '')) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function measured(work: (onProgress: (fraction: number) => void) => Promise<unknown>): Promise<Run> {
  const told: { at: number; fraction: number }[] = [];
  const start = performance.now();
  await work((fraction) => told.push({ at: performance.now(), fraction }));
  const end = performance.now();
  // The long-task observer reports a task after it ends: one more turn so the last one is in.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const overlapping = longTasks.filter((t) => t.start + t.duration >= start && t.start <= end);
  let longestStill = 0;
  let previous = start;
  for (const { at } of [...told, { at: end }]) {
    longestStill = Math.max(longestStill, at - previous);
    previous = at;
  }
  return {
    ms: end - start,
    longest: Math.max(0, ...overlapping.map((t) => t.duration)),
    progress: {
      calls: told.length,
      first: told[0]?.fraction ?? NaN,
      last: told.at(-1)?.fraction ?? NaN,
      rising: told.every((t, i) => i === 0 || t.fraction >= told[i - 1]!.fraction),
      longestStill,
    },
  };
}

/** The least a backup or a restore does: every file read, and its bytes written to OPFS once. */
function reference(): Promise<Run> {
  return measured(async () => {
    const into = await directory(`${ROOT}/reference`, true);
    const source = await directory(SOURCE);
    const music = await directory(`${SOURCE}/music`);
    for (const path of await folderFiles()) {
      const name = path.replace('/', '-');
      const file = await (path.startsWith('music/') ? music.getFileHandle(path.slice(6)) : source.getFileHandle(path));
      const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
      const writable = await (await into.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }).finally(() => fs.remove(`${ROOT}/reference`));
}

/** A backup of the folder, kept for the restores. */
async function write(): Promise<Run> {
  backup = undefined;
  const run = await measured(async (onProgress) => {
    backup = await writeBackup(new PersonalStore(SOURCE, fs), fs, Date.now(), { onProgress });
  });
  return run;
}

/** The kept backup checked and restored, replacing, into an empty folder (removed afterwards). */
async function restore(): Promise<Run> {
  const blob = backup!.blob;
  const into = `${ROOT}/restored-${restores++}`;
  try {
    return await measured(async (onProgress) => {
      // One bar for both steps: the check is about half of the work.
      const checked = await inspectBackup(blobSource(blob), { onProgress: (f) => onProgress(f / 2) });
      await restoreBackup(new PersonalStore(into, fs), fs, checked, 'replace', Date.now(), { onProgress: (f) => onProgress(0.5 + f / 2) });
    });
  } finally {
    await fs.remove(into);
  }
}

async function clear(): Promise<void> {
  backup = undefined;
  await fs.remove(ROOT);
}

(window as unknown as { bench: unknown }).bench = { setup, reference, write, restore, clear };
