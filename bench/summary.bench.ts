// Library summaries after a book change that touches one item of a full library: 32 packages of
// about 8 MiB in a real temporary folder. Every card computes again (every commit makes new
// records), but only the touched item is validated again; the others answer from their kept
// results after looking at the stored file. Reference: opening one such package from the store
// (read, hash, validate) in the same run, so the goal is a ratio of about 1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/host/node_files.ts';
import { MAX_LIBRARY_ITEMS, PersonalBook, type LibraryItem } from '../src/personal/models.ts';
import { PersonalStore } from '../src/personal/store.ts';
import { LibrarySummary, SummaryQueue } from '../src/app/library_summary.ts';
import { parameterDoc, parametersDoc } from '../test/fixtures/documents.ts';
import { buildPackage } from '../test/fixtures/package.ts';
import { median } from './timing.ts';

const RUNS = 7;
/** 43 s of 48 kHz stereo 16-bit audio, stored: a package file of about 7.9 MiB. */
const AUDIO_MS = 43_000;
const LENGTH_PARAMETER = 'stage-duration_ms';

function libraryPackage(n: number): Uint8Array {
  return buildPackage({
    manifest: (m) => void (m.package_version = `1.0.${n}`),
    audio: { 'audio/bell.wav': { ms: AUDIO_MS, rate: 48_000, channels: 2, role: 'bell', language: 'fa', id: 'bell' } },
    parameters: parametersDoc(parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' })),
  });
}

/** Median time of `run` after an untimed `prepare` each time. */
async function millis<T>(run: (prepared: T) => Promise<unknown>, prepare: () => T): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const prepared = prepare();
    const start = performance.now();
    await run(prepared);
    times.push(performance.now() - start);
  }
  return median(times);
}

export default async function bench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'nilusa-summary-bench-'));
  try {
    const files = new NodeFileSystem();
    const store = new PersonalStore(dir, files);
    let book = new PersonalBook();
    let bytes = 0;
    for (let n = 0; n < MAX_LIBRARY_ITEMS; n++) {
      const pkg = libraryPackage(n);
      bytes += pkg.length;
      await store.import(pkg, book);
    }
    await store.save(book);

    const reference = await millis(() => store.open(book.library[0]!), () => undefined);
    const summary = new LibrarySummary({ store, files, queue: new SummaryQueue() });
    // The committed copy is made before the clock starts: only the summaries are timed.
    const committed = (change: (copy: PersonalBook) => void) => () => {
      book = book.copy();
      change(book);
      return book.library;
    };
    const summaries = async (library: LibraryItem[]) => {
      summary.show(library);
      await summary.settled();
    };
    const firstLibrary = committed(() => undefined)();
    const start = performance.now();
    await summaries(firstLibrary);
    const cold = performance.now() - start;

    let length = 20_000;
    const touched = await millis(summaries, committed((copy) => void (copy.library[5]!.settings = new Map([[LENGTH_PARAMETER, (length += 1000)]]))));
    const untouched = await millis(summaries, committed(() => undefined));
    const failed = book.library.filter((item) => summary.state(item.digest).status !== 'done').length;
    if (failed > 0) throw new Error(`${failed} summaries did not succeed`);

    const mib = (bytes / MAX_LIBRARY_ITEMS / 1_048_576).toFixed(1);
    console.log(`library of ${MAX_LIBRARY_ITEMS} packages of ${mib} MiB; reference: opening one from the store (read, hash, validate) ${reference.toFixed(1)} ms`);
    console.log(`first summaries (all validated)   ${cold.toFixed(0)} ms  (${(cold / reference).toFixed(1)}x reference)`);
    console.log(`one item's settings changed        ${touched.toFixed(1)} ms  (${(touched / reference).toFixed(2)}x reference; goal about 1x)`);
    console.log(`no item changed (a day completed)  ${untouched.toFixed(1)} ms  (${(untouched / reference).toFixed(2)}x reference)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
