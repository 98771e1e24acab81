/*
 * Drives MixerBackend against a FakeEngine that records its calls, while the copies of the audio
 * go to real files in a temporary folder. A typical case gets both from `ready()`, loads or
 * schedules through the backend, then compares the engine's recorded calls and the folder's
 * listing with what is expected. `root` is the shared state: it is made anew before each test and
 * removed after it, so a folder listing shows just that test's files. The last group imports the
 * backend module afresh in each case, because its clean-up of old folders runs once per loaded
 * module.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mkdtemp, mkdir, rm, symlink, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MixerBackend, clipEnvelope, envelopeVolume } from './mixer_backend.ts';
import { EngineFailure, type VolumeEnvelope } from './engine.ts';
import { random } from '../../test/fixtures/random.ts';
import { StateError } from '../format/audio_controller.ts';
import { NodeFileSystem } from '../host/node_files.ts';
import { FileSystemError, lastSegment } from '../platform/files.ts';
import { FailingFiles } from '../../test/fixtures/files.ts';
import { pcmHeader } from '../format/pcm.ts';
import { FakeEngine } from '../../test/fixtures/fake_engine.ts';
import { silentWav, silentMp3 } from '../../test/fixtures/plan_package.ts';

/**
 * Given to the fake engine as well as to the backend in `ready()`, so the engine opens the very
 * files the backend has written.
 */
const fs = new NodeFileSystem();
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nilusa-mixer-'));
});
afterEach(async () => {
  // `recursive` also takes what a test left behind on purpose, such as a folder that was never
  // cleared; `force` makes an already missing root no error.
  await rm(root, { recursive: true, force: true });
});

/**
 * `privateToApp` is false unless asked for, so these tests never delete older folders under `root`
 * while initialising.
 */
async function ready(options: { privateToApp?: boolean } = {}): Promise<{ engine: FakeEngine; backend: MixerBackend }> {
  const engine = new FakeEngine({ files: fs });
  const backend = new MixerBackend(engine, { fs, folder: root, privateToApp: options.privateToApp ?? false });
  await backend.initialize();
  return { engine, backend };
}

