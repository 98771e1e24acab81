/*
 * Drives an AudioController through a real MixerBackend onto a fake engine that records its calls
 * and whose clock moves when a test advances it. Files are real, in a temporary folder made for
 * each test, so leftovers can be checked by listing it. Most tests prepare the same two-stage
 * sample, run operations, then compare the controller's state and offset with the recorded loads,
 * plays, seeks and releases. Controller positions are in milliseconds while engine times are in
 * microseconds, so the expected values convert between them. The last group repeats pause, seek
 * and stop on an engine that can fade its output.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { AudioController, PlaybackState, StateError, withoutAudio } from './audio_controller.ts';
import { SedrinException } from './error.ts';
import { SessionMusic } from './session_music.ts';
import { validateBytes } from './validator.ts';
import { MixerBackend, envelopeVolume } from '../adapter/mixer_backend.ts';
import { NodeFileSystem } from '../host/node_files.ts';
import type { ClipDoc, ManifestDoc, MeditationDoc, ParametersDoc } from './documents.ts';
import type { ValidatedPackage } from './validated_package.ts';
import type { EngineSource } from '../adapter/engine.ts';
import { FakeEngine } from '../../test/fixtures/fake_engine.ts';
import { buildPackage, type AudioOptions } from '../../test/fixtures/package.ts';
import { clipDoc, meditationDoc, parameterDoc, parametersDoc, stageDoc } from '../../test/fixtures/documents.ts';
import { planPackage, silentWav } from '../../test/fixtures/plan_package.ts';
import { FailingFiles } from '../../test/fixtures/files.ts';

const fs = new NodeFileSystem();
let root: string;
let engine: FakeEngine;
let controller: AudioController<EngineSource>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nilusa-controller-'));
  engine = new FakeEngine({ files: fs });
  controller = new AudioController(new MixerBackend(engine, { fs, folder: root, privateToApp: false }));
});
// Dispose comes before the removal, so the backend gives up its files while their folder still
// exists.
afterEach(async () => {
  await controller.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * The package is built to bytes and goes through real validation, so a document given here has to
 * obey the format. The listener-edits capability is declared just when parameters are passed.
 */
function validated(meditation: MeditationDoc, audio: Record<string, AudioOptions> = {}, parameters?: ParametersDoc): ValidatedPackage {
  const listenerEdits = (m: ManifestDoc) => {
    m.required_capabilities.push('timeline.listener-edits.v1');
  };
  return validateBytes(buildPackage({ meditation, audio, ...(parameters ? { parameters, manifest: listenerEdits } : {}) }));
}

/** `count` clips of `ms` on the default bell, every one starting at `start(i)`. */
function clips(count: number, ms: number, start: (i: number) => number): ClipDoc[] {
  // Ids run from c0 upwards, so they stay distinct within the stage.
  return Array.from({ length: count }, (_, i) => clipDoc({ id: `c${i}`, start_ms: start(i), duration_ms: ms }));
}

/**
 * Stage "one" (20 s): "early" 0–5 s; "long" 2–12 s on the bed from offset 500 ms with fades of
 * 2 s; "late" 15–16 s. Stage "two" (10 s): "bell" 0–4 s on the bell again.
 */
function sample(): ValidatedPackage {
  // The bed lasts 11000 ms because "long" reads it from 500 to 10500 ms. Stage "two" starts when
  // "one" ends, which puts "bell" at 20 s and the end of the plan at 30 s.
  return validated(
    meditationDoc(
      stageDoc({
        id: 'one',
        duration_ms: 20000,
        clips: [
          clipDoc({ id: 'early', duration_ms: 5000 }),
          clipDoc({ id: 'long', asset: 'audio/bed.wav', start_ms: 2000, offset_ms: 500, duration_ms: 10000, gain: 0.5, fade_in_ms: 2000, fade_out_ms: 2000 }),
          clipDoc({ id: 'late', start_ms: 15000, duration_ms: 1000 }),
        ],
      }),
      stageDoc({ id: 'two', duration_ms: 10000, clips: [clipDoc({ id: 'bell', duration_ms: 4000 })] }),
    ),
    { 'audio/bed.wav': { ms: 11000, role: 'music' } },
  );
}

/**
 * The log is read afresh at each call and keeps growing, so tests note its length before a second
 * play and slice from there.
 */
const plays = () => engine.callsOf('play');
/**
 * Counts clips from 0 in the first play, so playOf(1) is plays()[2], "long". The index fits a play
 * from the start; after a seek, clips already over have no entry.
 */
