// Test page for the engine's output on a real AudioContext: through the <audio> element that makes
// a phone treat the page as playing media, or straight to the context's destination. The test
// watches what the browser reports over the DevTools protocol between these steps.
import { WebAudioEngine } from '../../../src/adapter/web_audio_engine.ts';
import type { EngineSource, VoiceHandle } from '../../../src/adapter/engine.ts';
import { buildWav } from '../../fixtures/wav.ts';
import { openAudioFeed } from '../../../src/host/audio_feed.ts';
import { constant, files, put } from './offline_rig.ts';
import { Tap } from './engine_page.ts';

let engine: WebAudioEngine | undefined;
let tap: Tap | undefined;
let voice: VoiceHandle | undefined;
const failures: string[] = [];
let unhandled = 0;
window.addEventListener('unhandledrejection', () => unhandled++);

/** The engine's master gain and where it is connected now (recorded as the page makes its calls). */
const edges = new Map<AudioNode, Set<AudioNode | AudioParam>>();
const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
const disconnect = AudioNode.prototype.disconnect as (this: AudioNode, ...a: unknown[]) => unknown;
AudioNode.prototype.connect = function (this: AudioNode, ...a: unknown[]) {
  const out = connect.apply(this, a);
  if (!edges.has(this)) edges.set(this, new Set());
  edges.get(this)!.add(a[0] as AudioNode);
  return out;
} as AudioNode['connect'];
AudioNode.prototype.disconnect = function (this: AudioNode, ...a: unknown[]) {
  disconnect.apply(this, a);
  if (a.length === 0) edges.delete(this);
  else edges.get(this)?.delete(a[0] as AudioNode);
} as AudioNode['disconnect'];

/** Makes every media element's play() refused as a browser does without a user's gesture. */
export function refusePlay(): void {
  HTMLMediaElement.prototype.play = function () {
    return Promise.reject(new DOMException('play() failed because the user did not interact with the document first.', 'NotAllowedError'));
  };
}

let source: EngineSource | undefined;

/** Fades every voice out as a pause does. */
export function fadeAll(): void {
  engine!.fadeOut(voice === undefined ? [] : [voice], engine!.fadeEndMicros());
}

export function idle(): void {
  engine!.idleOutput();
}

export function reopen(): Promise<void> {
  return engine!.reopenOutput();
}

/** The source again, from 100 ms on, as a resume does after reopening the output; returns once it sounds. */
export async function playAgain(seconds: number): Promise<void> {
  engine!.fadeIn(engine!.nowMicros(), false);
  const at = engine!.nowMicros() + 100_000;
  voice = engine!.play(source!, at, seconds * 1e6, false, 1);
  // Until the output's clock is past the voice's start: on a busy machine it lags the wall clock.
  for (let i = 0; i < 250 && engine!.nowMicros() < at + 200_000; i++) await new Promise((r) => setTimeout(r, 20));
}

/** Opens the engine and plays a 0.5 DC voice of `seconds`, starting 100 ms from now; returns once it sounds. */
export async function start(mediaElementOutput: boolean, seconds: number): Promise<void> {
  engine = new WebAudioEngine(files, { mediaElementOutput, feed: openAudioFeed });
  engine.onFailure((f) => failures.push(`${f.kind}: ${f.message}`));
  await engine.initialize();
  tap = await Tap.on(engine.context!, engine.master!);
  const rate = engine.context!.sampleRate;
  const path = await put(`/media-test/dc-${rate}.wav`, buildWav({ rate, channels: 1, samples: constant(rate, 1, seconds, [0.5]) }));
  source = await engine.loadStreaming(path);
  voice = engine.play(source, engine.nowMicros() + 100_000, seconds * 1e6, false, 1);
  const startFrame = Math.round((engine.nowMicros() / 1e6) * rate);
  await new Promise((r) => setTimeout(r, 300));
  if (engine.context!.currentTime * rate < startFrame + 0.1 * rate) throw new Error('the clock did not reach the voice');
}

/**
 * What is heard now: the RMS of 100 ms of the master output, and, through the element, of what a
 * listener of the element's stream receives; how the element and the context stand.
 */
export async function observe(): Promise<{ rms: number; elementRms: number | null; element: 'none' | 'playing' | 'paused'; elementTime: number; state: string; failures: string[]; unhandled: number; valid: boolean; masterTo: string[] }> {
  const context = engine!.context!;
  const from = Math.round(context.currentTime * context.sampleRate) + 256;
  const { left } = await tap!.capture(from, Math.round(0.1 * context.sampleRate));
  const element = engine!.outputElement;
  let elementRms: number | null = null;
  if (element) {
    const listener = new AudioContext();
    const listenerTap = await Tap.on(listener, listener.createMediaStreamSource(element.srcObject as MediaStream));
    await new Promise((r) => setTimeout(r, 200));
    const at = Math.round(listener.currentTime * listener.sampleRate) + 256;
    elementRms = rmsOf((await listenerTap.capture(at, Math.round(0.1 * listener.sampleRate))).left);
    await listener.close();
  }
  return {
    rms: rmsOf(left),
    elementRms,
    element: !element ? 'none' : element.paused ? 'paused' : 'playing',
    elementTime: element?.currentTime ?? 0,
    state: context.state,
    failures: [...failures],
    unhandled,
    valid: voice !== undefined && engine!.isValid(voice),
    masterTo: [...(edges.get(engine!.master!) ?? [])].filter((n) => n !== tap!.node).map((n) => n.constructor.name).sort(),
  };
}

function rmsOf(samples: Float32Array): number {
  let sum = 0;
  for (const x of samples) sum += x * x;
  return Math.sqrt(sum / samples.length);
}

/** The element the engine plays through, kept for after close. */
let lastElement: HTMLAudioElement | undefined;

export async function close(): Promise<{ element: 'none' | 'playing' | 'paused' }> {
  lastElement = engine?.outputElement;
  await engine?.close();
  engine = undefined;
  return { element: !lastElement ? 'none' : lastElement.paused ? 'paused' : 'playing' };
}

Object.assign(window, { mediaTest: { refusePlay, start, observe, close, fadeAll, idle, reopen, playAgain } });
