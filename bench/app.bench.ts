// Start-up of the app's graph to the home page's inputs (the book loaded, its reminders handed to
// the host, the launch request asked) with a library of 32 items and a full book, against reading
// and JSON.parse of the same "personal.json" in the same run.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { testApp } from '../test/fixtures/app_graph.ts';
import { fullBook } from './personal_book.bench.ts';
import { figure, ms, pairedAsync } from './timing.ts';

const RUNS = 9;
/** The day before the book's retreats begin: every reminder is still ahead. */
const NOW = Date.parse('2029-12-31T00:00:00Z');

export default async function bench(): Promise<void> {
  const directory = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-app-bench-'));
  try {
    const file = nodePath.join(directory, 'personal.json');
    const book = fullBook();
    await fsp.writeFile(file, book.encode());
    const bytes = (await fsp.stat(file)).size;

    let reminders = 0;
    const { own, reference } = await pairedAsync(
      () => testApp({ directory, now: NOW }),
      async () => JSON.parse(await fsp.readFile(file, 'utf8')),
      RUNS,
      {
        after: async (app) => {
          if (!app.library.homeInputs() || app.player.state.message !== undefined) throw new Error('start-up failed');
          reminders = (app.host.alarms as unknown[]).length;
          await app.dispose();
        },
      },
    );
    console.log(`"personal.json" of ${bytes} bytes (${book.library.length} items, ${book.retreats.length} retreats, ${reminders} reminders); ${RUNS} runs, each against its own reference`);
    console.log(`reference: read + JSON.parse of it ${ms(reference)}`);
    console.log(figure("start-up to the home page's inputs", own, reference, 'reference'));
  } finally {
    await fsp.rm(directory, { recursive: true, force: true });
  }
}
