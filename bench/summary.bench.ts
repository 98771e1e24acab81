// Library summaries after a book change that touches one item of a full library: 32 packages of
// about 8 MiB in a real temporary folder. Every card computes again (every commit makes new
// records), but only the touched item is validated again; the others answer from their kept
// results after looking at the stored file. Reference: opening one such package from the store
// (read, hash, validate) in the same run, so the goal is a ratio of about 1. Every run is paired
// with an opening just before it; the first summaries are those of a new summary each time, with
// no summaries stored in the folder (a touched item's summary is stored after its validation).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/host/node_files.ts';
import { MAX_LIBRARY_ITEMS, type LibraryItem } from '../src/personal/models.ts';
import { PersonalBook } from '../src/personal/personal_book.ts';
import { PersonalStore } from '../src/personal/store.ts';
import { LibrarySummary } from '../src/app/library_summary.ts';
import { SerialQueue } from '../src/format/serial_queue.ts';
import { parameterDoc, parametersDoc } from '../test/fixtures/documents.ts';
import { buildPackage } from '../test/fixtures/package.ts';
import { figure, ms, pairedAsync } from './timing.ts';

const RUNS = 7;
/** The first summaries validate all 32 packages: fewer runs. */
const COLD_RUNS = 3;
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

    const open = () => store.open(book.library[0]!);
    await open();
    // The committed copy is made before the clock starts: only the summaries are timed.
    const committed = (change: (copy: PersonalBook) => void) => () => {
      book = book.copy();
      change(book);
      return book.library;
    };
    const summaries = (summary: LibrarySummary) => async (library: LibraryItem[]) => {
      summary.show(library);
      await summary.settled();
    };
    const newSummary = () => new LibrarySummary({ store, files, queue: new SerialQueue() });
    // Each first summary validates every package: what the one before stored is removed after it.
    const forgetStored = () => rm(store.summaries().folder, { recursive: true, force: true });
    const cold = await pairedAsync((s: { summary: LibrarySummary; library: LibraryItem[] }) => summaries(s.summary)(s.library), open, COLD_RUNS, { warmUp: 0, prepare: () => ({ summary: newSummary(), library: committed(() => undefined)() }), after: forgetStored });

    const summary = newSummary();
    await summaries(summary)(committed(() => undefined)());
    let length = 20_000;
    const touched = await pairedAsync(summaries(summary), open, RUNS, { warmUp: 0, prepare: committed((copy) => void (copy.library[5]!.settings = new Map([[LENGTH_PARAMETER, (length += 1000)]]))) });
    const untouched = await pairedAsync(summaries(summary), open, RUNS, { warmUp: 0, prepare: committed(() => undefined) });
    const failed = book.library.filter((item) => summary.state(item.digest).status !== 'done').length;
    if (failed > 0) throw new Error(`${failed} summaries did not succeed`);

    const mib = (bytes / MAX_LIBRARY_ITEMS / 1_048_576).toFixed(1);
    const references = [...cold.reference, ...touched.reference, ...untouched.reference];
    console.log(`library of ${MAX_LIBRARY_ITEMS} packages of ${mib} MiB; reference: opening one from the store (read, hash, validate) ${ms(references)}, just before each run`);
    console.log(figure(`first summaries (all validated)`, cold.own, cold.reference, `reference (${COLD_RUNS} runs)`));
    console.log(figure(`one item's settings changed`, touched.own, touched.reference, `reference (${RUNS} runs); goal about 1x`));
    console.log(figure(`no item changed (a day completed)`, untouched.own, untouched.reference, `reference (${RUNS} runs)`));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