const playOf = (clipIndex: number) => plays()[clipIndex + 1]; // the clock voice comes first

describe('PlaybackState', () => {
  // Both ways of turning a value into text are checked, the explicit call and the template.
  test('text form', () => {
    expect(String(PlaybackState.paused)).toBe('PlaybackState.paused');
    expect(`${PlaybackState.empty}`).toBe('PlaybackState.empty');
  });
});

describe('prepare', () => {
  // Four clips use two assets, so two files are streamed: the bell as source-0, the bed as
  // source-1. The clock is loaded from memory and is not one of those files.
  test('loads each distinct asset once, then the clock, and ends ready at 0', async () => {
    await controller.prepare(sample(), {}, {});
    expect(controller.state).toBe(PlaybackState.ready);
    expect(engine.callsOf('loadStreaming').map((c) => c.path.split('/').pop())).toEqual(['source-0.wav', 'source-1.wav']);
    expect(engine.callsOf('loadMemory').map((c) => c.name)).toEqual(['sedrin-tavlin-__clock']);
    const s = controller.sourcesByClip;
    expect([...s.keys()]).toEqual(['early', 'long', 'late', 'bell', '__clock']);
    // "early" and "bell" play the same asset and must share one source object, while "long" has
    // its own.
    expect(s.get('early')).toBe(s.get('bell'));
    expect(s.get('early')).not.toBe(s.get('long'));
    expect([controller.durationMillis, controller.mainStartMillis, controller.mainEndMillis, controller.mainDurationMillis, controller.positionMillis]).toEqual([30000, 0, 30000, 30000, 0]);
  });

  // The total is 2000 + 30000 + 1500 = 33500 ms, with the main part from 2000 to 32000. The first
  // piece has 3000 ms of sound but counts for the 2000 it is given. Four files are streamed: bell,
  // bed and the two pieces of music.
  test('personal music before and after is loaded from its own bytes and marks the main part', async () => {
    const before = new SessionMusic(silentWav(3000), 2000, 0.7);
    const after = new SessionMusic(silentWav(1500, 22050), 1500, 1);
    await controller.prepare(sample(), {}, {}, before, after);
    expect([controller.durationMillis, controller.mainStartMillis, controller.mainEndMillis, controller.mainDurationMillis]).toEqual([33500, 2000, 32000, 30000]);
    expect(controller.sourcesByClip.has('__personal_before')).toBe(true);
    expect(engine.callsOf('loadStreaming')).toHaveLength(4);
  });

  // Validation already refuses more than 128 clips, or 16 at once within a stage; personal music
  // and hand-made packages are what reach the controller's own checks.
  const onBell = (stageClips: ClipDoc[]) => planPackage({ meditation: meditationDoc(stageDoc({ clips: stageClips })), audio: { 'audio/bell.wav': silentWav(10000) } });
  // The last column is the expected failure, undefined where prepare must succeed. A clip's end is
  // exclusive: 15 clips ending at 1000 ms and 15 starting there never exceed 15 at once, while a
  // sixteenth starting at 999 does. Packages come from functions, so each is built inside its own
  // test.
  test.each([
    ['128 clips', () => validated(meditationDoc(stageDoc({ clips: clips(128, 400, (i) => i * 400) }))), undefined],
    ['15 at once', () => validated(meditationDoc(stageDoc({ clips: clips(15, 1000, () => 0) }))), undefined],
    ['15 then 15 touching', () => validated(meditationDoc(stageDoc({ clips: clips(30, 1000, (i) => (i < 15 ? 0 : 1000)) }))), undefined],
    ['129 clips', () => onBell(clips(129, 400, (i) => i * 400)), 'Audio tavlin supports at most 128 clips'],
    ['16 at once', () => onBell(clips(16, 1000, () => 0)), 'Audio tavlin supports at most 15 simultaneous clips'],
    ['15 and one overlapping by 1 ms', () => onBell(clips(16, 1000, (i) => (i < 15 ? 0 : 999))), 'Audio tavlin supports at most 15 simultaneous clips'],
  ])('%s', async (_name, pkg, failure) => {
    const prepared = controller.prepare(pkg(), {}, {});
    if (failure === undefined) {
      await prepared;
      expect(controller.state).toBe(PlaybackState.ready);
      // However many clips there are, they all use the bell, which is streamed once.
      expect(engine.callsOf('loadStreaming')).toHaveLength(1);
    } else {
      // One promise is examined twice, for its message and then for its class, without preparing
      // again.
      await expect(prepared).rejects.toEqual(new StateError(failure));
      await expect(prepared).rejects.toBeInstanceOf(StateError);
      expect(controller.state).toBe(PlaybackState.empty);
      expect(engine.calls).toEqual([]); // nothing initialised, nothing loaded
    }
  });

  // The same 128 clips pass in the table above, so it is the clip made for the music that goes
  // over the limit.
  test('128 clips of a package and personal music before them make 129: refused', async () => {
    const pkg = validated(meditationDoc(stageDoc({ clips: clips(128, 400, (i) => i * 400) })));
    const music = new SessionMusic(silentWav(1000), 1000, 1);
    await expect(controller.prepare(pkg, {}, {}, music)).rejects.toEqual(new StateError('Audio tavlin supports at most 128 clips'));
    expect(controller.state).toBe(PlaybackState.empty);
  });

  test('an engine length off the validated one fails, clears the backend and leaves empty', async () => {
    await controller.prepare(sample(), {}, {});
    // Set after the first prepare, which therefore succeeds. The bell keeps its measured length
    // and the bed comes out 101 ms longer, so the second prepare fails at its second source,
    // before the clock is loaded.
    engine.lengthOf = (path, measured) => (path.endsWith('source-1.wav') ? measured + 101_000 : measured);
    const failed = controller.prepare(sample(), {}, {});
    await expect(failed).rejects.toEqual(new StateError('Native audio duration differs from validated source'));
    expect(controller.state).toBe(PlaybackState.empty);
    expect(controller.plan).toBeUndefined();
    expect(controller.sourcesByClip.size).toBe(0);
    // The first prepare's three sources and the failed one's two are all released; no folder is left.
    expect(engine.callsOf('release')).toHaveLength(5);
    expect(await readdir(root)).toEqual([]);
  });

  // Clip "a" uses the good bell, which is loaded before the broken member is measured. That is why
  // one release is expected and the folder must be empty afterwards.
  test('an invalid audio member fails with its audio error while measuring, after clearing what was loaded', async () => {
    const pkg = planPackage({
      meditation: meditationDoc(stageDoc({ clips: [clipDoc({ id: 'a', duration_ms: 1000 }), clipDoc({ id: 'b', asset: 'audio/broken.wav', start_ms: 1000, duration_ms: 1000 })] })),
      audio: { 'audio/bell.wav': silentWav(10000), 'audio/broken.wav': new Uint8Array(40).fill(7) },
    });
    await expect(controller.prepare(pkg, {}, {})).rejects.toEqual(new SedrinException('audio', 'Unsupported MP3 frame profile'));
    expect(controller.state).toBe(PlaybackState.empty);
    expect(engine.callsOf('release')).toHaveLength(1);
    expect(await readdir(root)).toEqual([]);
  });

  test('settings that do not fit the package pass their rejection on and leave empty', async () => {
    await controller.prepare(sample(), {}, {});
    // The catch turns a rejection into a value. Were the prepare to succeed, the value would be
    // undefined and the class check below would fail.
    const error = await controller.prepare(sample(), { unknown: 1 }, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SedrinException);
    expect(controller.state).toBe(PlaybackState.empty);
    expect(controller.durationMillis).toBe(0);
    // The sample's stages are "one" and "two", so this limit names a stage that is not there.
    const limits = await controller.prepare(sample(), {}, { 'stage:none': 1000 }).catch((e: unknown) => e);
    expect(String(limits)).toBe('listening: Invalid local listening limit');
  });
});

