// The demo joins an empty library once, read only when it is offered.
import { promises as fsp } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { DEMO_FACTS_ELEMENT_ID, DEMO_FACTS_URL, DEMO_LOG_PREFIX, DemoSeed, factsLine, offerDemo, readingAhead, webDemoSource, type DemoFacts, type DemoSource } from '../../src/app/demo_seed.ts';
import { LibraryTexts } from '../../src/app/texts/library.ts';
import { packageFacts } from '../../scripts/demo/facts.ts';
import { storedBook, testApp, type TestApp } from '../fixtures/app_graph.ts';
import { FailingFiles } from '../fixtures/files.ts';
import { buildPackage } from '../fixtures/package.ts';

const apps: TestApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.dispose();
});

async function loaded(): Promise<TestApp> {
  const app: TestApp = await testApp();
  apps.push(app);
  return app;
}

/**
 * Builds a demo source that records its use: reads gains an entry per read, and flag shows whether
 * the demo has been marked as offered. Without the facts argument the source has no facts method
 * at all, rather than one that fails.
 */
function source(bytes: () => Uint8Array, offered = false, facts?: () => Promise<DemoFacts>) {
  const reads: number[] = [];
  const s: DemoSource & { flag: boolean } = {
    flag: offered,
    // Looks the flag up at each call, so a markOffered between two offers is seen by the second.
    offered: () => s.flag,
    markOffered: () => void (s.flag = true),
    read: async () => {
      // Counted before the bytes are made, so a read that fails counts too. As read is async, an
      // error thrown by bytes() reaches the caller as a rejection.
      reads.push(1);
      return bytes();
    },
    ...(facts ? { facts } : {}),
  };
  return { s, reads };
}

describe('offerDemo', () => {
  test('imports the demo into an empty library once; a second start reads nothing', async () => {
    const app = await loaded();
    const { s, reads } = source(() => buildPackage());
    await offerDemo(app.view(), s, (line) => app.logs.push(line));
    await offerDemo(app.view(), s, (line) => app.logs.push(line));
    expect(reads).toHaveLength(1);
    expect((await storedBook(app.host)).library.map((i) => i.package_id)).toEqual(['org.example.calm']);
    // In the library, not opened: the player stays as it was.
    expect(app.player.state.package).toBeUndefined();
  });

  test('a library that holds something is left alone and the demo is never read', async () => {
    const app = await loaded();
    // The package id differs from the fixture's default, org.example.calm, so this stands for a
    // package of the listener's own.
    app.host.packagePicks.push(buildPackage({ manifest: (m) => ({ ...m, package_id: 'org.example.own' }) }));
    await app.view().onImport();
    const { s, reads } = source(() => buildPackage());
    await offerDemo(app.view(), s, (line) => app.logs.push(line));
    // The flag is set although nothing was imported. A listener who later empties the library is
    // therefore not given the demo.
    expect([reads.length, s.flag, app.view().book.library.length]).toEqual([0, true, 1]);
  });

  test('a failed read is logged and offered again next time', async () => {
    const app = await loaded();
    let fail = true;
    const { s } = source(() => {
      if (fail) throw new Error('offline');
      return buildPackage();
    });
    await offerDemo(app.view(), s, (line) => app.logs.push(line));
    // The flag must stay false after a failure, because a set flag would keep the next offer from
    // reading at all. The error goes to the log and offerDemo itself does not reject.
    expect([s.flag, app.logs]).toEqual([false, [DEMO_LOG_PREFIX + 'Error: offline']]);
    fail = false;
    await offerDemo(app.view(), s, (line) => app.logs.push(line));
    expect([s.flag, app.view().book.library.length]).toEqual([true, 1]);
  });

  test('a book that cannot be saved for space leaves no demo file behind, and the demo is offered again', async () => {
    const files = new FailingFiles();
    const app = await testApp({ files });
    apps.push(app);
    const { s } = source(() => buildPackage());
    // The pattern matches the book's temporary file and not the package's, so it is the saving of
    // the book that fails.
    files.failWrites(/personal\.tmp$/);
    await offerDemo(app.view(), s, (line) => app.logs.push(line));
    // Healed before the checks, so that disposing of the app does not run into the failure as
    // well.
    files.healWrites();
    expect(s.flag).toBe(false);
    expect(app.logs).toEqual([expect.stringContaining(DEMO_LOG_PREFIX)]);
    // Covers the package under its final name and under its pending one; either would take up
    // space with no book entry pointing to it.
    expect((await fsp.readdir(app.host.directory)).filter((name) => name.endsWith('.sedrin') || name.endsWith('.pending'))).toEqual([]);
  });

  test('reading ahead starts the one read at once, and none when the demo was offered', async () => {
    const fresh = source(() => buildPackage());
    const ahead = readingAhead(fresh.s);
    // Checked with no await in between, which shows that the read began inside readingAhead
    // itself. The later ahead.read() hands out that same read, so the count stays at 1.
    expect(fresh.reads).toHaveLength(1);
    await ahead.read();
    expect(fresh.reads).toHaveLength(1);
    const old = source(() => buildPackage(), true);
    readingAhead(old.s);
    expect(old.reads).toHaveLength(0);
  });
});