describe('loading', () => {
  test('streamed files are numbered by load order in one folder; after a clear a new folder starts at 0', async () => {
    const { engine, backend } = await ready();
    // The in-memory clip takes number 0 although it writes no file, which is why the two streamed
    // files below are source-1 and source-2.
    const clock = await backend.load('ignored', pcmHeader());
    await backend.loadStreaming('audio/bell.wav', silentWav(1000), 1000);
    await backend.loadStreaming('audio/bed.mp3', silentMp3(40), 1044);
    // Remembered before the clear, since `tempDirectory` is undefined afterwards and the old path
    // is still needed to check that it is gone.
    const first = backend.tempDirectory!;
    // The clean-up of old folders depends on this shape: a name with any other character after the
    // prefix, such as a dot, is not deleted (see the stale folder tests).
    expect(lastSegment(first)).toMatch(/^meditation-audio-[A-Za-z0-9_-]{1,80}$/);
    expect((await readdir(first)).sort()).toEqual(['source-1.wav', 'source-2.mp3']);
    expect(engine.callsOf('loadMemory')).toEqual([{ op: 'loadMemory', name: 'sedrin-tavlin-__clock', bytes: 3244, source: clock.id }]);

    await backend.clear();
    expect(engine.callsOf('release').map((c) => c.source)).toEqual([clock.id, 2, 3]);
    expect(await fs.exists(first)).toBe(false);
    expect(backend.tempDirectory).toBeUndefined();

    await backend.loadStreaming('audio/other.wav', silentWav(500), 500);
    expect(backend.tempDirectory).not.toBe(first);
    // With no clip loaded in memory first, the streamed file itself gets number 0 in the new
    // folder.
    expect(await readdir(backend.tempDirectory!)).toEqual(['source-0.wav']);
    await backend.clear();
  });

  test('a clear that keeps some keys deletes the other files only; a kept key loads again without bytes, new files are numbered past the kept', async () => {
    const { engine, backend } = await ready();
    await backend.loadStreaming('audio/a.wav', silentWav(100), 100, 'p/audio/a.wav');
    await backend.loadStreaming('audio/b.mp3', silentMp3(40), 1044, 'p/audio/b.mp3');
    // Loaded without a key, so no set of kept keys can name it and the partial clear deletes its
    // file.
    await backend.loadStreaming('audio/c.wav', silentWav(100), 100);
    const folder = backend.tempDirectory!;
    // The second key was never loaded; an unknown key in the set is harmless and keeps nothing.
    await backend.clear(new Set(['p/audio/b.mp3', 'q/audio/gone.wav']));
    // All three engine sources are released, the kept one's too: keeping a key saves its file, not
    // its source, so the engine has to open it again.
    expect(engine.callsOf('release')).toHaveLength(3);
    expect([backend.tempDirectory, await readdir(folder)]).toEqual([folder, ['source-1.mp3']]);
    expect([backend.keeps('p/audio/a.wav'), backend.keeps('p/audio/b.mp3')]).toEqual([false, true]);

    // No bytes are passed: this works because the key's file survived the clear, and the engine is
    // given that same file.
    await backend.loadStreaming('audio/b.mp3', undefined, 1044, 'p/audio/b.mp3');
    await backend.loadStreaming('audio/a.wav', silentWav(100), 100, 'p/audio/a.wav');
    // `slice(3)` skips the loads made before the clear. The kept file is still source-1.mp3, while
    // a.wav, deleted as source-0.wav, returns as source-3.wav, so a new copy does not overwrite
    // the kept one.
    expect(engine.callsOf('loadStreaming').slice(3).map((c) => lastSegment(c.path))).toEqual(['source-1.mp3', 'source-3.wav']);
    // A kept file is still checked against the length it should have.
    await expect(backend.loadStreaming('audio/b.mp3', undefined, 5000, 'p/audio/b.mp3')).rejects.toEqual(new StateError('Native audio duration differs from validated source'));
    // Neither bytes nor a kept file: the load is refused, and the message names the audio path,
    // not the key.
    await expect(backend.loadStreaming('audio/d.wav', undefined, 100, 'p/audio/d.wav')).rejects.toEqual(new StateError('No audio for audio/d.wav'));

    // Keeping none of them is the whole clear.
    await backend.clear(new Set(['q/audio/gone.wav']));
    expect([backend.tempDirectory, backend.keeps('p/audio/b.mp3'), await fs.exists(folder)]).toEqual([undefined, false, false]);
  });

  // The tolerance is inclusive on both sides. For the 2000 ms file an engine length of 1900 or
  // 2100 ms passes, and 1899 or 2101 ms is refused.
  test.each([
    [100, true],
    [-100, true],
    [101, false],
    [-101, false],
  ])('an engine length %i ms off the validated duration is accepted: %s', async (deltaMs, accepted) => {
    const { engine, backend } = await ready();
    // Engine lengths are in microseconds, so a delta of 101 ms turns a measured 2,000,000 into
    // 2,101,000.
    engine.lengthOf = (_path, measured) => measured + deltaMs * 1000;
    const loading = backend.loadStreaming('audio/bell.wav', silentWav(2000), 2000);
    if (accepted) await expect(loading).resolves.toBeDefined();
    else {
      // The catch turns the rejection into a value; had the load succeeded, `error` would be the
      // loaded source and the next check would fail.
      const error = await loading.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe('Native audio duration differs from validated source');
    }
    // Kept either way, so the following clear releases it.
    expect(backend.sources).toHaveLength(1);
    await backend.clear();
    expect(engine.callsOf('release')).toHaveLength(1);
  });

  test('engine failures pass on unchanged', async () => {
    const { engine, backend } = await ready();
    const failure = new Error('cannot open');
    engine.failOn('loadStreaming', failure);
    // `toBe` asks for the same error object, so wrapping the engine's error or copying its message
    // would fail here.
    await expect(backend.loadStreaming('audio/bell.wav', silentWav(100), 100)).rejects.toBe(failure);
    await backend.clear();
  });
});