describe('files kept across prepares', () => {
  // Paths in load order, which show whether a later prepare reused the same files or wrote new
  // ones.
  const streamed = () => engine.callsOf('loadStreaming').map((c) => c.path);

  test('a prepare of the same package, or of its copy without audio, streams the files written before; another package deletes them', async () => {
    const pkg = sample();
    await controller.prepare(pkg, {}, {});
    const first = streamed();
    // The folder's name is chosen while preparing, so it is taken from the first path loaded.
    const folder = dirname(first[0]!);
    // The copy has no bytes to write: only the kept files can have made it ready.
    const copy = withoutAudio(pkg);
    expect(copy.audio.size).toBe(0);
    await controller.prepare(copy, {}, {});
    await controller.prepare(pkg, {}, { 'clip:late': 500 });
    expect(controller.state).toBe(PlaybackState.ready);
    // The three prepares are the package, its copy and the package with a listening limit. Each
    // must load the same two paths in the same order; a changed limit does not cause a rewrite.
    expect(streamed()).toEqual([...first, ...first, ...first]);
    expect((await readdir(folder)).sort()).toEqual(['source-0.wav', 'source-1.wav']);

    // A package built alike is another package all the same.
    await controller.prepare(sample(), {}, {});
    // One folder remains and it is not the old one, so the new package got its own folder and the
    // earlier one was deleted.
    expect(await readdir(root)).toHaveLength(1);
    expect(await readdir(root)).not.toContain(basename(folder));
    // With the files of its package gone and no bytes of its own, the copy fails at the first
    // asset it needs, and the files of the package in between are deleted as well.
    await expect(controller.prepare(copy, {}, {})).rejects.toEqual(new StateError('No audio for audio/bell.wav'));
    expect(await readdir(root)).toEqual([]);
  });

  // Each row gives a name, a way to break the second prepare, whether that prepare adds music, and
  // the error expected. In the first row one load is let through and the next is refused, so a
  // kept file is already loaded when the failure comes.
  test.each([
    ['the engine refuses a kept file', (e: FakeEngine) => e.failOn('loadStreaming', new Error('cannot open'), 1), false, new Error('cannot open')],
    [
      'a kept file measures off its validated length',
      (e: FakeEngine) => (e.lengthOf = (path, measured) => (path.endsWith('source-1.wav') ? measured + 101_000 : measured)),
      false,
      new StateError('Native audio duration differs from validated source'),
    ],
    ['the copy of new music is refused for space', (_e: FakeEngine, files: FailingFiles) => files.failWrites(), true, expect.objectContaining({ code: 'ENOSPC' })],
  ])('a prepare that fails when %s deletes every file, the kept ones too; the copy without audio then reads its package again', async (_name, fail, withMusic, failure) => {
    // The same failing file system goes to engine and backend. The shared controller is not
    // prepared here, so whatever appears in the root belongs to this one.
    const files = new FailingFiles();
    const own = new FakeEngine({ files });
    const kept = new AudioController<EngineSource>(new MixerBackend(own, { fs: files, folder: root, privateToApp: false }));
    const pkg = sample();
    await kept.prepare(pkg, {}, {});
    // The fault is armed after a good prepare, so that there are kept files to delete.
    fail(own, files);
    const music = withMusic ? new SessionMusic(silentWav(1000), 1000, 1) : undefined;
    await expect(kept.prepare(withoutAudio(pkg), {}, {}, music)).rejects.toEqual(failure);
    expect(kept.state).toBe(PlaybackState.empty);
    expect(await readdir(root)).toEqual([]);

    // Undoes the length fault and the write fault, so the next prepare can succeed in each row.
    own.lengthOf = (_path, measured) => measured;
    files.healWrites();
    let reads = 0;
    // The last argument supplies the full package when the copy has no bytes and no kept files.
    // The comma expression counts the call and returns the package; one read must be enough for
    // both assets.
    await kept.prepare(withoutAudio(pkg), {}, {}, music, null, async () => (reads++, pkg));
    expect([kept.state, reads]).toEqual([PlaybackState.ready, 1]);
    // The latest load gives the current folder, since the earlier one was deleted. With music
    // there is a third file.
    expect((await readdir(dirname(own.callsOf('loadStreaming').at(-1)!.path))).sort()).toEqual(withMusic ? ['source-0.wav', 'source-1.wav', 'source-2.wav'] : ['source-0.wav', 'source-1.wav']);
    // The shared afterEach knows nothing of this controller, so it is disposed here, before the
    // root is checked.
    await kept.dispose();
    expect(await readdir(root)).toEqual([]);
  });
});