describe('DemoSeed', () => {
  // Shared by the cases below. The facts are taken from these very bytes, so their digest is the
  // one the library finds on import.
  const demoBytes = buildPackage();
  const facts = packageFacts(demoBytes);

  /** What the library would draw: the placeholder's title, line and status, then the cards' titles. */
  function drawn(seed: DemoSeed, app: TestApp) {
    const library = app.view().book.library;
    return { placeholder: seed.placeholder(library), cards: library.map((i) => i.title) };
  }

  // Each row gives the source's behaviour, the placeholder expected before the offer, the card
  // titles expected after it and the exact log lines.
  test.each([
    {
      name: 'a first start: the card from the facts at once, then the stored card',
      offered: false,
      read: () => demoBytes,
      facts: () => Promise.resolve(facts),
      before: { key: `demo-${facts.digest}`, title: facts.title, line: factsLine(facts), status: LibraryTexts.demoPreparing },
      after: [facts.title],
      logged: [],
    },
    {
      name: 'no facts: only the preparing line, then the stored card',
      offered: false,
      read: () => demoBytes,
      // Missing facts cost the title and line of the placeholder but not the demo: the import
      // still runs and the card appears. The rejected promise is made inside the function, so none
      // exists until the facts are asked for.
      facts: () => Promise.reject(new Error('facts gone')),
      before: { key: 'demo-pending', title: null, line: null, status: LibraryTexts.demoPreparing },
      after: [facts.title],
      logged: [DEMO_LOG_PREFIX + 'Error: facts gone'],
    },
    {
      name: 'offline: the placeholder goes and the library is empty',
      offered: false,
      // Facts and package fail separately: here the card is drawn from the facts first and must go
      // once the read has failed.
      read: () => {
        throw new Error('offline');
      },
      facts: () => Promise.resolve(facts),
      before: { key: `demo-${facts.digest}`, title: facts.title, line: factsLine(facts), status: LibraryTexts.demoPreparing },
      after: [],
      logged: [DEMO_LOG_PREFIX + 'Error: offline'],
    },
    {
      name: 'offered on an earlier start: nothing is prepared or read',
      offered: true,
      read: () => demoBytes,
      // Would leave a log line if it were called, so the empty log of this row shows that the
      // facts were not asked for.
      facts: () => Promise.reject(new Error('never read')),
      before: null,
      after: [],
      logged: [],
    },
  ])('$name', async ({ offered, read, facts: readFacts, before, after, logged }) => {
    const app = await loaded();
    const { s } = source(read, offered, readFacts);
    const seed = new DemoSeed(s, (line) => app.logs.push(line));
    const told: number[] = [];
    // Records the revision at each notice. The library redraws on such notices, so the last check
    // wants at least one in every row, the already offered one included.
    seed.changes.subscribe(() => told.push(seed.changes.revision));
    // The facts are read as the seed is made, before the package has been stored.
    await expect.poll(() => drawn(seed, app)).toEqual({ placeholder: before, cards: [] });
    await seed.offer(app.view());
    // The phase ends as idle whether the demo was stored, failed or was never due, so no
    // placeholder can linger.
    expect([seed.state, drawn(seed, app), app.logs]).toEqual([{ phase: 'idle' }, { placeholder: null, cards: after }, logged]);
    expect(told.length).toBeGreaterThan(0);
  });

  test('the placeholder gives way to any card, and only the demo’s own stored card takes its line', async () => {
    const app = await loaded();
    const seed = new DemoSeed(source(() => demoBytes, false, () => Promise.resolve(facts)).s, () => undefined);
    // The facts arrive asynchronously; polling waits until the placeholder has its title, so the
    // import below meets a seed that is ready to draw.
    await expect.poll(() => seed.placeholder([])?.title).toBe(facts.title);
    app.host.packagePicks.push(buildPackage({ manifest: (m) => ({ ...m, package_id: 'org.example.own' }) }));
    await app.view().onImport();
    const own = app.view().book.library[0]!;
    // The own package has another digest than the facts, so it gets no line from them, even though
    // the demo has not been offered yet.
    expect([seed.placeholder(app.view().book.library), seed.pendingLine(own)]).toEqual([null, null]);
    await seed.offer(app.view());
    // The listener's import came first: the demo stays out.
    expect(app.view().book.library.map((i) => i.package_id)).toEqual(['org.example.own']);

    // A second app with an empty library, since the first now holds the listener's package and
    // keeps the demo out.
    const fresh = await loaded();
    const demoSeed = new DemoSeed(source(() => demoBytes, false, () => Promise.resolve(facts)).s, () => undefined);
    await expect.poll(() => demoSeed.placeholder([])?.title).toBe(facts.title);
    await demoSeed.offer(fresh.view());
    const item = fresh.view().book.library[0]!;
    // Equal digests are what ties the stored card to the facts, and the card can show their line
    // before its own summary is ready.
    expect([item.digest, demoSeed.pendingLine(item)]).toEqual([facts.digest, factsLine(facts)]);
  });
});

