// A full disk through the app's real graph (test host, fake engine, real folders on files whose
// chosen writes fail as on a full disk): an import, an open and a music choice refused for space
// say so, leave nothing behind and keep the open meditation playable; the start-up clean-up
// removes what a crashed run left.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { PlaybackState } from '../../src/format/audio_controller.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { StoreTexts } from '../../src/personal/texts.ts';
import { pickMusic, seedPersonal, storedBook, testApp, type TestApp } from '../fixtures/app_graph.ts';
import { FailingFiles } from '../fixtures/files.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { rejection } from '../fixtures/outcome.ts';
import { buildPackage } from '../fixtures/package.ts';
import { clipDoc, meditationDoc, stageDoc } from '../fixtures/documents.ts';

const NOW = Date.parse('2025-06-02T08:00:00Z');
const apps: TestApp[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) await app.dispose();
});

const calm = (id: string) => buildPackage({ manifest: (m) => ({ ...m, package_id: id }) });
/** Another meditation, of 20 s instead of 60 s, so the audio prepared tells which one it is. */
const shorter = (id: string) => buildPackage({ manifest: (m) => ({ ...m, package_id: id }), meditation: meditationDoc(stageDoc({ duration_ms: 20000, clips: [clipDoc()] })) });

/** The app over files that can fail, with `packages` in the library and the first one open. */
async function opened(files: FailingFiles, packages = [calm('org.example.open')]): Promise<TestApp> {
  const app = await testApp({ now: NOW, files, before: (host) => seedPersonal(host, packages) });
  apps.push(app);
  await app.view().onOpen(app.view().book.library[0]!);
  // The cards' summaries are stored by then, so the folder is what the import found.
  await app.graph.summary?.settled();
  return app;
}

const names = async (folder: string) => (await fsp.readdir(folder)).sort();
/** The temporary folder the audio copies are written in. */
const tempRoot = (app: TestApp) => nodePath.dirname(app.graph.backend.tempDirectory!);

/** The open meditation plays. */
async function plays(app: TestApp): Promise<void> {
  expect(app.player.state.playback.state).toBe(PlaybackState.ready);
  await app.player.onPlay();
  expect([app.player.state.playback.state, app.player.state.message]).toEqual([PlaybackState.playing, undefined]);
}

describe('an import refused for space', () => {
  test.each<[string, RegExp]>([
    ['the package file', /\.sedrin\.tmp$/],
    ['the book', /personal\.tmp$/],
    ['the audio copies', /source-\d+\.wav$/],
  ])('at %s: the storage message, nothing left behind, the open meditation plays', async (_, pattern) => {
    const files = new FailingFiles();
    const app = await opened(files);
    const open = app.player.state.digest;
    const personal = await names(app.host.directory);
    files.failWrites(pattern, 1);
    app.host.packagePicks.push(shorter('org.example.new'));

    expect(await rejection(app.view().onImport())).toBe(StoreTexts.storageFull);
    expect(app.player.state.message).toBe(StoreTexts.storageFull);
    expect([app.view().book.library.length, (await storedBook(app.host)).library.length]).toEqual([1, 1]);
    expect(await names(app.host.directory)).toEqual(personal);
    // Only the open meditation's copies, made again.
    expect((await names(tempRoot(app))).length).toBe(1);
    expect([app.player.state.digest, app.player.state.playback.durationMillis]).toEqual([open, 60000]);
    await plays(app);
  });
});

test('an open refused for space at its copies says so, and the meditation open before plays', async () => {
  const files = new FailingFiles();
  const app = await opened(files, [calm('org.example.open'), shorter('org.example.other')]);
  const [first, second] = app.view().book.library;
  files.failWrites(/source-\d+\.wav$/, 1);
  expect(await rejection(app.view().onOpen(second!))).toBe(StoreTexts.storageFull);
  expect([app.player.state.digest, app.player.state.playback.durationMillis]).toEqual([first!.digest, 60000]);
  await plays(app);
});

describe('a music choice refused for space', () => {
  test.each<[string, RegExp]>([
    ['the picked file', /\.wav\.tmp$/],
    ['the choice', /preferences\.tmp$/],
  ])('at %s: the storage message, and the picked file takes no space', async (_, pattern) => {
    const files = new FailingFiles();
    const app = await opened(files);
    files.failWrites(pattern, 1);
    await pickMusic(app, 'after');
    expect(app.ui.snacks).toEqual([StoreTexts.storageFull]);
    expect(app.player.state.music.after.enabled).toBe(false);
    const music = nodePath.join(app.host.directory, 'music');
    expect((await names(music).catch(() => [])).filter((name) => name !== 'preferences.json')).toEqual([]);
    await plays(app);
  });
});

test('the start-up clean-up removes a package a crashed run never saved, and its temporary files', async () => {
  const app = await testApp({
    now: NOW,
    before: async (host) => {
      await seedPersonal(host, [calm('org.example.kept')]);
      // Stopped 11 minutes ago between its import and its save.
      const crashed = new PersonalStore(host.directory, new NodeFileSystem(), { clock: { now: () => NOW - 660_000 } });
      await crashed.import(calm('org.example.abandoned'), await crashed.load());
      await fsp.writeFile(nodePath.join(host.directory, `${'1'.repeat(32)}.personal.tmp`), 'torn');
    },
  });
  apps.push(app);
  const [kept] = app.view().book.library;
  expect(await names(app.host.directory)).toEqual([`${kept!.digest}.sedrin`, 'personal.json']);
});