describe('play', () => {
  test('schedules the looping clock and every clip against one start 100 ms ahead', async () => {
    await controller.prepare(sample(), {}, {});
    // The fake clock stands still unless advanced, so the start can be compared exactly with this
    // reading plus 100,000 µs.
    const now = engine.nowMicros();
    await controller.play();
    expect(controller.state).toBe(PlaybackState.playing);
    const start = now + 100_000;
    expect(controller.startMicros).toBe(start);
    const clock = controller.sourcesByClip.get('__clock')!.id;
    expect(plays()[0]).toMatchObject({ source: clock, start, length: 30_000_000, loop: true, volume: 1 });
    // Columns are start after the common start, length, loop and volume. "long" begins at volume
    // 0, not at its gain of 0.5, because its fade-in starts from silence. "bell" starts at 20 s,
    // the length of the first stage.
    expect(plays().slice(1).map((p) => [p.start - start, p.length, p.loop, p.volume])).toEqual([
      [0, 5_000_000, false, 1],
      [2_000_000, 10_000_000, false, 0],
      [15_000_000, 1_000_000, false, 1],
      [20_000_000, 4_000_000, false, 1],
    ]);
    // Only "long" is sought: to its offset.
    expect(engine.callsOf('seek')).toEqual([{ op: 'seek', voice: playOf(1)!.voice, position: 500_000 }]);
    expect(controller.handles).toEqual(plays().map((p) => p.voice));
  });

  // During the 100 ms of lead the position is held at 0 instead of going negative. After it,
  // 1,234,999 µs is cut down to 1234 ms, and 60 s more stops at the plan's end, 30000.
  test('the position follows the engine clock from the common start', async () => {
    await controller.prepare(sample(), {}, {});
    await controller.play();
    expect(controller.positionMillis).toBe(0);
    engine.advance(100_000 + 1_234_999);
    expect(controller.positionMillis).toBe(1234);
    engine.advance(60_000_000);
    expect(controller.positionMillis).toBe(30000);
  });

  test('pause at 12345.678 ms resumes from 12345 ms: a clip in progress starts at once at its envelope value', async () => {
    await controller.prepare(sample(), {}, {});
    await controller.play();
    engine.advance(100_000 + 12_345_678);
    await controller.pause();
    expect(controller.state).toBe(PlaybackState.paused);
    // The resting offset is a whole millisecond, 12,345,678 µs rounded down, so the position shown
    // and the place resumed from agree.
    expect(controller.offsetMicros).toBe(12_345_000);
    expect(engine.liveVoices()).toEqual([]);
    expect(controller.positionMillis).toBe(12345);

    const before = plays().length;
    const now = engine.nowMicros();
    await controller.play();
    const resumed = plays().slice(before);
    // The clock gets just the time that is left, 30,000,000 − 12,345,000 = 17,655,000 µs.
    expect(resumed[0]).toMatchObject({ start: now + 100_000, length: 30_000_000 - 12_345_000, loop: true });
    // "early" (0–5 s) is over and gets no voice; "long" (2–12 s) too; "late" and "bell" wait.
    expect(resumed.slice(1).map((p) => [p.start - (now + 100_000), p.length])).toEqual([
      [15_000_000 - 12_345_000, 1_000_000],
      [20_000_000 - 12_345_000, 4_000_000],
    ]);
  });

  test('a clip in progress at the resume position starts at once, at its envelope value, sought to offset plus inner position', async () => {
    await controller.prepare(sample(), {}, {});
    await controller.seek(11_000); // 9 s into "long" (10 s from offset 500 ms, fades of 2 s)
    expect(controller.state).toBe(PlaybackState.ready);
    const now = engine.nowMicros();
    await controller.play();
    // "early" ended at 5 s and has no voice, so "long" directly follows the clock. It began at 2
    // s, so at 11 s it is 9 s in with 1 s left, and is sought to 500 + 9000 = 9500 ms.
    const long = plays()[1]!;
    expect(long).toMatchObject({ start: now + 100_000, length: 1_000_000 });
    // The volume is compared with the shared formula and then with a plain number, so a mistake
    // inside the formula shows too. With 1 s left of a 2 s fade-out, half the gain of 0.5 remains:
    // 0.25.
    expect(long.volume).toBeCloseTo(envelopeVolume(9_000_000, 10_000_000, 2_000_000, 2_000_000, 0.5), 12);
    expect(long.volume).toBeCloseTo(0.25, 12);
    expect(engine.callsOf('seek')).toEqual([{ op: 'seek', voice: long.voice, position: 9_500_000 }]);
  });

  test('played to the end it completes; play then starts from 0', async () => {
    await controller.prepare(sample(), {}, {});
    await controller.play();
    // One millisecond short of the end it must still be playing; the next 1,000 µs land exactly on
    // the end, which already counts as ended.
    engine.advance(100_000 + 29_999_000);
    await controller.completeIfEnded();
    expect(controller.state).toBe(PlaybackState.playing);
    engine.advance(1_000);
    await controller.completeIfEnded();
    expect(controller.state).toBe(PlaybackState.completed);
    expect(controller.positionMillis).toBe(30000);
    expect(engine.liveVoices()).toEqual([]);
    expect(controller.handles).toEqual([]);

    const before = plays().length;
    await controller.play();
    expect(controller.state).toBe(PlaybackState.playing);
    // The clock and all four clips are scheduled again, over the full 30 s.
    expect(plays().slice(before)).toHaveLength(5);
    expect(plays()[before]!.length).toBe(30_000_000);
  });

  // Switching off the single stage leaves no time to play, so play schedules nothing, not even the
  // clock, and goes straight to the end state.
  test('a plan of zero duration goes from ready straight to completed', async () => {
    const pkg = validated(meditationDoc({ ...stageDoc({ clips: [clipDoc()] }), enabled: true }), {}, parametersDoc(parameterDoc({ kind: 'stage.enabled', stage_id: 'stage' })));
    await controller.prepare(pkg, { 'stage-enabled': false }, {});
    expect(controller.state).toBe(PlaybackState.ready);
    expect(controller.durationMillis).toBe(0);
    await controller.play();
    expect(controller.state).toBe(PlaybackState.completed);
    expect(plays()).toEqual([]);
  });

  test('a scheduling failure stops what was started, leaves paused and passes the error on; play again works', async () => {
    await controller.prepare(sample(), {}, {});
    await controller.seek(3000);
    const failure = new Error('no voice');
    // At 3 s both "early" and "long" are in progress, so it is "long" that fails, and the two
    // voices already started must be stopped. The offset stays at 3 s, from where the retry plays.
    engine.failOn('play', failure, 2); // the clock and one clip start, the next fails
    await expect(controller.play()).rejects.toBe(failure);
    expect(controller.state).toBe(PlaybackState.paused);
    expect(engine.liveVoices()).toEqual([]);
    expect(controller.handles).toEqual([]);
    expect(controller.offsetMicros).toBe(3_000_000);
    await controller.play();
    expect(controller.state).toBe(PlaybackState.playing);

    // The same while playing: the seek's new play fails and leaves paused at the sought place.
    engine.failOn('play', failure, 1);
    // "late" is over at 16 s, so the clock starts and "bell" is the voice that fails.
    await expect(controller.seek(16_000)).rejects.toBe(failure);
    expect([controller.state, controller.positionMillis]).toEqual([PlaybackState.paused, 16_000]);
    expect(engine.liveVoices()).toEqual([]);
  });

  // Tries the calls while empty, then pause and completion while ready, and last a second play
  // while playing, which must not add another set of voices.
  test('play, pause and completeIfEnded do nothing without a plan or in states without a row', async () => {
    await controller.play();
    await controller.pause();
    await controller.completeIfEnded();
    expect(controller.state).toBe(PlaybackState.empty);
    await controller.prepare(sample(), {}, {});
    await controller.pause();
    await controller.completeIfEnded();
    expect(controller.state).toBe(PlaybackState.ready);
    await controller.play();
    const count = plays().length;
    await controller.play();
    expect(plays()).toHaveLength(count);
  });
});