describe('the browser source\'s facts', () => {
  /** Only the facts are read here. */
  const NO_STORAGE = {} as Storage;
  const FACTS: DemoFacts = { title: 'آرامش نخست', length_ms: 273000, version: '1.0.0', digest: 'a'.repeat(64) };
  // A page reduced to the one lookup needed: it returns an element for the facts' id alone, and
  // none at all when text is null.
  const page = (text: string | null) => ({ getElementById: (id: string) => (id === DEMO_FACTS_ELEMENT_ID && text !== null ? ({ textContent: text } as HTMLElement) : null) });
  const fetching = () => {
    const asked: string[] = [];
    // Keeps each address asked for, so a test can tell facts read from the page from facts fetched
    // as a file.
    const fetcher = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify(FACTS));
    }) as typeof fetch;
    return { asked, fetcher };
  };

  test('come from the page when it carries them, checked as the file is, and from the file otherwise', async () => {
    const { asked, fetcher } = fetching();
    expect(await webDemoSource(NO_STORAGE, fetcher, page(JSON.stringify(FACTS))).facts!()).toEqual(FACTS);
    expect(asked).toEqual([]);
    // Broken facts in the page are an error and not a reason to fetch the file. The last check
    // confirms it: after three calls the file has been asked for once, by the page without facts.
    await expect(webDemoSource(NO_STORAGE, fetcher, page(JSON.stringify({ ...FACTS, extra: 1 }))).facts!()).rejects.toThrow('Demo facts: keys');
    expect(await webDemoSource(NO_STORAGE, fetcher, page(null)).facts!()).toEqual(FACTS);
    expect(asked).toEqual([DEMO_FACTS_URL]);
  });
});
