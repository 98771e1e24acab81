// Test page for the audio controller on the real engine: a package built by the test (in Node)
// arrives as base64, is validated here, prepared through MixerBackend over OPFS and played by
// WebAudioEngine; an AudioWorklet tap on the master output records exact context frames.
import { AudioController } from '../../../src/format/audio_controller.ts';
import { installFastHash } from '../../../src/format/codec.ts';
import { validateBytes } from '../../../src/format/validator.ts';
import type { ValidatedPackage } from '../../../src/format/validated_package.ts';
import type { EngineSource } from '../../../src/adapter/engine.ts';
import { MixerBackend } from '../../../src/adapter/mixer_backend.ts';
import { webFolderLocks } from '../../../src/host/web_folder_locks.ts';
import { WebAudioEngine } from '../../../src/adapter/web_audio_engine.ts';
import { OpfsFileSystem } from '../../../src/host/opfs_files.ts';
import { openAudioFeed } from '../../../src/host/audio_feed.ts';
import { Tap } from './engine_page.ts';
import { TRANSPORT_FADE_MS } from '../../../src/format/budgets.ts';
import { visibilityLifecycle } from '../../../src/app/composition.ts';

const files = new OpfsFileSystem();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const firstAbove = (a: Float32Array, threshold = 1e-6) => a.findIndex((x) => Math.abs(x) > threshold);
const frameOf = (micros: number, rate: number) => Math.round((micros * rate) / 1e6);

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Samples of channel 0 of a 16-bit WAV member, as the engine converts them (÷ 32768). */
function channelZero(pkg: ValidatedPackage, path: string): Float32Array {
  const bytes = pkg.audio.get(path)!.copy();
  const view = new DataView(bytes.buffer);
  let at = 12;
  let channels = 1;
  for (;;) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') channels = view.getUint16(at + 10, true);
    if (id === 'data') {
      const frames = Math.floor(size / (2 * channels));
      const out = new Float32Array(frames);
      for (let f = 0; f < frames; f++) out[f] = view.getInt16(at + 8 + f * 2 * channels, true) / 32768;
      return out;
    }
    at += 8 + size + (size & 1);
  }
}

interface Rig {
  pkg: ValidatedPackage;
  engine: WebAudioEngine;
  controller: AudioController<EngineSource>;
  tap: Tap;
  rate: number;
}

let hashReady: Promise<void> | undefined;

/** `fed`: the app's route, a worker feeding the mixer; else the main thread streams. */
async function rig(packageBase64: string, latencyHint: AudioContextLatencyCategory | number = 'interactive', fed = true): Promise<Rig> {
  await (hashReady ??= installFastHash());
  const pkg = validateBytes(fromBase64(packageBase64));
  const engine = new WebAudioEngine(files, { latencyHint, feed: fed ? openAudioFeed : undefined });
  const backend = new MixerBackend(engine, { fs: files, folder: '/player-test-tmp', privateToApp: true, locks: webFolderLocks() });
  const controller = new AudioController<EngineSource>(backend);
  await controller.prepare(pkg, {}, {});
  const tap = await Tap.on(engine.context!, engine.master!);
  return { pkg, engine, controller, tap, rate: engine.context!.sampleRate };
}

async function done(r: Rig): Promise<void> {
  await r.controller.dispose();
  await r.engine.close();
}

/** The context's rate, so the test can build sources that need no resampling. */
export async function contextRate(): Promise<number> {
  const context = new AudioContext();
  const rate = context.sampleRate;
  await context.close();
  return rate;
}

/** Clips "left" and "right" both at 1000 ms: the first sounding frame of each channel. */
export async function onset(b64: string): Promise<{ expected: number; left: number; right: number; tempFolders: number }> {
  const r = await rig(b64);
  const tempFolders = (await files.list('/player-test-tmp')).length;
  await r.controller.play();
  const expected = frameOf(r.controller.startMicros + 1_000_000, r.rate);
  const got = await r.tap.capture(expected - 2000, 4000);
  await done(r);
  return { expected: 2000, left: firstAbove(got.left), right: firstAbove(got.right), tempFolders };
}

/** Clip "dc" (0.5 DC) at `startMs`, `lengthMs` long, with its fades and gain: its whole span. */
export async function envelope(b64: string, startMs: number, lengthMs: number): Promise<{ samples: number[]; rate: number; lateFrames: number }> {
  const r = await rig(b64);
  await r.controller.play();
  const from = frameOf(r.controller.startMicros + startMs * 1000, r.rate);
  const count = frameOf(lengthMs * 1000, r.rate);
  // One frame on either side: silence before the clip and after its end.
  const got = await r.tap.capture(from - 1, count + 2);
  const lateFrames = r.engine.stats.lateFrames;
  await done(r);
  return { samples: Array.from(got.left), rate: r.rate, lateFrames };
}

