// Files handed to the app (shared to it, or opened with it) through the real app graph: a package
// is imported as the import button imports it, with its progress; a backup goes to the restore
// offer; a damaged or oversize file is refused in the import's words and leaves nothing behind.
// Also what the page is told when the worker kept nothing, and the manifest that asks for files.
import { promises as fsp, readFileSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { homePageFactory, homeShareTarget } from '../../src/app/composition.ts';
import type { HomePage } from '../../src/app/home_page.ts';
import { isBackup, receiveSharedFiles, routeSharedFile, shareRefusal, unsupportedFile, type SharedFileTarget } from '../../src/app/shared_files.ts';
import { ControlTexts } from '../../src/app/texts/controls.ts';
import { PlayerMessages } from '../../src/app/texts/player.ts';
import { MAX_PACKAGE_BYTES } from '../../src/format/budgets.ts';
import { writeZip } from '../../src/format/zip_writer.ts';
import { SHARE_ACTION, SHARE_FIELD, type ShareArrival, type TakenShare } from '../../src/host/share_target.ts';
import { BACKUP_MANIFEST, backupName, writeBackup } from '../../src/personal/backup.ts';
import type { ListenerError } from '../../src/personal/listener_error.ts';
import { PackageRefusalTexts } from '../../src/personal/texts.ts';
import { seedPersonal, testApp, type TestApp } from '../fixtures/app_graph.ts';
import { buildPackage } from '../fixtures/package.ts';

/**
 * One fixed moment serves as the app's clock, the time of the backups and the source of the backup
 * name.
 */
const NOW = Date.parse('2027-01-02T10:00:00Z');
const apps: TestApp<HomePage>[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so a later test does not dispose them
  // again.
  for (const a of apps.splice(0)) await a.dispose();
});

/**
 * The seeded packages go into the host through the before hook, so a test can start with a library
 * that is not empty. Each app is kept in the list for disposal after the test.
 */
async function app(seeded: Uint8Array[] = []): Promise<TestApp<HomePage>> {
  const a = await testApp<HomePage>({ now: NOW, createHomePage: homePageFactory, before: (host) => seedPersonal(host, seeded) });
  apps.push(a);
  return a;
}

const blob = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);
/**
 * Both languages carry the same title, so the title a test expects does not depend on which one is
 * shown.
 */
const titled = (title: string) => buildPackage({ manifest: (m) => ({ ...m, package_id: 'org.example.shared', title: { fa: title, en: title } }) });

/** The home page as the browser's composition makes it a target, the restore offer's placeholder included. */
const homeTarget = (home: HomePage) => homeShareTarget(home, (_file, name) => home.refuseFile(unsupportedFile(name)));

/** What the target was asked, in order. */
function recording(): SharedFileTarget & { calls: [string, string][] } {
  // One list for all three methods, so a test can check the order between them as well as the
  // calls. Files are noted by name, a refusal by its message.
  const calls: [string, string][] = [];
  return {
    calls,
    importPackage: async (_file, name) => void calls.push(['import', name]),
    offerRestore: async (_file, name) => void calls.push(['restore', name]),
    refuse: async (error: ListenerError) => void calls.push(['refuse', error.message]),
  };
}

/** The personal folder's files, without the lock another part may be holding at that moment. */
const folder = async (a: TestApp<HomePage>) => (await fsp.readdir(a.host.directory, { recursive: true })).filter((f) => !f.startsWith('.lock')).sort();

test('a shared package is imported as a picked one: the progress shows, the card is there, nothing is left in the banner', async () => {
  const a = await app();
  const home = a.graph.home!;
  const progress: number[] = [];
  // Subscribed before the file is routed, so the first value, 0, is not missed. Values are taken
  // only while an import runs, which keeps whatever the state holds afterwards out of the list.
  a.graph.gate.changes.subscribe(() => {
    if (a.library.state.importing) progress.push(a.library.state.importProgress);
  });
  await routeSharedFile(blob(titled('تنفس آرام')), 'تنفس.sedrin', homeTarget(home));
  await a.settled();
  expect(home.state.error).toBeNull();
  expect(home.state.book.library.map((item) => item.title)).toEqual(['تنفس آرام']);
  // The import also makes the new item the one the player holds.
  expect(a.player.state.digest).toBe(home.state.book.library[0]!.digest);
  expect(progress[0]).toBe(0);
  expect(Math.max(...progress)).toBeGreaterThan(0.5);
  expect(a.library.state.importing).toBe(false);
});