describe('seek and stop', () => {
  test('seek below the end: ready stays ready, playing is rescheduled, paused and completed become paused', async () => {
    await controller.prepare(sample(), {}, {});
    await controller.seek(1000);
    expect([controller.state, controller.positionMillis]).toEqual([PlaybackState.ready, 1000]);

    await controller.play();
    // A copy, so the old voices can still be tested after the seek has replaced them.
    const first = controller.handles.slice();
    await controller.seek(16_000);
    expect(controller.state).toBe(PlaybackState.playing);
    expect(first.some((v) => engine.isValid(v))).toBe(false);
    expect(controller.handles.every((v) => engine.isValid(v))).toBe(true);
    // "late" runs from 15 to 16 s and its end is exclusive, so a seek to exactly 16 s gives it no
    // voice.
    expect(controller.handles).toHaveLength(2); // the clock and "bell"
    expect(controller.positionMillis).toBe(16_000);

    // The end itself is a valid place to seek to, and it completes playback. Seeking back from
    // there does not restart the sound; it waits, paused, for a play.
    await controller.seek(30_000);
    expect(controller.state).toBe(PlaybackState.completed);
    expect(engine.liveVoices()).toEqual([]);
    await controller.seek(12_000);
    expect(controller.state).toBe(PlaybackState.paused);
    await controller.play();
    // "bell" is the last voice scheduled, 8 s after the start of a play from 12 s.
    expect(plays().at(-1)!.start - controller.startMicros).toBe(20_000_000 - 12_000_000);
    await controller.pause();
    await controller.seek(5000);
    expect([controller.state, controller.positionMillis]).toEqual([PlaybackState.paused, 5000]);
  });

  // The values lie just below and just above the range, between two milliseconds, and outside
  // comparison altogether. Arguments must be checked before any voice is stopped: the same handles
  // have to be playing afterwards.
  test.each([-1, 30_001, 0.5, Number.NaN])('seek to %d is a range error naming the range; the state is unchanged', async (millis) => {
    await controller.prepare(sample(), {}, {});
    await controller.play();
    engine.advance(500_000);
    const handles = controller.handles.slice();
    const error = await controller.seek(millis).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RangeError);
    expect((error as Error).message).toContain('0 .. 30000');
    expect(controller.state).toBe(PlaybackState.playing);
    expect(controller.handles).toEqual(handles);
    expect(handles.every((v) => engine.isValid(v))).toBe(true);
  });

  // Even 0, valid for every prepared plan, is refused.
  test('seek without a plan is a range error', async () => {
    await expect(controller.seek(0)).rejects.toBeInstanceOf(RangeError);
  });

  test('stop returns to ready at 0; dispose empties and releases everything', async () => {
    await controller.prepare(sample(), {}, {});
    await controller.play();
    engine.advance(3_000_000);
    // Stop keeps the plan and its sources, so the state is ready, not empty. Dispose then releases
    // three: bell, bed and clock.
    await controller.stop();
    expect([controller.state, controller.positionMillis, controller.offsetMicros]).toEqual([PlaybackState.ready, 0, 0]);
    expect(engine.liveVoices()).toEqual([]);
    await controller.dispose();
    expect(controller.state).toBe(PlaybackState.empty);
    expect(controller.plan).toBeUndefined();
    expect(engine.callsOf('release')).toHaveLength(3);
    expect(await readdir(root)).toEqual([]);
    // A stop after dispose must not bring the state back to ready.
    await controller.stop();
    expect(controller.state).toBe(PlaybackState.empty);
  });
});

