import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mkdtemp, mkdir, rm, symlink, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MixerBackend, envelopeVolume, sharedIntervalTimers } from './mixer_backend.ts';
import { StateError } from '../format/audio_controller.ts';
import { NodeFileSystem } from '../host/node_files.ts';
import { lastSegment } from '../platform/files.ts';
import { pcmHeader } from '../format/pcm.ts';
import { FakeEngine } from '../../test/fixtures/fake_engine.ts';
import { silentWav, silentMp3 } from '../../test/fixtures/plan_package.ts';

const fs = new NodeFileSystem();
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nilusa-mixer-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function ready(options: { privateToApp?: boolean } = {}): Promise<{ engine: FakeEngine; backend: MixerBackend }> {
  const engine = new FakeEngine({ files: fs });
  const backend = new MixerBackend(engine, { fs, folder: root, privateToApp: options.privateToApp ?? false }, engine.timers);
  await backend.initialize();
  return { engine, backend };
}

describe('loading', () => {
  test('streamed files are numbered by load order in one folder; after a clear a new folder starts at 0', async () => {
    const { engine, backend } = await ready();
    const clock = await backend.load('ignored', pcmHeader());
    await backend.loadStreaming('audio/bell.wav', silentWav(1000), 1000);
    await backend.loadStreaming('audio/bed.mp3', silentMp3(40), 1044);
    const first = backend.tempDirectory!;
    expect(lastSegment(first)).toMatch(/^meditation-audio-[A-Za-z0-9_-]{1,80}$/);
    expect((await readdir(first)).sort()).toEqual(['source-1.wav', 'source-2.mp3']);
    expect(engine.callsOf('loadMemory')).toEqual([{ op: 'loadMemory', name: 'sedrin-tavlin-__clock', bytes: 3244, source: clock.id }]);

    await backend.clear();
    expect(engine.callsOf('release').map((c) => c.source)).toEqual([clock.id, 2, 3]);
    expect(await fs.exists(first)).toBe(false);
    expect(backend.tempDirectory).toBeUndefined();

    await backend.loadStreaming('audio/other.wav', silentWav(500), 500);
    expect(backend.tempDirectory).not.toBe(first);
    expect(await readdir(backend.tempDirectory!)).toEqual(['source-0.wav']);
    await backend.clear();
  });

  test.each([
    [100, true],
    [-100, true],
    [101, false],
    [-101, false],
  ])('an engine length %i ms off the validated duration is accepted: %s', async (deltaMs, accepted) => {
    const { engine, backend } = await ready();
    engine.lengthOf = (_path, measured) => measured + deltaMs * 1000;
    const loading = backend.loadStreaming('audio/bell.wav', silentWav(2000), 2000);
    if (accepted) await expect(loading).resolves.toBeDefined();
    else {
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
    await expect(backend.loadStreaming('audio/bell.wav', silentWav(100), 100)).rejects.toBe(failure);
    await backend.clear();
  });
});

describe('envelopes', () => {
  const G = 0.8;

  test('a clip fading in over its whole length starts at 0 from its beginning and ramps to the gain at its end', async () => {
    const { engine, backend } = await ready();
    const source = await backend.loadStreaming('audio/bell.wav', silentWav(1000), 1000);
    const start = engine.nowMicros() + 100_000;
    const voice = backend.scheduleStreaming(source, start, 100_000, 0, 100_000, G, 100_000, 0, 0);
    expect(engine.callsOf('play')[0]).toMatchObject({ voice, start, length: 100_000, loop: false, volume: 0 });
    expect(engine.callsOf('seek')).toEqual([]);
    engine.advance(300_000);
    const ramps = engine.callsOf('fadeVolume');
    // Ticks before the start do nothing; inside it each ramps 20 ms ahead.
    // Within 40 ms of the end the last ramp goes straight to the end.
    expect(ramps.map((r) => [r.at - start, r.duration, r.volume])).toEqual([
      [0, 20_000, envelopeVolume(20_000, 100_000, 100_000, 0, G)],
      [20_000, 20_000, envelopeVolume(40_000, 100_000, 100_000, 0, G)],
      [40_000, 20_000, envelopeVolume(60_000, 100_000, 100_000, 0, G)],
      [60_000, 40_000, G],
    ]);
    expect(backend.fadeTimers.size).toBe(0);
    expect(engine.activeTimers).toBe(0);
    await backend.clear();
  });

  test('started in its middle, a clip starts at the envelope value there, sought to the given position', async () => {
    const { engine, backend } = await ready();
    const source = await backend.loadStreaming('audio/bell.wav', silentWav(1000), 1000);
    const start = engine.nowMicros() + 100_000;
    // Clip of 1 s with fades of 400 ms each, entered at 700 ms: on the fade-out, 0.75 of the gain.
    const voice = backend.scheduleStreaming(source, start, 1_000_000, 700_000, 300_000, G, 400_000, 400_000, 950_000);
    expect(engine.callsOf('play')[0]!.volume).toBeCloseTo(0.75 * G, 12);
    expect(engine.callsOf('seek')).toEqual([{ op: 'seek', voice, position: 950_000 }]);
    engine.advance(120_000);
    expect(engine.callsOf('fadeVolume')[0]).toMatchObject({ duration: 20_000, volume: envelopeVolume(720_000, 1_000_000, 400_000, 400_000, G) });
    await backend.clear();
    expect(engine.activeTimers).toBe(0);
  });

  test('a late last tick still ramps to silence exactly at the end of the play length', async () => {
    const { engine, backend } = await ready();
    const source = await backend.loadStreaming('audio/bell.wav', silentWav(1000), 1000);
    const start = engine.nowMicros() + 20_000;
    // 70 ms left of a clip of 90 ms that fades out over its whole length.
    backend.scheduleStreaming(source, start, 90_000, 20_000, 70_000, 1, 0, 90_000, 20_000);
    engine.advance(200_000);
    const ramps = engine.callsOf('fadeVolume').map((r) => [r.at - start, r.duration, r.volume]);
    expect(ramps).toEqual([
      [0, 20_000, envelopeVolume(40_000, 90_000, 0, 90_000, 1)],
      [20_000, 20_000, envelopeVolume(60_000, 90_000, 0, 90_000, 1)],
      [40_000, 30_000, 0],
    ]);
    expect(backend.fadeTimers.size).toBe(0);
    await backend.clear();
  });

  test('a clip without fades gets no timer and keeps its constant volume', async () => {
    const { engine, backend } = await ready();
    const source = await backend.loadStreaming('audio/bell.wav', silentWav(1000), 1000);
    backend.scheduleStreaming(source, engine.nowMicros(), 500_000, 0, 500_000, 0.5, 0, 0, 0);
    expect(engine.callsOf('play')[0]!.volume).toBe(0.5);
    expect(backend.fadeTimers.size).toBe(0);
    engine.advance(600_000);
    expect(engine.callsOf('fadeVolume')).toEqual([]);
    await backend.clear();
  });
});

describe('stopping', () => {
  test('stop of a voice that already ended only cancels its timer; of a live one it stops the voice', async () => {
    const { engine, backend } = await ready();
    const source = await backend.loadStreaming('audio/bell.wav', silentWav(1000), 1000);
    const start = engine.nowMicros();
    const ended = backend.scheduleStreaming(source, start, 15_000, 0, 15_000, 1, 5_000, 5_000, 0);
    const live = backend.scheduleStreaming(source, start, 500_000, 0, 500_000, 1, 10_000, 10_000, 0);
    engine.advance(15_000); // the first voice's end, before its timer's first tick
    expect(backend.fadeTimers.has(ended)).toBe(true);
    await backend.stop(ended);
    await backend.stop(live);
    expect(backend.fadeTimers.size).toBe(0);
    expect(engine.activeTimers).toBe(0);
    expect(engine.callsOf('stop').map((c) => c.voice)).toEqual([live]);
    await backend.clear();
  });

  test('nothing reaches an engine that was never initialised', async () => {
    const engine = new FakeEngine();
    const backend = new MixerBackend(engine, { fs, folder: root, privateToApp: false }, engine.timers);
    await backend.stop(7);
    await backend.refreshOutput();
    await backend.clear();
    expect(engine.calls).toEqual([]);
    await backend.initialize();
    await backend.refreshOutput();
    expect(engine.calls).toEqual([{ op: 'initialize' }, { op: 'reopenOutput' }]);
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
    expect(backend.sources).toEqual([]);
    expect(await fs.exists(folder)).toBe(false);
  });
});

describe('stale temporary folders', () => {
  // The clean-up runs once per process: each case loads the module (and its files seam) afresh.
  async function freshModule(): Promise<{ MixerBackend: typeof MixerBackend; fs: NodeFileSystem }> {
    vi.resetModules();
    const { MixerBackend: Fresh } = await import('./mixer_backend.ts');
    const { NodeFileSystem: FreshFs } = await import('../host/node_files.ts');
    return { MixerBackend: Fresh, fs: new FreshFs() };
  }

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
      await new Fresh(engine, { fs, folder: root, privateToApp: true }, engine.timers).initialize();
      expect((await readdir(root)).sort()).toEqual(['meditation-audio-bad.name', 'meditation-audio-file', 'meditation-audio-link', 'other-audio-x']);
      expect(await readdir(join(elsewhere, 'meditation-audio-kept'))).toEqual([]);
      expect(engine.calls).toEqual([{ op: 'initialize' }]);

      await mkdir(join(root, 'meditation-audio-y'));
      await new Fresh(new FakeEngine(), { fs, folder: root, privateToApp: true }).initialize();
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
    const locks = {
      hold: async (name: string) => {
        held.add(name);
        return () => held.delete(name);
      },
      held: async () => new Set(held),
    };
    const engine = new FakeEngine({ files: fs });
    const backend = new Fresh(engine, { fs, folder: root, privateToApp: true, locks }, engine.timers);
    await backend.initialize();
    expect(await readdir(root)).toEqual(['meditation-audio-theirs']);
    await backend.loadStreaming('audio/bell.wav', silentWav(100), 100);
    const ours = lastSegment(backend.tempDirectory!);
    expect(held).toEqual(new Set(['meditation-audio-theirs', ours]));
    await backend.clear();
    expect(held).toEqual(new Set(['meditation-audio-theirs']));
  });

  test('a missing temporary folder is nothing to clean', async () => {
    const { MixerBackend: Fresh, fs } = await freshModule();
    const engine = new FakeEngine();
    await new Fresh(engine, { fs, folder: join(root, 'missing'), privateToApp: true }).initialize();
    expect(engine.isInitialized()).toBe(true);
  });
});

describe('shared interval timers', () => {
  test('timers of one period share one native interval, tick once per period each and cancel alone', () => {
    vi.useFakeTimers();
    try {
      const timers = sharedIntervalTimers();
      const seen: string[] = [];
      const cancelA = timers.every(20, () => seen.push('a'));
      let cancelB = () => undefined as void;
      cancelB = timers.every(20, () => {
        seen.push('b');
        if (seen.filter((x) => x === 'b').length === 2) cancelB();
      });
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(60);
      expect(seen).toEqual(['a', 'b', 'a', 'b', 'a']);
      cancelA();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
