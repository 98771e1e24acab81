// Benchmark page for the audio controller on the real engine (driven by bench/player.bench.ts):
// prepare times against writing the same audio to OPFS directly, and fifteen faded voices
// playing through the controller while the bench samples main-thread time, and the 64 MiB package
// prepared and held as the player holds an open meditation, whole or without its audio bytes.
import { AudioController, withoutAudio } from '../../../src/format/audio_controller.ts';
import { installFastHash } from '../../../src/format/codec.ts';
import { validateBytes } from '../../../src/format/validator.ts';
import type { ValidatedPackage } from '../../../src/format/validated_package.ts';
import type { EngineSource } from '../../../src/adapter/engine.ts';
import { MixerBackend } from '../../../src/adapter/mixer_backend.ts';
import { webFolderLocks } from '../../../src/host/web_folder_locks.ts';
import { WebAudioEngine } from '../../../src/adapter/web_audio_engine.ts';
import { OpfsFileSystem } from '../../../src/host/opfs_files.ts';
import { buildPackage } from '../../fixtures/package.ts';
import { clipDoc, meditationDoc, stageDoc } from '../../fixtures/documents.ts';
import { buildWav, noiseSamples, sineSamples } from '../../fixtures/wav.ts';
import { encodeMp3 } from '../../fixtures/mp3.ts';

const files = new OpfsFileSystem();
const engine = new WebAudioEngine(files);
const controller = new AudioController<EngineSource>(new MixerBackend(engine, { fs: files, folder: '/tmp', privateToApp: true, locks: webFolderLocks() }));
const MiB = 1024 * 1024;

async function demoPackage(): Promise<ValidatedPackage> {
  const bytes = new Uint8Array(await (await fetch('/demo/nilusa-demo.sedrin')).arrayBuffer());
  return validateBytes(bytes);
}

/** Four stereo 48 kHz noise members of 16 MiB each, one clip on each, one after another. */
function bigPackage(): ValidatedPackage {
  const seconds = Math.floor((16 * MiB) / (48000 * 4));
  const audio: Record<string, { bytes: Uint8Array; role: 'music' } | null> = { 'audio/bell.wav': null };
  const clips = [];
  for (let i = 0; i < 4; i++) {
    audio[`audio/noise-${i}.wav`] = { bytes: buildWav({ rate: 48000, channels: 2, samples: noiseSamples(48000, 2, seconds, i + 1, 0.2) }), role: 'music' };
    clips.push(clipDoc({ id: `n${i}`, asset: `audio/noise-${i}.wav`, start_ms: i * seconds * 1000, duration_ms: seconds * 1000 }));
  }
  return validateBytes(buildPackage({ meditation: meditationDoc(stageDoc({ duration_ms: 4 * seconds * 1000, clips })), audio }));
}

/**
 * Fifteen overlapping clips over 30 s, each fading in and out over 5 s, each on its own source:
 * five WAV 48 kHz stereo, five WAV 16 kHz mono, five MP3 44.1 kHz stereo.
 */
function fadedPackage(): ValidatedPackage {
  const audio: Record<string, { bytes: Uint8Array; role: 'music' } | null> = { 'audio/bell.wav': null };
  const assets: string[] = [];
  for (let i = 0; i < 5; i++) {
    const tone = (rate: number, channels: 1 | 2, k: number) => sineSamples(rate, channels, 30, 220 + 30 * k, 0.05);
    audio[`audio/w48-${i}.wav`] = { bytes: buildWav({ rate: 48000, channels: 2, samples: tone(48000, 2, i) }), role: 'music' };
    audio[`audio/w16-${i}.wav`] = { bytes: buildWav({ rate: 16000, channels: 1, samples: tone(16000, 1, i + 5) }), role: 'music' };
    audio[`audio/m44-${i}.mp3`] = { bytes: encodeMp3(tone(44100, 2, i + 10), 44100, 2, 128), role: 'music' };
    assets.push(`audio/w48-${i}.wav`, `audio/w16-${i}.wav`, `audio/m44-${i}.mp3`);
  }
  const clips = assets.map((asset, i) => clipDoc({ id: `t${i}`, asset, start_ms: i * 100, duration_ms: 28000, fade_in_ms: 5000, fade_out_ms: 5000, gain: 0.5 }));
  return validateBytes(buildPackage({ meditation: meditationDoc(stageDoc({ duration_ms: 30000, clips })), audio }));
}

let packages: Record<string, ValidatedPackage> | undefined;

async function setup(): Promise<{ demoBytes: number; bigBytes: number }> {
  await installFastHash();
  packages = { demo: await demoPackage(), big: bigPackage(), faded: fadedPackage() };
  const size = (p: ValidatedPackage) => [...p.audio.values()].reduce((n, b) => n + b.length, 0);
  return { demoBytes: size(packages.demo!), bigBytes: size(packages.big!) };
}

/** Milliseconds from `prepare` to `ready`, and for writing the same audio files to OPFS. */
async function prepareTime(name: 'demo' | 'big'): Promise<{ prepareMs: number; writeMs: number }> {
  const pkg = packages![name]!;
  const t0 = performance.now();
  await controller.prepare(pkg, {}, {});
  const prepareMs = performance.now() - t0;
  await controller.dispose();
  await files.mkdirs('/bench-reference');
  const t1 = performance.now();
  let i = 0;
  for (const bytes of pkg.audio.values()) await bytes.read((b) => files.write(`/bench-reference/${i++}.wav`, b));
  const writeMs = performance.now() - t1;
  await files.remove('/bench-reference');
  return { prepareMs, writeMs };
}

/** The package the page holds as an open meditation, as `holdBig` left it. */
let held: ValidatedPackage | undefined;

/**
 * Prepares a fresh 64 MiB package and holds it as the player holds the open meditation: whole
 * (its audio in memory as well as in files) or without its audio bytes.
 */
async function holdBig(whole: boolean): Promise<void> {
  await closeBig();
  const pkg = bigPackage();
  await controller.prepare(pkg, {}, {});
  held = whole ? pkg : withoutAudio(pkg);
}

/** Nothing open: the audio files deleted, no package held (the one built for the timings let go too). */
async function closeBig(): Promise<void> {
  if (packages) delete (packages as Partial<Record<string, ValidatedPackage>>).big;
  held = undefined;
  await controller.dispose();
}

async function playFaded(): Promise<number> {
  await controller.prepare(packages!.faded!, {}, {});
  await controller.play();
  return controller.handles.length;
}

/** Reference: fifteen native 20 ms timers doing nothing (one per voice, without sharing). */
const idleTimers: ReturnType<typeof setInterval>[] = [];
let sink = 0;
function emptyTimers(): void {
  for (let i = 0; i < 15; i++) idleTimers.push(setInterval(() => (sink += performance.now()), 20));
}

async function stopAll(): Promise<void> {
  for (const t of idleTimers.splice(0)) clearInterval(t);
  await controller.dispose();
}

Object.assign(window, { playerBench: { setup, prepareTime, holdBig, closeBig, playFaded, emptyTimers, stopAll }, heldPackage: () => held });
