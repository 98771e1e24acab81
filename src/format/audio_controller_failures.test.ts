// The audio controller when the engine fails: failures it reports on its own while playing, and
// a failing play whose clean-up fails too.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AudioController, PlaybackState } from './audio_controller.ts';
import { MixerBackend } from '../adapter/mixer_backend.ts';
import { EngineFailure, type EngineSource } from '../adapter/engine.ts';
import { NodeFileSystem } from '../host/node_files.ts';
import { FakeEngine } from '../../test/fixtures/fake_engine.ts';
import { clipDoc, meditationDoc, stageDoc } from '../../test/fixtures/documents.ts';
import { planPackage, silentWav } from '../../test/fixtures/plan_package.ts';

const fs = new NodeFileSystem();
let root: string;
let engine: FakeEngine;
let controller: AudioController<EngineSource>;

beforeEach(async () => {
  // Each test gets a new folder, engine and controller, so a failure armed in one test or a voice
  // left running cannot reach the next.
  root = await mkdtemp(join(tmpdir(), 'nilusa-controller-failures-'));
  engine = new FakeEngine({ files: fs });
  controller = new AudioController(new MixerBackend(engine, { fs, folder: root, privateToApp: false }));
});
afterEach(async () => {
  // A rejected dispose is swallowed so that the folder below is still removed.
  await controller.dispose().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

/** One stage of 10 s: "a" 0–5 s and "b" 2–8 s on one bell. */
async function prepared(): Promise<void> {
  // Both clips use the same asset, so `prepareNow` loads it once and maps both clip ids to that
  // source. The 10 s recording covers the longer clip, which runs from 2000 to 8000 ms.
  const meditation = meditationDoc(stageDoc({ duration_ms: 10000, clips: [clipDoc({ id: 'a', duration_ms: 5000 }), clipDoc({ id: 'b', start_ms: 2000, duration_ms: 6000 })] }));
  await controller.prepare(planPackage({ meditation, audio: { 'audio/bell.wav': silentWav(10000) } }), {}, {});
}

/** Resolves once every operation queued so far has run. */
const settled = () => controller.stop().then(() => undefined);

describe('failures the engine reports while playing', () => {
  test.each([
    ['a voice whose file went away', new EngineFailure('source', 'Audio source failed while playing: gone')],
    ['the output device', new EngineFailure('output', 'Audio output suspended')],
  ])('%s: the controller pauses where the sound stopped, with no voice left', async (_name, failure) => {
    await prepared();
    await controller.play();
    // Playback starts 100 000 µs after `play`, so only 1 234 567 µs count as played.
    // `positionMillis` floors that to 1234, and the pause stores 1 234 000 µs as the resting
    // offset.
    engine.advance(100_000 + 1_234_567);
    engine.fail(failure);
    // The pause was queued by the failure; a no-op pause behind it shows it has run.
    await controller.pause();
    expect(controller.state).toBe(PlaybackState.paused);
    expect(controller.positionMillis).toBe(1234);
    expect(engine.liveVoices()).toEqual([]);
    expect(controller.handles).toEqual([]);
  });

  test('a failure while not playing changes nothing', async () => {
    await prepared();
    engine.fail(new EngineFailure('output', 'Audio output did not start (suspended)'));
    // The failure queues a pause that returns early because the state is `ready`. The seek runs
    // behind it on the same queue, so a wrong pause would show up here as a state other than
    // `ready`.
    await controller.seek(3000);
    expect([controller.state, controller.positionMillis]).toEqual([PlaybackState.ready, 3000]);
    await controller.play();
    expect(controller.state).toBe(PlaybackState.playing);
  });
});

describe('a play that fails, whose stop fails too', () => {
  test('ends paused with the play failure; the voice that would not stop is stopped by the next operation', async () => {
    await prepared();
    const playFailure = new Error('no voice');
    engine.failOn('play', playFailure, 1); // the clock starts, the first clip fails
    engine.failOn('stop', new Error('cannot stop'));
    // The failing clean-up inside `playNow` must not replace the error of the play itself, hence
    // the check for the identical object.
    await expect(controller.play()).rejects.toBe(playFailure);
    expect(controller.state).toBe(PlaybackState.paused);
    // `playNow` schedules the clock before any clip, so the first engine play call is the clock's.
    const clock = engine.callsOf('play')[0]!.voice;
    expect(engine.liveVoices()).toEqual([clock]);
    expect(controller.handles).toEqual([clock]);

    // `playNow` finds the leftover clock in `handles` and stops it before scheduling anything.
    // Without that, two clock voices would run at once.
    await controller.play();
    expect(controller.state).toBe(PlaybackState.playing);
    expect(engine.liveVoices()).not.toContain(clock);
    // The comparison is sensitive to order and length, so a live voice missing from `handles`
    // fails it.
    expect(controller.handles).toEqual(engine.liveVoices());
    await settled();
    expect(engine.liveVoices()).toEqual([]);
  });
});

describe('interruptions the engine reports while playing', () => {
  /**
   * Plays from `fromMs`, lets the clock run `runMicros` past the start, then the output stops
   * sounding at `heardMicros` past it: whether the controller says it paused for that.
   */
  async function interrupted(fromMs: number, runMicros: number, heardMicros: number, kind: 'suspended' | 'late' = 'suspended'): Promise<boolean> {
    await prepared();
    await controller.seek(fromMs);
    await controller.play();
    const start = controller.startMicros;
    engine.advance(start - engine.nowMicros() + runMicros);
    const interruption = { kind, heardMicros: start + heardMicros };
    engine.interrupt(interruption);
    // The controller paused on its own; asked again, it answers that same pause.
    return controller.interrupt(interruption);
  }

  test.each([
    ['suspended by the system, heard 40 ms behind the clock', 0, 1_274_567, 1_234_567, 'suspended', 1234],
    ['audio came late, from 2.5 s into a play from 3 s', 3000, 2_700_000, 2_500_999, 'late', 5500],
    ['suspended before the first frame was heard', 3000, 50_000, -60_000, 'suspended', 3000],
    ['heard past the end', 0, 12_000_000, 11_000_000, 'late', 10000],
  ] as const)('%s: paused at the whole millisecond heard, no voice left', async (_name, fromMs, run, heard, kind, restMs) => {
    expect(await interrupted(fromMs, run, heard, kind)).toBe(true);
    expect([controller.state, controller.positionMillis, controller.offsetMicros]).toEqual([PlaybackState.paused, restMs, restMs * 1000]);
    expect(engine.liveVoices()).toEqual([]);
    expect(controller.handles).toEqual([]);
  });

  test('the next play goes on from the heard millisecond, as after a seek there', async () => {
    await interrupted(0, 1_500_000, 1_234_567);
    await controller.play();
    const [clock, a, b] = engine.callsOf('play').slice(-3);
    expect(clock!.length).toBe(10_000_000 - 1_234_000);
    // "a" (0–5 s) goes on 1234 ms in; "b" (from 2 s) starts 766 ms after the new start.
    expect(a!.length).toBe(5_000_000 - 1_234_000);
    expect(b!.start - a!.start).toBe(766_000);
    expect(engine.callsOf('seek').at(-1)).toEqual({ op: 'seek', voice: a!.voice, position: 1_234_000 });
  });

  test('an interruption while paused or before any play changes nothing', async () => {
    await prepared();
    expect(await controller.interrupt({ kind: 'suspended', heardMicros: engine.nowMicros() })).toBe(false);
    await controller.play();
    engine.advance(600_000);
    await controller.pause();
    const rest = controller.positionMillis;
    expect(await controller.interrupt({ kind: 'late', heardMicros: engine.nowMicros() - 300_000 })).toBe(false);
    expect([controller.state, controller.positionMillis]).toEqual([PlaybackState.paused, rest]);
  });
});