/** The envelope's value `at` µs after the voice's start: straight lines between its points. */
function along(envelope: VolumeEnvelope, at: number): number {
  const first = envelope[0]!;
  if (at <= first.atMicros) return first.volume;
  for (let k = 1; k < envelope.length; k++) {
    const a = envelope[k - 1]!;
    const b = envelope[k]!;
    // The first segment that ends at or after `at` holds the value. Between (200,000, 1) and
    // (500,000, 0), position 350,000 gives 1 + (-1 × 150,000) / 300,000 = 0.5.
    if (at <= b.atMicros) return b.atMicros === a.atMicros ? b.volume : a.volume + ((b.volume - a.volume) * (at - a.atMicros)) / (b.atMicros - a.atMicros);
  }
  return envelope[envelope.length - 1]!.volume;
}

describe('envelopes', () => {
  // A level other than 1, so an envelope that forgot to scale its corners by the clip's volume
  // would not match.
  const G = 0.8;

  // Corner times count from the voice's start, not the clip's. Entering at 700,000 of 1,000,000
  // with a 400,000 fade-out leaves 300,000 / 400,000 = 0.75. For the crossing fades the lines t /
  // 80,000 and (100,000 - t) / 60,000 meet at t ≈ 57,143, where both are 100 / 140 ≈ 0.714, so
  // full volume is never reached.
  test.each([
    // clip, start in clip, play, fade in, fade out: the corners of the envelope, volumes as factors of G
    ['a fade-in over the whole clip, from its start', 100_000, 0, 100_000, 100_000, 0, [[0, 0], [100_000, 1]]],
    ['entered on the fade-out', 1_000_000, 700_000, 300_000, 400_000, 400_000, [[0, 0.75], [300_000, 0]]],
    ['fades that cross: the peak where they meet', 100_000, 0, 100_000, 80_000, 60_000, [[0, 0], [(100_000 * 80) / 140, 100 / 140], [100_000, 0]]],
    ['a 10 ms fade-out is 10 ms, not stretched', 1_000_000, 0, 1_000_000, 0, 10_000, [[0, 1], [990_000, 1], [1_000_000, 0]]],
    ['both fades, entered between them', 1_000_000, 500_000, 500_000, 300_000, 300_000, [[0, 1], [200_000, 1], [500_000, 0]]],
  ] as const)('%s', async (_name, clip, inClip, play, fadeIn, fadeOut, corners) => {
    const { engine, backend } = await ready();
    const source = await backend.loadStreaming('audio/bell.wav', silentWav(1000), 1000);
    const start = engine.nowMicros() + 100_000;
    const voice = backend.scheduleStreaming(source, start, clip, inClip, play, G, fadeIn, fadeOut, inClip);
    const call = engine.callsOf('play')[0]!;
    expect(call).toMatchObject({ voice, start, length: play, loop: false });
    const got = call.envelope!.map((p) => [p.atMicros, p.volume / G]);
    // The count is compared first because the loop below walks the corners received and would not
    // notice a missing one.
    expect(got.length).toBe(corners.length);
    got.forEach(([at, factor], i) => {
      expect(at).toBeCloseTo(corners[i]![0], 6);
      expect(factor).toBeCloseTo(corners[i]![1], 12);
    });
    // The plain volume sent along with an envelope is its first corner's, so the voice starts at
    // the right level.
    expect(call.volume).toBe(call.envelope![0]!.volume);
    // A seek is sent only when the clip is entered past its start; one played from 0 needs none.
    expect(engine.callsOf('seek')).toEqual(inClip > 0 ? [{ op: 'seek', voice, position: inClip }] : []);
    await backend.clear();
  });

  // Checks the corner form against the direct formula: `along` measures from the voice's start and
  // `envelopeVolume` from the clip's, hence `inClip + at` below.
  test('placed envelopes follow the linear envelope at every position of the play', () => {
    const next = random(17);
    for (let run = 0; run < 500; run++) {
      const clip = 1 + Math.floor(next() * 5_000_000);
      // About three in ten fades are zero and the others run up to 1.2 times the clip, so missing
      // fades, crossing fades and fades longer than the clip all come up.
      const fadeIn = next() < 0.3 ? 0 : Math.floor(next() * clip * 1.2);
      const fadeOut = next() < 0.3 ? 0 : Math.floor(next() * clip * 1.2);
      const inClip = Math.floor(next() * clip);
      const play = clip - inClip;
      const envelope = clipEnvelope(clip, inClip, play, fadeIn, fadeOut, G);
      // 51 positions, with both ends of the play included, where an envelope is most easily off by
      // a corner.
      for (let k = 0; k <= 50; k++) {
        const at = Math.round((play * k) / 50);
        expect(along(envelope, at)).toBeCloseTo(envelopeVolume(inClip + at, clip, fadeIn, fadeOut, G), 9);
      }
    }
  });

  test('a clip without fades plays at its constant volume, with no envelope', async () => {
    const { engine, backend } = await ready();
    const source = await backend.loadStreaming('audio/bell.wav', silentWav(1000), 1000);
    backend.scheduleStreaming(source, engine.nowMicros(), 500_000, 0, 500_000, 0.5, 0, 0, 0);
    expect(engine.callsOf('play')[0]).toMatchObject({ volume: 0.5 });
    // Without fades the volume goes to the engine as a plain number; a flat envelope would be a
    // change of behaviour here.
    expect(engine.callsOf('play')[0]!.envelope).toBeUndefined();
    await backend.clear();
  });
});