describe('queue', () => {
  // Nothing is awaited between the three calls. Were play to run before the prepare had finished,
  // it would find no plan and do nothing, so ending in playing shows that it waited its turn, past
  // the failed seek.
  test('operations run one after another; a failure does not block the next, and each caller gets its own result', async () => {
    const pkg = sample();
    const prepared = controller.prepare(pkg, {}, {});
    const badSeek = controller.seek(-5);
    const played = controller.play();
    // Read while the prepare is still running.
    expect(controller.positionMillis).toBe(0);
    await prepared;
    await expect(badSeek).rejects.toBeInstanceOf(RangeError);
    await played;
    expect(controller.state).toBe(PlaybackState.playing);
    // The failing prepare leaves the controller empty; the one queued behind it must start from
    // there and end ready.
    const failing = controller.prepare(pkg, { unknown: true }, {});
    const after = controller.prepare(pkg, {}, {});
    await expect(failing).rejects.toBeInstanceOf(SedrinException);
    await after;
    expect(controller.state).toBe(PlaybackState.ready);
  });
});

/** Compiled, never run: the page reads the fields, only the operations write them. */
export function fieldsAreReadOnly(c: AudioController): void {
  // @ts-expect-error the state is the controller's own
  c.state = PlaybackState.playing;
  // @ts-expect-error so is the position it rests at
  c.offsetMicros = 0;
  // @ts-expect-error and the voices of the last play
  c.handles.push(1);
}