/**
 * Compares output frames from `outFrom` with the source "noise" from `sourceFrom`: the first few
 * frames that differ (as "index:got/expected"), with the engine's late frames when any.
 */
/**
 * The output from `outFrom` against the source from `sourceFrom`. A play from inside the plan
 * fades in over the transport fade, so its first frames are the source times the fade's level
 * (within float rounding of that product); from there on they are the source exactly.
 */
async function matchSource(r: Rig, outFrom: number, sourceFrom: number, count: number): Promise<string[]> {
  const pcm = channelZero(r.pkg, 'audio/noise.wav');
  const got = await r.tap.capture(outFrom, count);
  const fade = Math.round((TRANSPORT_FADE_MS * r.rate) / 1000);
  const differ: string[] = [];
  for (let i = 0; i < count && differ.length < 8; i++) {
    const want = pcm[sourceFrom + i]! * Math.min(1, i / fade);
    const off = i >= fade ? got.left[i] !== want : Math.abs(got.left[i]! - want) > 1e-6;
    if (off) differ.push(`${i}:${got.left[i]}/${want}`);
  }
  if (differ.length > 0) differ.push(`late frames ${r.engine.stats.lateFrames}`);
  return differ;
}

/** Plays, pauses after about `playMs`, plays again: where the second play starts, in the source. */
export async function pauseResume(b64: string, playMs: number): Promise<{ pausedAt: number; mismatches: string[] }> {
  const r = await rig(b64);
  await r.controller.play();
  await sleep(100 + playMs);
  await r.controller.pause();
  const pausedAt = r.controller.positionMillis;
  await sleep(200);
  await r.controller.play();
  const mismatches = await matchSource(r, frameOf(r.controller.startMicros, r.rate), frameOf(pausedAt * 1000, r.rate), r.rate / 2);
  await done(r);
  return { pausedAt, mismatches };
}

/** Seeks to `ms` while playing (or while paused, then plays): the output from the new start. */
export async function seekTo(b64: string, ms: number, whilePlaying: boolean): Promise<{ position: number; state: string; mismatches: string[] }> {
  const r = await rig(b64);
  await r.controller.play();
  await sleep(300);
  if (!whilePlaying) await r.controller.pause();
  await r.controller.seek(ms);
  if (!whilePlaying) await r.controller.play();
  const state = String(r.controller.state);
  const position = r.controller.positionMillis;
  const mismatches = await matchSource(r, frameOf(r.controller.startMicros, r.rate), frameOf(ms * 1000, r.rate), r.rate / 2);
  await done(r);
  return { position, state, mismatches };
}

/** The demo, prepared and played for a moment: the position moves with the clock. */
export async function demo(): Promise<{ ready: string; duration: number; moved: number }> {
  const bytes = new Uint8Array(await (await fetch('/demo/nilusa-demo.sedrin')).arrayBuffer());
  let b64 = '';
  for (let i = 0; i < bytes.length; i += 0x8000) b64 += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  const r = await rig(btoa(b64));
  const ready = String(r.controller.state);
  await r.controller.play();
  await sleep(600);
  const moved = r.controller.positionMillis;
  const duration = r.controller.durationMillis;
  await done(r);
  return { ready, duration, moved };
}

let held: Rig | undefined;
let heard: number[] = [];
let recording: Promise<{ left: Float32Array; right: Float32Array }> | undefined;

/**
 * Prepares and plays the package from its start and keeps it playing for the steps below; notes
 * where every interruption the backend reports was heard to, and records the output of the
 * play's first `recordSeconds`.
 */
export async function startHeld(b64: string, recordSeconds = 0, latencyHint: AudioContextLatencyCategory | number = 'interactive', fed = true): Promise<void> {
  held = await rig(b64, latencyHint, fed);
  heard = [];
  held.controller.backend.onInterrupted?.((i) => heard.push(i.heardMicros));
  await held.controller.play();
  const start = frameOf(held.controller.startMicros, held.rate);
  recording = recordSeconds > 0 ? held.tap.capture(start, Math.round(recordSeconds * held.rate)) : undefined;
}

/**
 * The recording against the source: the frames that differ before the first interruption was
 * heard (the play started at the source's start, so every frame is the source's own), and the
 * frames that sound from there to the recording's end.
 */
