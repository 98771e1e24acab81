// The open meditation's audio lives in the temporary files the engine streams from, not in
// memory as well: each member and each piece of music is written once per open meditation, later
// prepares stream the same files, and a member first needed by a later setting is read again from
// the library. The files go with the meditation.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { PlaybackState } from '../../src/format/audio_controller.ts';
import { validateBytes } from '../../src/format/validator.ts';
import { pickMusic, testApp, type TestApp } from '../fixtures/app_graph.ts';
import { clipDoc, meditationDoc, packageRetreatDoc, parameterDoc, parametersDoc, stageDoc } from '../fixtures/documents.ts';
import { FailingFiles } from '../fixtures/files.ts';
import { buildPackage } from '../fixtures/package.ts';
import { StoreTexts } from '../../src/personal/texts.ts';

/** Node files that note each write into a meditation's audio folder. */
class NotedFiles extends FailingFiles {
  /** Byte length of each audio file written, in order. */
  readonly audioWrites: number[] = [];

  override async write(path: string, bytes: Uint8Array): Promise<void> {
    await super.write(path, bytes);
    if (nodePath.basename(nodePath.dirname(path)).startsWith('meditation-audio-')) this.audioWrites.push(bytes.length);
  }
}

const apps: TestApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.dispose();
});

/**
 * One 60 s stage with an editable length: the 10 s "clip" on the bell, and "rain" on its own
 * 8 s member, off until the listener turns it on; an image; personal music allowed.
 */
function twoMembers(): Uint8Array {
  return buildPackage({
    meditation: meditationDoc(stageDoc({ clips: [clipDoc(), clipDoc({ id: 'rain', asset: 'audio/rain.wav', duration_ms: 8000, enabled: false })] })),
    parameters: parametersDoc(
      parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' }),
      parameterDoc({ kind: 'clip.enabled', stage_id: 'stage', clip_id: 'rain' }, { id: 'rain-on', default: false }),
    ),
    audio: { 'audio/rain.wav': { ms: 8000, role: 'nature' } },
    images: { 'images/cover.png': { width: 8, height: 8 } },
    chilla: packageRetreatDoc({ personal_music: true }),
  });
}

const bytes = twoMembers();
const members = validateBytes(bytes);
const sizeOf = (path: string) => members.audio.get(path)!.length;

async function opened(files = new NotedFiles()): Promise<{ app: TestApp; files: NotedFiles }> {
  const app = await testApp({ files });
  apps.push(app);
  app.host.packagePicks.push(bytes);
  await app.view().onImport();
  expect(app.ui.snacks).toEqual([]);
  return { app, files };
}

/** The files in the folder the engine streams from, by name. */
async function audioFiles(app: TestApp): Promise<string[]> {
  const folder = app.graph.backend.tempDirectory;
  return folder === undefined ? [] : (await fsp.readdir(folder)).sort();
}

/** The files each loaded source streams, in load order. */
const streamed = (app: TestApp) => app.engine.callsOf('loadStreaming').map((c) => nodePath.basename(c.path));

describe('audio held in files only', () => {
  test('the open package holds no audio bytes; a setting and music later, nothing is written twice, and it plays', async () => {
    const { app, files } = await opened();
    const held = app.player.state.package!;
    expect([held.audio.size, [...held.images.keys()]]).toEqual([0, ['images/cover.png']]);
    expect(held.manifest).toEqual(members.manifest);
    expect(files.audioWrites).toEqual([sizeOf('audio/bell.wav')]);

    await pickMusic(app, 'after', 3000);
    const music = files.audioWrites[1]!;
    expect(files.audioWrites).toEqual([sizeOf('audio/bell.wav'), music]);
    await app.player.onDuration('stage:stage', 30000, app.player.state.package!.parameters.parameters[0]!);
    expect(app.ui.snacks).toEqual([]);
    // The later prepares streamed the files the earlier ones wrote.
    expect(files.audioWrites).toEqual([sizeOf('audio/bell.wav'), music]);
    expect(streamed(app)).toEqual(['source-0.wav', 'source-0.wav', 'source-1.wav', 'source-0.wav', 'source-1.wav']);
    expect(await audioFiles(app)).toEqual(['source-0.wav', 'source-1.wav']);
    expect(app.player.state.package!.audio.size).toBe(0);

    await app.player.onPlay();
    await app.play(500);
    expect([app.player.state.playback.state, app.player.state.playback.durationMillis]).toEqual([PlaybackState.playing, 33000]);
    // The clock, the bell and the music after the meditation, each on its kept file.
    const fileOf = new Map(app.engine.callsOf('loadStreaming').map((c) => [c.source, nodePath.basename(c.path)]));
    expect(app.engine.callsOf('play').map((c) => fileOf.get(c.source) ?? 'clock')).toEqual(['clock', 'source-0.wav', 'source-1.wav']);
  });

  test('a member first needed by a later setting is written then, from the package file; the kept ones are not written again', async () => {
    const { app, files } = await opened();
    await app.player.onChange('rain-on', true);
    expect(app.ui.snacks).toEqual([]);
    expect(files.audioWrites).toEqual([sizeOf('audio/bell.wav'), sizeOf('audio/rain.wav')]);
    // Off and on again: the rain's file stayed while the meditation was open.
    await app.player.onChange('rain-on', false);
    await app.player.onChange('rain-on', true);
    expect(files.audioWrites).toHaveLength(2);
    expect(app.player.state.package!.audio.size).toBe(0);
    await app.player.onPlay();
    await app.play(500);
    expect(app.engine.liveVoices()).toHaveLength(3);
  });

  test('a prepare that fails on the way keeps no file of the meditation; with room again, the next edit writes its members again', async () => {
    const { app, files } = await opened();
    await pickMusic(app, 'after', 3000);
    // The rain's copy is refused for space, and so is every copy after it.
    files.failWrites(/source-\d+\.wav$/);
    await app.player.onChange('rain-on', true);
    expect(app.ui.snacks).toEqual([StoreTexts.storageFull]);
    expect(await audioFiles(app)).toEqual([]);
    expect(app.player.state.playback.state).toBe(PlaybackState.empty);

    // With room again, the next edit writes every member it needs again, from the package file.
    files.healWrites();
    await app.player.onDuration('stage:stage', 30000, app.player.state.package!.parameters.parameters[0]!);
    expect(app.player.state.playback).toMatchObject({ state: PlaybackState.ready, durationMillis: 33000 });
    expect(files.audioWrites.slice(2)).toEqual([sizeOf('audio/bell.wav'), files.audioWrites[1]]);
  });

  test("another meditation's opening and the closing of the app take the files with them", async () => {
    const { app } = await opened();
    await pickMusic(app, 'after', 3000);
    const first = app.graph.backend.tempDirectory!;
    app.host.packagePicks.push(buildPackage());
    await app.view().onImport();
    expect(await fsp.stat(first).catch(() => undefined)).toBeUndefined();
    // The other package's bell alone (it allows no music): nothing of the first is left.
    expect(await audioFiles(app)).toEqual(['source-0.wav']);
    const second = app.graph.backend.tempDirectory!;
    await app.dispose();
    apps.splice(apps.indexOf(app), 1);
    expect(await fsp.stat(second).catch(() => undefined)).toBeUndefined();
  });
});