describe('a backup goes to the restore offer', () => {
  test('a backup the app wrote, whatever its name, and nothing else', async () => {
    const a = await app([buildPackage()]);
    const made = (await writeBackup(a.view().store, a.graph.files, NOW))!;
    const target = recording();
    // The name says nothing of a backup, so the offer can only come from the contents.
    await routeSharedFile(made.blob, 'renamed.bin', target);
    // A package, a ZIP of other members, and a ZIP whose manifest sits in a folder.
    await routeSharedFile(blob(buildPackage()), 'calm.sedrin', target);
    await routeSharedFile(blob(writeZip([{ path: 'notes.json', bytes: new TextEncoder().encode('{}'), method: 'deflate' }])), 'notes.zip', target);
    await routeSharedFile(blob(writeZip([{ path: `old/${BACKUP_MANIFEST}`, bytes: new TextEncoder().encode('{}'), method: 'deflate' }])), 'old.zip', target);
    expect(target.calls).toEqual([
      ['restore', 'renamed.bin'],
      ['import', 'calm.sedrin'],
      ['import', 'notes.zip'],
      ['import', 'old.zip'],
    ]);
    // A ZIP is read from the record at its very end, so one missing byte is enough for a backup to
    // no longer count as one.
    expect(await isBackup(made.blob.slice(0, made.blob.size - 1))).toBe(false);
  });

  test('until the restore has its screen, the banner says the file is no meditation and the library is as it was', async () => {
    const a = await app([buildPackage()]);
    const home = a.graph.home!;
    const made = (await writeBackup(a.view().store, a.graph.files, NOW))!;
    // Taken after the backup is written, so the comparison below sees only what routing the file
    // did.
    const before = await folder(a);
    await routeSharedFile(made.blob, made.name, homeTarget(home));
    await a.settled();
    // This text comes from the placeholder in homeTarget, which answers a restore offer with
    // unsupportedFile. It changes when a restore screen takes the placeholder's place.
    expect(home.state.error).toBe(`«${made.name}»: ${PackageRefusalTexts.member}`);
    expect(home.state.book.library).toHaveLength(1);
    expect(await folder(a)).toEqual(before);
  });
});

// The first two lack a readable ZIP end and get the archive text. The third is all zeros and no
// ZIP either, yet it gets the limits text, so its size has to be judged before its contents.
test.each<[string, () => Blob, string]>([
  ['a cut package', () => blob(buildPackage().subarray(0, 2000)), PackageRefusalTexts.archive!],
  ['a file that is no ZIP', () => blob(Uint8Array.of(1, 2, 3)), PackageRefusalTexts.archive!],
  ['a file one byte over the package budget', () => blob(new Uint8Array(MAX_PACKAGE_BYTES + 1)), PackageRefusalTexts.limits!],
])('%s is refused in the import’s words, and nothing of it is kept', async (_, file, text) => {
  // One package is in the library beforehand, so the test also shows that a refusal leaves
  // existing items alone.
  const a = await app([buildPackage()]);
  const home = a.graph.home!;
  const before = await folder(a);
  await routeSharedFile(file(), 'shared.sedrin', homeTarget(home));
  await a.settled();
  expect(home.state.error).toBe(`«shared.sedrin»: ${text}`);
  expect(home.state.book.library).toHaveLength(1);
  // The same listing as before means that no partly written file stays behind from the refused
  // import.
  expect(await folder(a)).toEqual(before);
  expect(a.library.state.importing).toBe(false);
});

// A name, where there is one, goes in front in «». The last case has a name too but shows only the
// general text, since the trouble there lies not with the file.
test.each<[string, Extract<ShareArrival, { kind: 'refused' }>, string]>([
  ['too large, named', { kind: 'refused', refusal: 'too-large', name: 'big.zip' }, `«big.zip»: ${PackageRefusalTexts.limits}`],
  ['too large, unnamed', { kind: 'refused', refusal: 'too-large', name: undefined }, PackageRefusalTexts.limits!],
  ['no file in the share', { kind: 'refused', refusal: 'no-file', name: undefined }, ControlTexts.noFileChosen],
  ['not kept (no room)', { kind: 'refused', refusal: 'not-kept', name: 'a.sedrin' }, PlayerMessages.operationFailed],
])('a share the worker did not keep, %s, is told in the banner', async (_, arrival, text) => {
  // The text is checked on the error itself first, then once more after the home page has put it
  // in its banner.
  expect(shareRefusal(arrival).message).toBe(text);
  const a = await app();
  const home = a.graph.home!;
  await homeTarget(home).refuse(shareRefusal(arrival));
  expect(home.state.error).toBe(text);
});

