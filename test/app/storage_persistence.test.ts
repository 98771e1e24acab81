// Asking that the storage be kept: never at start, and not for the bundled demo, but once the
// listener has stored data of their own (a package they imported, a retreat they made), once a
// run. The About dialog's line then says what the host answers.
import { afterEach, describe, expect, test } from 'vitest';
import { homePageFactory } from '../../src/app/composition.ts';
import type { HomePage } from '../../src/app/home_page.ts';
import { readPersistenceLine } from '../../src/app/view_models/storage_usage.ts';
import type { TestHost } from '../../src/host/test_host.ts';
import { seedPersonal, testApp, type TestApp } from '../fixtures/app_graph.ts';
import { buildPackage } from '../fixtures/package.ts';

const NOW = Date.parse('2026-03-20T08:00:00Z');
const apps: TestApp<HomePage>[] = [];
// `splice(0)` empties the list while handing over its apps, so no app is disposed a second time
// after the next test.
afterEach(async () => {
  for (const a of apps.splice(0)) await a.dispose();
});

/**
 * An app with the real home page. `seeded` is written by `before`, so those packages are in the
 * book without having passed through `importPackage`.
 */
async function app(seeded: Uint8Array[] = []): Promise<TestApp<HomePage>> {
  const a = await testApp<HomePage>({ now: NOW, createHomePage: homePageFactory, before: (host: TestHost) => seedPersonal(host, seeded) });
  apps.push(a);
  return a;
}

/**
 * The versions differ so that the two packages differ in bytes and the library counts both. `void`
 * drops the value of the assignment: the callback changes the manifest in place and returns
 * nothing.
 */
const OWN = buildPackage({ manifest: (m) => void (m.package_version = '2.0.0') });
const OTHER = buildPackage({ manifest: (m) => void (m.package_version = '3.0.0') });

describe('the storage is asked to be kept', () => {
  test('not at start, however much the book holds, nor for an import picked and refused or not picked', async () => {
    const a = await app([buildPackage()]);
    const home = a.graph.home!;
    // Two answers of the picker, used up in order: three bytes that are no package, then null for
    // nothing picked.
    a.host.packagePicks.push(Uint8Array.of(1, 2, 3), null);
    await home.importPackage();
    await a.settled();
    // The error shows that the first import did reach its refusal, so the 0 is not that of an
    // import that never ran.
    expect([a.host.persistAsked, home.state.error === null]).toEqual([0, false]);
    await home.importPackage();
    await a.settled();
    expect(a.host.persistAsked).toBe(0);
  });

  test('after the first package of the listener’s own is stored, and once a run', async () => {
    const a = await app();
    const home = a.graph.home!;
    a.host.packagePicks.push(OWN, OTHER);
    await home.importPackage();
    await a.settled();
    expect([a.host.persistAsked, home.state.book.library.length]).toEqual([1, 1]);
    await home.importPackage();
    await a.settled();
    // The count runs on over the whole run: still 1 although the library grew from 1 to 2.
    expect([a.host.persistAsked, home.state.book.library.length]).toEqual([1, 2]);
  });

  test('after the first retreat is made', async () => {
    const a = await app([buildPackage()]);
    const home = a.graph.home!;
    const item = home.state.book.library[0]!;
    await home.create(item);
    await a.settled();
    expect([a.host.persistAsked, home.state.book.retreats.length]).toEqual([1, 1]);
  });

  test('a retreat edited is no new data of the listener’s', async () => {
    const a = await app([buildPackage()]);
    const home = a.graph.home!;
    await home.create(home.state.book.library[0]!);
    await a.settled();
    // A later run over the same folder.
    const again = await testApp<HomePage>({ now: NOW, createHomePage: homePageFactory, directory: a.host.directory });
    // Put at the front so that `afterEach` disposes it before the app whose folder it works on.
    apps.unshift(again);
    const page = again.graph.home!;
    const retreat = page.state.book.retreats[0]!;
    await page.retreatMenu(retreat, 'edit');
    await again.settled();
    // `again` has a host and a count of its own, so the request made after `create` in the first
    // run is not in it. The null error rules out a failed edit, which could also leave the count
    // at 0.
    expect([again.host.persistAsked, page.state.error]).toEqual([0, null]);
  });
});

describe('the About dialog’s line', () => {
  test.each([
    { persisted: false, line: 'ذخیره\u200cسازی ماندگار: غیرفعال' },
    { persisted: true, line: 'ذخیره\u200cسازی ماندگار: فعال' },
    { persisted: 'yes', line: null },
  ])('the host answering $persisted: $line', async ({ persisted, line }) => {
    const a = await app();
    a.host.persistedAnswer = persisted;
    expect(await readPersistenceLine(a.graph.app)).toBe(line);
  });

  test('follows the host’s answer to the request', async () => {
    const a = await app();
    a.host.packagePicks.push(OWN);
    await a.graph.home!.importPackage();
    await a.settled();
    expect(await readPersistenceLine(a.graph.app)).toBe('ذخیره\u200cسازی ماندگار: فعال');
  });
});
