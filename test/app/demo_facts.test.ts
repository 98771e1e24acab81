// The facts the demo's card shows before the package is stored are the facts the library finds
// once it has imported and checked the package; facts that say anything else fail the build.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { DemoSeed, demoFacts, factsLine, type DemoFacts } from '../../src/app/demo_seed.ts';
import { FACTS_FILE, checkFacts, factsText, packageFacts } from '../../scripts/demo/facts.ts';
import { REPO_ROOT, loadNarration } from '../../scripts/demo/media.ts';
import { DEMO_FILES, demoDocuments } from '../../scripts/demo/package.ts';
import { demoPackage } from '../fixtures/demo.ts';
import { testApp, type TestApp } from '../fixtures/app_graph.ts';

const apps: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so no app is disposed of again after a
  // later test. Apps are pushed right after creation, which gets them disposed of even when an
  // expectation fails.
  for (const app of apps.splice(0)) await app.dispose();
});

const docs = async () => demoDocuments('main', (await loadNarration()).info);

describe('the demo facts', () => {
  test('are what the library shows after the real import has checked the demo', async () => {
    const bytes = await demoPackage('main');
    const facts = packageFacts(bytes);
    // checkFacts gets the facts as text, the package's bytes and the source documents, and returns
    // the parsed facts when all three agree.
    expect(checkFacts(factsText(facts), bytes, await docs())).toEqual(facts);

    const app = await testApp();
    apps.push(app);
    // An in-memory source: it reports the demo as not yet offered, and serves the same bytes the
    // facts were taken from.
    const seed = new DemoSeed(
      { offered: () => false, markOffered: () => undefined, read: async () => bytes, facts: async () => facts },
      (line) => app.logs.push(line),
    );
    await seed.offer(app.view());
    const [item] = app.view().book.library;
    // The summary is worked out apart from the import, so its state is read after it has settled.
    await app.graph.summary!.settled();
    const summary = app.graph.summary!.state(item!.digest);
    expect({ title: item!.title, version: item!.version, digest: item!.digest, summary }).toMatchObject({
      title: facts.title,
      version: facts.version,
      digest: facts.digest,
      summary: { status: 'done', lengthMs: facts.length_ms, line: factsLine(facts) },
    });
    // A failed offer is logged rather than thrown, so the empty log is part of the proof.
    expect(app.logs).toEqual([]);
  });

  test('in public/demo are those of the package beside them', async () => {
    const folder = join(REPO_ROOT, 'public', 'demo');
    const bytes = new Uint8Array(await readFile(join(folder, DEMO_FILES.main)));
    const written = await readFile(join(folder, FACTS_FILE), 'utf8');
    // The documents are built afresh here while the package and its facts come from disk. Changing
    // the documents without writing both files again can therefore fail this test.
    expect(checkFacts(written, bytes, await docs())).toEqual(packageFacts(bytes));
  });

  // Each row changes one thing in correct facts and gives the message expected for it. The change
  // returns unknown because it may drop a key or give a wrong type. In the digest row, a{64} is a
  // pattern for 64 letters a.
  test.each<[string, (f: DemoFacts) => unknown, RegExp]>([
    ['another title', (f) => ({ ...f, title: 'آرامش' }), /title: written "آرامش"/],
    ['another length', (f) => ({ ...f, length_ms: f.length_ms + 1 }), /length_ms: written/],
    ['another version', (f) => ({ ...f, version: '1.0.1' }), /version: written "1.0.1"/],
    ['another digest', (f) => ({ ...f, digest: 'a'.repeat(64) }), /digest: written "a{64}"/],
    ['a missing fact', ({ title, length_ms, version }) => ({ title, length_ms, version }), /keys/],
    ['a fact of the wrong type', (f) => ({ ...f, length_ms: String(f.length_ms) }), /length_ms/],
  ])('with %s fail the build', async (_, change, message) => {
    const bytes = await demoPackage('main');
    const wrong = `${JSON.stringify(change(packageFacts(bytes)))}\n`;
    // Loaded before the expectation, since checkFacts throws synchronously and the function given
    // to expect must contain that call alone.
    const documents = await docs();
    expect(() => checkFacts(wrong, bytes, documents)).toThrow(message);
  });

  test('that the documents contradict fail the build too', async () => {
    const bytes = await demoPackage('main');
    const d = await docs();
    // The facts still match the bytes here; the documents alone differ, which separates this check
    // from the ones above.
    const other = { ...d, manifest: { ...d.manifest, package_version: '2.0.0' } };
    expect(() => checkFacts(factsText(packageFacts(bytes)), bytes, other)).toThrow(/version: package "1.0.0", documents "2.0.0"/);
  });

  test('are read strictly by the app', () => {
    const facts = { title: 'آرامش نخست', length_ms: 273_000, version: '1.0.0', digest: 'b'.repeat(64) };
    expect(demoFacts(JSON.parse(factsText(facts)))).toEqual(facts);
    // Beyond null and a wrong shape, this refuses an extra key, a digest in capitals, a length of
    // zero and an empty title.
    for (const bad of [null, [], { ...facts, extra: 1 }, { ...facts, digest: 'B'.repeat(64) }, { ...facts, length_ms: 0 }, { ...facts, title: '' }]) expect(() => demoFacts(bad)).toThrow(/Demo facts/);
  });
});
