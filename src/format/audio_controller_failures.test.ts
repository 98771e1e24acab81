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
