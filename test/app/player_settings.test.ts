// Settings, listening lengths and personal music edits of the player over the real graph:
// what is stored where, the snack bars of failed edits, and the audio brought back to the old
// values; the notices of music that is left out.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { broadcastPings, shareBookBetweenTabs } from '../../src/app/book_pings.ts';
import { LogPrefixes } from '../../src/app/operation_gate.ts';
import type { DurationParameter } from '../../src/app/player.ts';
import { PlayerMessages } from '../../src/app/texts/player.ts';
import type { RetreatDoc } from '../../src/format/documents.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { MusicChoice } from '../../src/personal/music_store.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { pickMusic, storedBook, testApp, type TestApp } from '../fixtures/app_graph.ts';
import { FailingFiles } from '../fixtures/files.ts';
import { packageRetreatDoc, parameterDoc, parametersDoc } from '../fixtures/documents.ts';
import { buildPackage } from '../fixtures/package.ts';
import { silentWav } from '../fixtures/plan_package.ts';
import { StoreTexts } from '../../src/personal/texts.ts';

/**
 * Every app a test creates must be put in here, or nothing disposes of it.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the apps, so the next test starts with none and
  // no app is disposed twice.
  for (const app of apps.splice(0)) await app.dispose();
});

/** The default package (one 60 s stage, a 10 s clip) with an editable stage length, 10 s to 120 s. */
function timedPackage(chilla: Partial<RetreatDoc> = { personal_music: true }): Uint8Array {
  // The argument replaces the default as a whole and is not merged with it: `timedPackage({})`
  // does not set `personal_music` at all, which the test of ignored choices relies on.
  return buildPackage({
    parameters: parametersDoc(parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' })),
    chilla: packageRetreatDoc(chilla),
  });
}

/** The app with `bytes` imported and open. */
async function opened(bytes = timedPackage(), files = new NodeFileSystem()): Promise<TestApp> {
  // The app is registered for disposal before the import, so it is cleaned up even if the import
  // throws. The bytes must be queued before `onImport`, which takes them as the user's pick.
  const app = await testApp({ files });
  apps.push(app);
  app.host.packagePicks.push(bytes);
  await app.view().onImport();
  return app;
}

/**
 * A new store over the app's directory reads what was really written, not what the player holds in
 * memory. It uses the plain file system, so failures set up in `FailingFiles` do not reach it.
 */
const store = (app: TestApp) => new PersonalStore(app.host.directory, new NodeFileSystem());
const musicFolder = (app: TestApp) => nodePath.join(app.host.directory, 'music');
/**
 * The ids in playing order show whether music made it into the plan. This and the next helper need
 * an open meditation.
 */
const stageIds = (app: TestApp) => app.player.state.listeningPlan!.stages.map((s) => s.id);
/**
 * The first parameter is the stage length in both packages built here; a new parameter listed
 * before it would change what the edits below act on.
 */
const parameterOf = (app: TestApp) => app.player.state.package!.parameters.parameters[0]!;

describe('listening lengths and settings', () => {
  // The author's bounds are 10000 to 120000 ms. A length inside them, on an editable parameter,
  // becomes a setting; a shorter one, or one without an editable parameter, becomes a limit of the
  // listener. So 30000 is a setting in the first case and a limit in the last two.
  test.each([
    { case: 'inside the author\'s bounds: a setting, and the limit of the key goes', ms: 30000, parameter: (p: DurationParameter) => p, settings: { 'stage-duration_ms': 30000 }, limits: [] as [string, number][], length: 30000 },
    { case: 'below the author\'s minimum: a limit, the setting stays', ms: 5000, parameter: (p: DurationParameter) => p, settings: {}, limits: [['stage:stage', 5000]], length: 5000 },
    { case: 'of a locked parameter: a limit', ms: 30000, parameter: (p: DurationParameter) => ({ ...p, editable: false }), settings: {}, limits: [['stage:stage', 30000]], length: 30000 },
    { case: 'without a parameter: a limit', ms: 30000, parameter: () => undefined, settings: {}, limits: [['stage:stage', 30000]], length: 30000 },
  ])('a length $case', async ({ ms, parameter, settings, limits, length }) => {
    const app = await opened();
    // Leaves a limit of 20000 on the key first. The setting of the first case then has to remove
    // it, and the limits of the others have to replace it rather than add a second entry.
    await app.player.onDuration('stage:stage', 20000);
    await app.player.onDuration('stage:stage', ms, parameter(parameterOf(app)));
    const digest = app.player.state.digest!;
    expect(Object.fromEntries(app.player.state.settings)).toEqual(settings);
    expect([...app.player.state.limits]).toEqual(limits);
    // Memory and disk are checked apart: the settings are in the book, the limits in a file of
    // their own.
    expect(Object.fromEntries((await storedBook(app.host)).item(digest)!.settings)).toEqual(settings);
    expect([...(await store(app).listeningLimits(digest))]).toEqual(limits);
    expect(app.player.state.playback.durationMillis).toBe(length);
    // The card's summary follows, a limit kept beside the book included.
    await app.graph.summary!.settled();
    // The summary is worked out in the background, so its length can be compared only after
    // `settled`.
    expect(app.graph.summary!.state(digest)).toMatchObject({ status: 'done', lengthMs: length });
    expect(app.ui.snacks).toEqual([]);
  });

  test('a setting that the plan refuses shows the general snack and changes nothing', async () => {
    const app = await opened();
    const bookFile = nodePath.join(app.host.directory, 'personal.json');
    const before = await fsp.readFile(bookFile, 'utf8');
    // 999999 lies above the author's 120000. Going through `onChange` gives it no way to become a
    // limit, so it is refused.
    await app.player.onChange('stage-duration_ms', 999999);
    expect(app.ui.snacks).toEqual([PlayerMessages.settingNotSaved]);
    // The precise reason goes to the log, while the listener sees only the general text.
    expect(app.logs).toEqual([LogPrefixes.operation + 'settings: Value outside author bounds']);
    expect(app.player.state.settings).toEqual(new Map());
    // Comparing the file's full text catches any change to the book, not just one to this setting.
    expect(await fsp.readFile(bookFile, 'utf8')).toBe(before);
    expect(app.player.state.message).toBeUndefined();
  });

  // The number of failures decides whether the way back works. One failed write of the book leaves
  // later writes free, so restoring succeeds quietly. Limits that can never be written make
  // restoring fail as well, which adds a log entry of its own.
  test.each([
    { what: 'the book', pattern: /personal\.tmp$/, times: 1, restoreLogged: false },
    { what: 'the limits', pattern: /listening-[0-9a-f]{64}\.json\.tmp$/, times: Infinity, restoreLogged: true },
  ])('when $what cannot be stored the old settings, limits and audio come back', async ({ pattern, times, restoreLogged }) => {
    const files = new FailingFiles();
    const app = await opened(timedPackage(), files);
    // Stores a limit while writing still works, so there is an old value that must survive the
    // failed edit.
    await app.player.onDuration('clip:clip', 4000);
    const digest = app.player.state.digest!;
    // Set only now, after the import and the first limit: set earlier, the failure would hit the
    // preparation instead of the edit under test.
    files.failWrites(pattern, times);
    await app.player.onDuration('stage:stage', 30000, parameterOf(app));

    // The writes are refused for space: the snack bar says so.
    expect(app.ui.snacks).toEqual([StoreTexts.storageFull]);
    // Cuts each entry after its first colon and space, leaving the prefix. The order matters: the
    // failed restore is logged before the operation that caused it.
    expect(app.logs.map((l) => l.slice(0, l.indexOf(': ') + 2))).toEqual(restoreLogged ? [LogPrefixes.restore, LogPrefixes.operation] : [LogPrefixes.operation]);
    expect(app.player.state.settings).toEqual(new Map());
    expect([...app.player.state.limits]).toEqual([['clip:clip', 4000]]);
    // The old limit is still on disk even though no further write could succeed: the refused
    // writes concern the temporary file, and the stored one keeps its content.
    expect([...(await store(app).listeningLimits(digest))]).toEqual([['clip:clip', 4000]]);
    expect((await storedBook(app.host)).item(digest)!.settings).toEqual(new Map());
    // Back to the full 60 s, not the 30 s of the refused edit. The 4 s limit on the clip does not
    // shorten the stage.
    expect(app.player.state.playback.durationMillis).toBe(60000);
    expect(app.player.state.listeningPlan!.duration_ms).toBe(60000);
  });
});

describe('personal music', () => {
  test('a picked file becomes the slot\'s music, is stored, and plays after the meditation', async () => {
    const app = await opened();
    await pickMusic(app, 'after');
    const { music, playback, digest } = app.player.state;
    expect(music.after).toMatchObject({ enabled: true, name: 'after.wav', duration: 3000, source_duration: 3000 });
    // Compared as JSON, because the loaded choice is a different object from the one in the
    // player.
    expect((await store(app).music().load(digest!)).after.toJson()).toEqual(music.after.toJson());
    expect(stageIds(app)).toEqual(['stage', '__personal_after']);
    // The 3000 ms of music follow the 60000 ms of meditation: 63000 in all, with the main part
    // still from 0 to 60000.
    expect([playback.durationMillis, playback.mainStartMillis, playback.mainEndMillis]).toEqual([63000, 0, 60000]);
    expect(app.player.state.musicNotice).toBeUndefined();
  });

  // 64 MiB are 67108864 bytes, so the big file is 262145 bytes over. Picking nothing is no error
  // and shows no snack bar, unlike the other three cases.
  test.each([
    { case: 'no meditation is open', open: false, pick: null, snack: PlayerMessages.libraryNotReady },
    { case: 'the file is not audio', open: true, pick: Uint8Array.of(1, 2, 3), snack: PlayerMessages.musicFileUnreadable },
    { case: 'the file is over 64 MiB', open: true, pick: new Uint8Array(67371009), snack: PlayerMessages.musicFileUnreadable },
    { case: 'nothing is picked', open: true, pick: null, snack: undefined },
  ])('choosing music when $case changes nothing', async ({ open, pick, snack }) => {
    const app = open ? await opened() : await testApp();
    // `opened` registers its app itself; one made directly by `testApp` has to be added by hand.
    if (!open) apps.push(app);
    app.host.audioPicks.push(pick === null ? null : { bytes: pick, name: 'x.mp3' });
    await app.player.onPickMusic('before');
    expect(app.ui.snacks).toEqual(snack === undefined ? [] : [snack]);
    expect(app.player.state.music.before.toJson()).toEqual(MusicChoice.empty().toJson());
  });

  test('stored choices that cannot be read: the meditation is prepared without music, with a notice', async () => {
    const app = await opened();
    await pickMusic(app, 'after');
    // Valid JSON with another version counts as unreadable too, so the check goes beyond parsing.
    await fsp.writeFile(nodePath.join(musicFolder(app), 'preferences.json'), '{"version": 2}');
    // The stored choices are read on opening, so the meditation must be opened again for the
    // changed file to matter.
    await app.view().onOpen(app.view().book.library[0]!);
    expect(app.player.state).toMatchObject({
      musicNotice: PlayerMessages.musicSettingsUnreadable,
      musicSettingsNotice: PlayerMessages.musicSettingsUnreadable,
    });
    expect(app.player.state.music.after.toJson()).toEqual(MusicChoice.empty().toJson());
    // Damaged music preferences must not block the meditation: it is planned with its own stage
    // alone.
    expect(stageIds(app)).toEqual(['stage']);
  });

  test('a chosen file that has gone: that slot is skipped with a notice', async () => {
    const app = await opened();
    await pickMusic(app, 'before', 2000);
    await pickMusic(app, 'after');
    // Removes only the audio file; the stored choice still names it, which is how the gap is
    // noticed on opening.
    await fsp.rm(nodePath.join(musicFolder(app), app.player.state.music.before.asset));
    await app.view().onOpen(app.view().book.library[0]!);
    expect(app.player.state.musicNotice).toBe(PlayerMessages.musicUnavailable);
    // The slots are handled independently: losing the music before does not cost the listener the
    // music after.
    expect(stageIds(app)).toEqual(['stage', '__personal_after']);
  });

  test('music the engine refuses: the meditation is prepared without it, with a notice', async () => {
    const app = await opened();
    await pickMusic(app, 'after');
    // The package's one source loads, the music after it does not.
    app.engine.failOn('loadStreaming', new Error('decoder refused'), 1);
    await app.view().onOpen(app.view().book.library[0]!);
    expect(app.player.state.musicNotice).toBe(PlayerMessages.musicNotPlayed);
    // The refused music is gone from the plan as well, so the stages and the 60 s length match
    // what was really loaded.
    expect(stageIds(app)).toEqual(['stage']);
    expect(app.player.state.playback.durationMillis).toBe(60000);
  });

  test.each([{ personal_music: false }, {}])('stored choices are ignored unless the package allows music (%o)', async (chilla) => {
    const app = await opened(timedPackage(chilla));
    const digest = app.player.state.digest!;
    const music = store(app).music();
    // Saves the choice through the store and past the player, so the player learns of it only when
    // the meditation is opened again.
    await music.save(digest, { before: MusicChoice.empty(), after: await music.import(silentWav(3000), 'song.wav') });
    await app.view().onOpen(app.view().book.library[0]!);
    // The choice is loaded and stays enabled; it is merely left out of the plan. Since the package
    // does not allow music, its absence is expected and gives no notice.
    expect(app.player.state.music.after.enabled).toBe(true);
    expect(stageIds(app)).toEqual(['stage']);
    expect(app.player.state.musicNotice).toBeUndefined();
  });

  test('a music change that cannot be stored plays the old music again', async () => {
    const files = new FailingFiles();
    const app = await opened(timedPackage(), files);
    await pickMusic(app, 'after');
    // Edits a copy, since changing the player's own object would alter the old value that the
    // failed edit has to bring back.
    const shorter = app.player.state.music.after.copy();
    shorter.duration = 1000;
    files.failWrites(/preferences\.tmp$/);
    await app.player.onMusicChange('after', shorter);
    expect(app.ui.snacks).toEqual([StoreTexts.storageFull]);
    expect(app.player.state.music.after.duration).toBe(3000);
    // 60000 + 3000: the old music is prepared again. Had the refused change stuck, the length
    // would be 61000.
    expect(app.player.state.playback.durationMillis).toBe(63000);
  });
});

describe('two tabs on one meditation', () => {
  /** A stage length the author lets grow (10 s to 120 s) and a sound that can be switched off. */
  const twoParameters = () =>
    buildPackage({
      parameters: parametersDoc(parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' }), parameterDoc({ kind: 'clip.enabled', stage_id: 'stage', clip_id: 'clip' })),
    });
  // An edit names the one entry it should leave behind, either a setting or a limit, so the
  // expected result of any pair can be put together from its parts.
  type Edit = { readonly name: string; make(app: TestApp): Promise<void>; readonly settings?: [string, unknown]; readonly limit?: [string, number] };
  const soundOff: Edit = { name: 'a sound off', make: (app) => app.player.onChange('clip-enabled', false), settings: ['clip-enabled', false] };
  const longer: Edit = { name: 'a longer stage', make: (app) => app.player.onDuration('stage:stage', 30000, parameterOf(app)), settings: ['stage-duration_ms', 30000] };
  // 5000 is below the author's 10000, so this edit becomes a limit, while the longer stage above
  // becomes a setting. The pairs thus cover the book, the limits file and a mix of both.
  const shorterStage: Edit = { name: 'a shorter stage', make: (app) => app.player.onDuration('stage:stage', 5000, parameterOf(app)), limit: ['stage:stage', 5000] };
  const shorterClip: Edit = { name: 'a shorter clip', make: (app) => app.player.onDuration('clip:clip', 4000), limit: ['clip:clip', 4000] };

  test.each(
    [
      [soundOff, longer],
      [longer, soundOff],
      [soundOff, shorterStage],
      [shorterStage, soundOff],
      [shorterStage, shorterClip],
    ].map(([first, second]) => ({ first: first!, second: second!, order: `${first!.name} in one tab, then ${second!.name} in the other` })),
  )('$order: both are kept and both tabs show them', async ({ first, second }) => {
    const a = await opened(twoParameters());
    // The same directory makes the second app another tab on the same stored book; each has its
    // own player and its own copy in memory.
    const b = await testApp({ directory: a.host.directory });
    apps.push(b);
    // The tabs ping each other after each save, as two pages of one browser do.
    const channel = `nilusa-two-tabs-${first.name}-${second.name}`;
    // Both tabs use the same channel name, which differs for each pair of edits so that one case
    // does not hear another's pings. The keeper is passed as a function, so it is fetched when
    // needed and not fixed at this point.
    const stops = [shareBookBetweenTabs(() => a.view().keeper, a.graph.gate.changes, broadcastPings(channel)), shareBookBetweenTabs(() => b.view().keeper, b.graph.gate.changes, broadcastPings(channel))];
    // Both tabs hold the meditation open with the values they loaded.
    await b.view().onOpen(b.view().book.library[0]!);
    await first.make(a);
    // The second tab opened the meditation before the first edit. Storing its own loaded values as
    // a whole could wipe out that edit, so it has to add its change to what is stored by now.
    await second.make(b);
    // Edits without a setting or limit drop out. For a sound off and a shorter stage this gives
    // one entry in each of the two objects.
    const want = (edits: Edit[]) => ({
      settings: Object.fromEntries(edits.flatMap((e) => (e.settings ? [e.settings] : []))),
      limits: Object.fromEntries(edits.flatMap((e) => (e.limit ? [e.limit] : []))),
    });
    const both = want([first, second]);
    const digest = a.player.state.digest!;
    expect({ settings: Object.fromEntries((await storedBook(a.host)).item(digest)!.settings), limits: Object.fromEntries(await store(a).listeningLimits(digest)) }).toEqual(both);
    // The second tab shows both; the first takes the second's in on its ping.
    const shown = (app: TestApp) => ({ settings: Object.fromEntries(app.player.state.settings), limits: Object.fromEntries(app.player.state.limits) });
    // The second tab is checked at once, because its own edit has just finished and must already
    // include the first.
    expect(shown(b)).toEqual(both);
    // The first tab learns of the second edit only by a ping that arrives later, so this check
    // repeats until the values match or the poll times out.
    await expect.poll(() => shown(a)).toEqual(both);
    stops.forEach((stop) => stop());
  });
});
