// The demo joins an empty library once, read only when it is offered.
import { promises as fsp } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { DEMO_LOG_PREFIX, offerDemo, readingAhead, type DemoSource } from '../../src/app/demo_seed.ts';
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

function source(bytes: () => Uint8Array, offered = false) {
  const reads: number[] = [];
  const s: DemoSource & { flag: boolean } = {
    flag: offered,
    offered: () => s.flag,
    markOffered: () => void (s.flag = true),
    read: async () => {
      reads.push(1);
      return bytes();
    },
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
    app.host.packagePicks.push(buildPackage({ manifest: (m) => ({ ...m, package_id: 'org.example.own' }) }));
    await app.view().onImport();
    const { s, reads } = source(() => buildPackage());
    await offerDemo(app.view(), s, (line) => app.logs.push(line));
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
    files.failWrites(/personal\.tmp$/);
    await offerDemo(app.view(), s, (line) => app.logs.push(line));
    files.healWrites();
    expect(s.flag).toBe(false);
    expect(app.logs).toEqual([expect.stringContaining(DEMO_LOG_PREFIX)]);
    expect((await fsp.readdir(app.host.directory)).filter((name) => name.endsWith('.sedrin') || name.endsWith('.pending'))).toEqual([]);
  });

  test('reading ahead starts the one read at once, and none when the demo was offered', async () => {
    const fresh = source(() => buildPackage());
    const ahead = readingAhead(fresh.s);
    expect(fresh.reads).toHaveLength(1);
    await ahead.read();
    expect(fresh.reads).toHaveLength(1);
    const old = source(() => buildPackage(), true);
    readingAhead(old.s);
    expect(old.reads).toHaveLength(0);
  });
});