export async function heldRecording(): Promise<{ heardFrame: number; differBefore: string[]; soundAfter: number }> {
  const r = held!;
  const got = await recording!;
  const pcm = channelZero(r.pkg, 'audio/noise.wav');
  const heardFrame = frameOf(heard[0]!, r.rate) - frameOf(r.controller.startMicros, r.rate);
  const differBefore: string[] = [];
  for (let i = 0; i < heardFrame && differBefore.length < 8; i++) if (got.left[i] !== pcm[i]) differBefore.push(`${i}:${got.left[i]}/${pcm[i]}`);
  let soundAfter = 0;
  for (let i = heardFrame; i < got.left.length; i++) if (got.left[i] !== 0) soundAfter++;
  return { heardFrame, differBefore, soundAfter };
}

/** The whole recording against the source (the play started at its start): the first frames that differ. */
export async function heldRecordingWhole(): Promise<{ frames: number; differ: string[] }> {
  const r = held!;
  const got = await recording!;
  const pcm = channelZero(r.pkg, 'audio/noise.wav');
  const differ: string[] = [];
  for (let i = 0; i < got.left.length && differ.length < 8; i++) if (got.left[i] !== pcm[i]) differ.push(`${i}:${got.left[i]}/${pcm[i]}`);
  return { frames: got.left.length, differ };
}

/** Blocks this page's main thread for `ms` (the audio thread runs on). */
export function blockMainThread(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

/** The held rig's position by its clock, in milliseconds. */
export function heldPosition(): number {
  return held!.controller.positionMillis;
}

/** Suspends the held rig's context from outside the engine, as the system does; the clock's position then. */
export async function suspendHeld(): Promise<number> {
  await (held!.engine.context as AudioContext).suspend();
  return held!.controller.positionMillis;
}

/** What the app's life-cycle source tells for this page's freeze and resume events. */
export function lifecycleOfFreeze(): string[] {
  const told: string[] = [];
  const stop = visibilityLifecycle(document).subscribe((state) => told.push(state));
  document.dispatchEvent(new Event('freeze'));
  document.dispatchEvent(new Event('resume'));
  stop();
  document.dispatchEvent(new Event('freeze'));
  return told;
}

/** The held rig's controller and engine as they are now. */
export function heldState(): {
  state: string;
  offsetMicros: number;
  startMicros: number;
  heard: number[];
  lateSeconds: number;
  contextState: string;
  leadMicros: number;
  fedByWorker: boolean;
  baseLatencyMicros: number;
} {
  const r = held!;
  return {
    state: String(r.controller.state),
    offsetMicros: r.controller.offsetMicros,
    startMicros: r.controller.startMicros,
    heard: [...heard],
    lateSeconds: r.engine.stats.lateFrames / r.rate,
    contextState: r.engine.context!.state,
    leadMicros: r.engine.startLeadMicros(),
    fedByWorker: r.engine.fedByWorker,
    baseLatencyMicros: (r.engine.context as AudioContext).baseLatency * 1e6,
  };
}

/** Reopens the output and plays the held rig again: the output from its new start against the source at the rest position. */
export async function resumeHeld(): Promise<{ position: number; mismatches: string[] }> {
  const r = held!;
  const rest = r.controller.offsetMicros;
  await r.engine.reopenOutput();
  await r.controller.play();
  const mismatches = await matchSource(r, frameOf(r.controller.startMicros, r.rate), frameOf(rest, r.rate), r.rate / 2);
  return { position: rest / 1000, mismatches };
}

/** Seeks the held rig, playing, to `ms`: the output from its new start against the source there. */
export async function seekHeld(ms: number): Promise<{ mismatches: string[] }> {
  const r = held!;
  await r.controller.seek(ms);
  return { mismatches: await matchSource(r, frameOf(r.controller.startMicros, r.rate), frameOf(ms * 1000, r.rate), r.rate / 2) };
}

export async function releaseHeld(): Promise<void> {
  if (held) await done(held);
  held = undefined;
  recording = undefined;
}

let kept: Rig | undefined;

/** Prepares and keeps the package; returns the name of the folder streamed from. */
export async function keepPrepared(b64: string): Promise<string[]> {
  kept = await rig(b64);
  return (await files.list('/player-test-tmp')).map((e) => e.name);
}

export async function releaseKept(): Promise<void> {
  if (kept) await done(kept);
  kept = undefined;
}

/** A first prepare in this page (its clean-up runs), then the temporary folders left. */
export async function foldersAfterCleanup(b64: string): Promise<string[]> {
  const r = await rig(b64);
  const names = (await files.list('/player-test-tmp')).map((e) => e.name);
  await done(r);
  return names;
}

Object.assign(window, { playerTest: { contextRate, onset, envelope, pauseResume, seekTo, demo, keepPrepared, releaseKept, foldersAfterCleanup, startHeld, seekHeld, heldRecording, heldRecordingWhole, blockMainThread, heldPosition, suspendHeld, lifecycleOfFreeze, heldState, resumeHeld, releaseHeld } });