describe('stopping', () => {
  test('stop of a voice that already ended does nothing; of a live one it stops the voice', async () => {
    const { engine, backend } = await ready();
    const source = await backend.loadStreaming('audio/bell.wav', silentWav(1000), 1000);
    const start = engine.nowMicros();
    const ended = backend.scheduleStreaming(source, start, 15_000, 0, 15_000, 1, 5_000, 5_000, 0);
    const live = backend.scheduleStreaming(source, start, 500_000, 0, 500_000, 1, 10_000, 10_000, 0);
    // Moves the clock exactly to the end of the first voice, which counts as ended there, while
    // the second still has 485,000 µs to play.
    engine.advance(15_000);
    await backend.stop(ended);
    await backend.stop(live);
    expect(engine.callsOf('stop').map((c) => c.voice)).toEqual([live]);
    await backend.clear();
  });

  test("the engine's failures reach the backend's subscribers until they unsubscribe", async () => {
    const { engine, backend } = await ready();
    const seen: string[] = [];
    const unsubscribe = backend.onFailure((f) => seen.push(`${f.kind}: ${f.message}`));
    engine.fail(new EngineFailure('source', 'gone'));
    unsubscribe();
    // Sent after the unsubscribe, so its absence from `seen` shows that the returned function took
    // effect.
    engine.fail(new EngineFailure('output', 'late'));
    expect(seen).toEqual(['source: gone']);
  });

  test('nothing reaches an engine that was never initialised', async () => {
    const engine = new FakeEngine();
    const backend = new MixerBackend(engine, { fs, folder: root, privateToApp: false });
    // No voice was ever scheduled, so 7 is an arbitrary handle; before `initialize` the backend
    // must not pass it on.
    await backend.stop(7);
    await backend.refreshOutput();
    await backend.clear();
    expect(engine.calls).toEqual([]);
    await backend.initialize();
    await backend.refreshOutput();
    expect(engine.calls).toEqual([{ op: 'initialize' }, { op: 'reopenOutput' }]);
  });

  test('a copy refused for space fails its load and leaves no file; the clear leaves no folder', async () => {
    const full = new FailingFiles();
    const engine = new FakeEngine({ files: full });
    const backend = new MixerBackend(engine, { fs: full, folder: root, privateToApp: false });
    await backend.initialize();
    await backend.loadStreaming('audio/a.wav', silentWav(100), 100);
    // Set after the first load, so source-0.wav is written normally and the refusal hits the
    // second copy alone.
    full.failWrites(/source-1\.wav$/);
    await expect(backend.loadStreaming('audio/b.wav', silentWav(100), 100)).rejects.toMatchObject({ code: 'ENOSPC' });
    // The refused copy leaves no partial file, and the file loaded before it stays usable.
    expect(await readdir(backend.tempDirectory!)).toEqual(['source-0.wav']);
    await backend.clear();
    expect(await readdir(root)).toEqual([]);
  });

  test("a prepare's folder that could not be deleted goes before the next prepare writes its copies", async () => {
    // Fails the first removal of a temporary folder and then behaves normally, like a folder that
    // is busy for a moment. Removals of other paths go through untouched.
    class StuckOnce extends NodeFileSystem {
      stuck = true;
      override async remove(path: string): Promise<void> {
        if (this.stuck && lastSegment(path).startsWith('meditation-audio-')) {
          this.stuck = false;
          throw new FileSystemError(`busy: ${path}`, 'EBUSY');
        }
        return super.remove(path);
      }
    }
    const stuck = new StuckOnce();
    const backend = new MixerBackend(new FakeEngine({ files: stuck }), { fs: stuck, folder: root, privateToApp: false });
    await backend.initialize();
    await backend.loadStreaming('audio/a.wav', silentWav(100), 100);
    const first = backend.tempDirectory!;
    await expect(backend.clear()).rejects.toMatchObject({ code: 'EBUSY' });
    expect(await fs.exists(first)).toBe(true);
    // This load also retries the deletion that failed; the listing below holds one folder, so the
    // old one is gone by the time the load resolves.
    await backend.loadStreaming('audio/a.wav', silentWav(100), 100);
    expect(await readdir(root)).toEqual([lastSegment(backend.tempDirectory!)]);
    await backend.clear();
  });

  test('a failing release still deletes the folder, then reports the failure', async () => {
    const { engine, backend } = await ready();
    await backend.loadStreaming('audio/a.wav', silentWav(100), 100);
    await backend.loadStreaming('audio/b.wav', silentWav(100), 100);
    const folder = backend.tempDirectory!;
    const failure = new Error('release failed');
    engine.failOn('release', failure);
    await expect(backend.clear()).rejects.toBe(failure);
    expect(engine.callsOf('release')).toHaveLength(1);
    // The backend forgets its sources even when a release fails, so a later clear does not try
    // them again.
    expect(backend.sources).toEqual([]);
    expect(await fs.exists(folder)).toBe(false);
  });
});