/** A fake engine that fades as the Web Audio engine does: `lead` µs from now to silence. */
class FadingEngine extends FakeEngine {
  /**
   * Both kinds of fade share one list in call order, so a test can check that a fade-out came
   * before the fade-in.
   */
  readonly fades: { op: 'fadeOut' | 'fadeIn'; at: number; voices?: readonly number[]; fade?: boolean }[] = [];
  /**
   * Not a whole number of milliseconds, so that rounding the silence up has a visible effect.
   */
  lead = 30_007;
  fadeEndMicros(): number {
    return this.nowMicros() + this.lead;
  }
  /**
   * Voices are stopped at once and the requested time is just noted, so a test finds no live
   * voices without advancing the clock.
   */
  fadeOut(voices: readonly number[], atMicros: number): void {
    this.fades.push({ op: 'fadeOut', at: atMicros, voices });
    for (const v of voices) this.stop(v);
  }
  fadeIn(atMicros: number, fade: boolean): void {
    this.fades.push({ op: 'fadeIn', at: atMicros, fade });
  }
}

describe('with an engine that fades the output', () => {
  // The outer hooks run as well: they make the root used here, and remove it after the inner
  // afterEach has disposed this controller.
  let fading: FadingEngine;
  let faded: AudioController<EngineSource>;
  beforeEach(() => {
    fading = new FadingEngine({ files: fs });
    faded = new AudioController(new MixerBackend(fading, { fs, folder: root, privateToApp: false }));
  });
  afterEach(async () => {
    await faded.dispose();
  });

  test('pause fades every voice out to the whole millisecond after the fade can end, and rests there; the resume fades in from it', async () => {
    await faded.prepare(sample(), {}, {});
    await faded.play();
    const start = faded.startMicros;
    // Copied before the pause, to be compared with the voices handed to the fade.
    const voices = [...faded.handles];
    // A first play from 0 has no earlier sound to come back from, so it asks for no fade.
    expect(fading.fades).toEqual([{ op: 'fadeIn', at: start, fade: false }]);
    fading.advance(100_000 + 12_345_678);
    await faded.pause();
    // 12345.678 ms + 30.007 ms of fade reaches 12375.685 ms: silence lands on 12376 ms.
    expect(faded.offsetMicros).toBe(12_376_000);
    expect(faded.positionMillis).toBe(12376);
    // Silence falls at the very time that matches the resting offset, so the resume neither
    // repeats nor skips sound.
    expect(fading.fades[1]).toEqual({ op: 'fadeOut', at: start + 12_376_000, voices });
    expect(fading.liveVoices()).toEqual([]);

    const now = fading.nowMicros();
    await faded.play();
    expect(fading.fades[2]).toEqual({ op: 'fadeIn', at: now + 100_000, fade: true });
    // The same voices as a seek to the paused position would give.
    const resumed = fading.callsOf('play').slice(-2);
    // "late" follows after 2,624,000 µs and "bell" after 7,624,000 µs.
    expect(resumed.map((p) => [p.start - (now + 100_000), p.length])).toEqual([
      [15_000_000 - 12_376_000, 1_000_000],
      [20_000_000 - 12_376_000, 4_000_000],
    ]);
  });

  test('a pause before the sound began rests where the play started; one past the end rests at the end', async () => {
    await faded.prepare(sample(), {}, {});
    await faded.seek(5000);
    await faded.play();
    const start = faded.startMicros;
    // The fade could end 50,007 µs after the play was called, still before the 100,000 µs start.
    // The fade-out is therefore set at the start itself, and the offset stays at 5 s.
    fading.advance(20_000);
    await faded.pause();
    expect(faded.offsetMicros).toBe(5_000_000);
    expect(fading.fades.at(-1)).toMatchObject({ op: 'fadeOut', at: start });
    await faded.play();
    // The play from 5 s has reached 29,990,000 µs. Adding 30,007 µs of fade would pass the end, so
    // the offset is held at 30,000,000.
    fading.advance(100_000 + 24_990_000);
    await faded.pause();
    expect(faded.offsetMicros).toBe(30_000_000);
  });

  test('a seek while playing fades out first; the new play starts no earlier than the silence and fades in', async () => {
    await faded.prepare(sample(), {}, {});
    await faded.play();
    fading.advance(1_000_000);
    fading.lead = 250_000; // longer than the play's own lead
    // The new play has to wait for this time, 250 ms ahead, instead of the usual 100 ms, or it
    // would start before the old sound is silent.
    const quiet = fading.nowMicros() + 250_000;
    await faded.seek(7000);
    expect(fading.fades.at(-2)).toMatchObject({ op: 'fadeOut', at: quiet });
    expect(faded.startMicros).toBe(quiet);
    expect(fading.fades.at(-1)).toEqual({ op: 'fadeIn', at: quiet, fade: true });
    expect(faded.state).toBe(PlaybackState.playing);
    // Stop fades out too, and the next play from the start is not faded in.
    await faded.stop();
    expect(fading.fades.at(-1)).toMatchObject({ op: 'fadeOut' });
    fading.advance(1_000_000);
    await faded.play();
    // The stop went back to 0, and a play from there asks for no fade even though a fade-out came
    // before it.
    expect(fading.fades.at(-1)).toEqual({ op: 'fadeIn', at: faded.startMicros, fade: false });
  });
});