describe('receiving', () => {
  test('the kept share is taken at once, then routed when the home page is ready, and opened files after it in order', async () => {
    const events: string[] = [];
    let ready!: () => void;
    // Holds the home page back until ready() is called, so the test can look at the time in
    // between.
    const readyNow = new Promise<void>((resolve) => (ready = resolve));
    const target = recording();
    let launch!: (files: readonly TakenShare[]) => void;
    const settled = receiveSharedFiles(
      {
        arrival: { kind: 'kept', id: 'abc-1' },
        take: async (id) => {
          events.push(`take ${id}`);
          return { file: blob(buildPackage()), name: 'shared.sedrin' };
        },
        // Keeps the listener, so the test can play the platform and hand over opened files when it
        // likes.
        launchFiles: (listener) => (launch = listener),
      },
      async () => {
        await readyNow;
        return target;
      },
      (line) => events.push(line),
    );
    launch([
      { file: blob(buildPackage()), name: 'one.sedrin' },
      { file: blob(Uint8Array.of(1)), name: 'two.sedrin' },
    ]);
    // A single microtask turn is enough to show the split: the share has been taken, while nothing
    // is routed because the target is still awaited.
    await Promise.resolve();
    expect([events, target.calls]).toEqual([['take abc-1'], []]);
    ready();
    await settled();
    // The share comes first although the launched files arrived before the page was ready, and
    // those keep their own order.
    expect(target.calls).toEqual([
      ['import', 'shared.sedrin'],
      ['import', 'one.sedrin'],
      ['import', 'two.sedrin'],
    ]);
  });

  test.each<[string, ShareArrival | undefined, [string, string][]]>([
    ['a refused share', { kind: 'refused', refusal: 'no-file', name: undefined }, [['refuse', ControlTexts.noFileChosen]]],
    ['a share taken already (a reload, another tab)', { kind: 'kept', id: 'abc-1' }, []],
    ['no share', undefined, []],
  ])('%s', async (_, arrival, calls) => {
    const target = recording();
    // take answers undefined, as for a share that is gone. With a kept arrival this must stay
    // silent: no import and no refusal in the banner.
    const settled = receiveSharedFiles({ arrival, take: async () => undefined }, async () => target, () => undefined);
    await settled();
    expect(target.calls).toEqual(calls);
  });

  test('a failing route is logged and the next file is still taken', async () => {
    const logs: string[] = [];
    const target = recording();
    let launch!: (files: readonly TakenShare[]) => void;
    // Only the file named "bad" fails; the others go on to the recording target, so its list shows
    // what came through after the failure.
    const settled = receiveSharedFiles(
      { arrival: undefined, take: async () => undefined, launchFiles: (listener) => (launch = listener) },
      async () => ({ ...target, importPackage: (file, name) => (name === 'bad' ? Promise.reject(new Error('disk gone')) : target.importPackage(file, name)) }),
      (line) => logs.push(line),
    );
    launch([
      { file: blob(Uint8Array.of(1)), name: 'bad' },
      { file: blob(Uint8Array.of(1)), name: 'good' },
    ]);
    // Settles without rejecting although one route failed. The failure shows only as the log line.
    await settled();
    expect(logs).toEqual(['Shared file failed: Error: disk gone']);
    expect(target.calls).toEqual([['import', 'good']]);
  });
});

test('the manifest asks for packages and backups from the share sheet and the desktop', () => {
  const manifest = JSON.parse(readFileSync(new URL('../../public/manifest.webmanifest', import.meta.url), 'utf8'));
  // The base is a made-up origin that only turns the manifest's relative paths into full URLs, so
  // the scope can be compared as a prefix.
  const scope = new URL(manifest.scope, 'https://app.example');
  const inScope = (action: string) => new URL(action, scope).href.startsWith(scope.href);
  // Taken from a name the backup code makes, so changing the extension there without changing the
  // manifest fails here.
  const backupExtension = /\.[a-z]+$/.exec(backupName(NOW))![0];
  const share = manifest.share_target;
  // The action here and the field name below are the constants the share code exports. If the
  // manifest used others, the shared form would arrive where nobody looks for it. Files need POST
  // with multipart encoding.
  expect([share.action, share.method, share.enctype]).toEqual([SHARE_ACTION, 'POST', 'multipart/form-data']);
  expect(inScope(share.action)).toBe(true);
  expect(share.params.files).toHaveLength(1);
  expect(share.params.files[0].name).toBe(SHARE_FIELD);
  // Android matches a shared file by its type alone; a .sedrin has none of its own.
  expect(share.params.files[0].accept).toEqual(expect.arrayContaining(['application/octet-stream', 'application/zip', '.sedrin', backupExtension]));
  expect(manifest.file_handlers).toHaveLength(1);
  const [handler] = manifest.file_handlers;
  expect(inScope(handler.action)).toBe(true);
  // accept maps each type to a list of extensions; the lists are joined because it does not matter
  // here which type carries which extension. arrayContaining leaves room for further entries.
  const extensions = Object.values(handler.accept as Record<string, string[]>).flat();
  expect(extensions).toEqual(expect.arrayContaining(['.sedrin', backupExtension]));
  expect(Object.keys(handler.accept)).toEqual(expect.arrayContaining(['application/octet-stream', 'application/zip']));
});