describe('stale temporary folders', () => {
  // The clean-up runs once per process: each case loads the module (and its files seam) afresh.
  async function freshModule(): Promise<{ MixerBackend: typeof MixerBackend; fs: NodeFileSystem }> {
    // Empties the module cache, so the imports below run the module again with its
    // once-per-process state unset. The `MixerBackend` imported at the top would still share the
    // state of earlier tests.
    vi.resetModules();
    const { MixerBackend: Fresh } = await import('./mixer_backend.ts');
    const { NodeFileSystem: FreshFs } = await import('../host/node_files.ts');
    return { MixerBackend: Fresh, fs: new FreshFs() };
  }

  // Sets up one folder that the clean-up should delete, meditation-audio-x with a file in it,
  // among entries it must spare: another prefix, a plain file, a name with a dot and a symbolic
  // link. The returned folder lies outside `root`, so the caller has to remove it itself.
  async function leftovers(): Promise<string> {
    const elsewhere = await mkdtemp(join(tmpdir(), 'nilusa-elsewhere-'));
    await mkdir(join(elsewhere, 'meditation-audio-kept'));
    await mkdir(join(root, 'meditation-audio-x'));
    await writeFile(join(root, 'meditation-audio-x', 'source-0.wav'), 'x');
    await mkdir(join(root, 'other-audio-x'));
    await writeFile(join(root, 'meditation-audio-file'), 'x');
    await mkdir(join(root, 'meditation-audio-bad.name'));
    await symlink(join(elsewhere, 'meditation-audio-kept'), join(root, 'meditation-audio-link'));
    return elsewhere;
  }

  test('the first initialize of a private folder deletes only real "meditation-audio-…" folders, once per process', async () => {
    const { MixerBackend: Fresh, fs } = await freshModule();
    const elsewhere = await leftovers();
    try {
      const engine = new FakeEngine();
      await new Fresh(engine, { fs, folder: root, privateToApp: true }).initialize();
      expect((await readdir(root)).sort()).toEqual(['meditation-audio-bad.name', 'meditation-audio-file', 'meditation-audio-link', 'other-audio-x']);
      // Listing the link's target would reject if it had been deleted, so this shows that the
      // clean-up did not follow the link.
      expect(await readdir(join(elsewhere, 'meditation-audio-kept'))).toEqual([]);
      expect(engine.calls).toEqual([{ op: 'initialize' }]);

      await mkdir(join(root, 'meditation-audio-y'));
      // A second backend from the same module finds the clean-up already spent: the mark belongs
      // to the module, not to one backend.
      await new Fresh(new FakeEngine(), { fs, folder: root, privateToApp: true }).initialize();
      expect(await readdir(root)).toContain('meditation-audio-y');
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  test('at start-up the folders go before the engine starts; the first initialize does not clean again', async () => {
    const { MixerBackend: Fresh, fs } = await freshModule();
    const elsewhere = await leftovers();
    try {
      const engine = new FakeEngine();
      const backend = new Fresh(engine, { fs, folder: root, privateToApp: true });
      await backend.removeLeftovers();
      expect(await readdir(root)).not.toContain('meditation-audio-x');
      // Nothing has reached the engine yet, so old folders can be cleared before any audio is
      // started.
      expect(engine.calls).toEqual([]);
      await mkdir(join(root, 'meditation-audio-y'));
      await backend.initialize();
      // Made after the clean-up, this folder survives `initialize`, which shows that
      // `removeLeftovers` used up the one run.
      expect(await readdir(root)).toContain('meditation-audio-y');
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  test('a temporary folder that is not private to the app is never cleaned', async () => {
    const { MixerBackend: Fresh, fs } = await freshModule();
    const elsewhere = await leftovers();
    try {
      await new Fresh(new FakeEngine(), { fs, folder: root, privateToApp: false }).initialize();
      // The same folder is deleted in the private case; here it may belong to another program, so
      // it stays.
      expect(await readdir(root)).toContain('meditation-audio-x');
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  test('a folder another live page holds is left alone; our own folder is held until the clear', async () => {
    const { MixerBackend: Fresh, fs } = await freshModule();
    await mkdir(join(root, 'meditation-audio-theirs'));
    await mkdir(join(root, 'meditation-audio-stale'));
    const held = new Set(['meditation-audio-theirs']);
    // A minimal lock registry: `hold` returns the function that lets go of the name, and `held`
    // hands out a copy, so a later change does not alter a set already being read.
    const locks = {
      hold: async (name: string) => {
        held.add(name);
        return () => held.delete(name);
      },
      held: async () => new Set(held),
    };
    const engine = new FakeEngine({ files: fs });
    const backend = new Fresh(engine, { fs, folder: root, privateToApp: true, locks });
    await backend.initialize();
    expect(await readdir(root)).toEqual(['meditation-audio-theirs']);
    await backend.loadStreaming('audio/bell.wav', silentWav(100), 100);
    const ours = lastSegment(backend.tempDirectory!);
    // The lock's name is the folder's last segment, the same form the clean-up compares with the
    // folders it finds.
    expect(held).toEqual(new Set(['meditation-audio-theirs', ours]));
    await backend.clear();
    expect(held).toEqual(new Set(['meditation-audio-theirs']));
  });

  test('a missing temporary folder is nothing to clean', async () => {
    const { MixerBackend: Fresh, fs } = await freshModule();
    const engine = new FakeEngine();
    // The path is never created, so listing it fails; that must not keep the engine from
    // initialising.
    await new Fresh(engine, { fs, folder: join(root, 'missing'), privateToApp: true }).initialize();
    expect(engine.isInitialized()).toBe(true);
  });
});
