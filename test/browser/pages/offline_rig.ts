// The Web Audio engine rendering into an OfflineAudioContext stepped with `suspend`, as a real
// output renders in bursts: at each step the page acts (plays, seeks, pauses), the engine tops its
// voices up, and the next burst renders. The result is exact and the same on every run, so the
// checks need no retries; the burst size stands for the output's base latency. Engines are fed
// by the app's worker unless the options say `feed: undefined` (the main thread's streaming).
import { WebAudioEngine, type WebAudioEngineOptions } from '../../../src/adapter/web_audio_engine.ts';
import { OpfsFileSystem } from '../../../src/host/opfs_files.ts';
import { openAudioFeed } from '../../../src/host/audio_feed.ts';

export const files = new OpfsFileSystem();
export const RATE = 44100;
const QUANTUM = 128;

export type LatencyHint = AudioContextLatencyCategory | number;

const bursts = new Map<LatencyHint, number>();

/** Frames a real output with `hint` renders at a time here (its base latency, in whole quanta). */
export async function burstFrames(hint: LatencyHint): Promise<number> {
  let frames = bursts.get(hint);
  if (frames === undefined) {
    const context = new AudioContext({ latencyHint: hint, sampleRate: RATE });
    frames = Math.max(QUANTUM, Math.ceil((context.baseLatency * RATE) / QUANTUM) * QUANTUM);
    await context.close();
    bursts.set(hint, frames);
  }
  return frames;
}

export interface SteppedRig {
  readonly context: OfflineAudioContext;
  readonly engine: WebAudioEngine;
  readonly rate: number;
  /** Runs `action` at the first step at or after `seconds` (0: before the first burst). */
  at(seconds: number, action: () => unknown): void;
  /** Renders every step; an action's failure is passed on after the render. */
  render(): Promise<AudioBuffer>;
}

export async function steppedEngine(seconds: number, burst: number, options: WebAudioEngineOptions = {}, rate = RATE): Promise<SteppedRig> {
  const context = new OfflineAudioContext(2, Math.round(seconds * rate), rate);
  const engine = new WebAudioEngine(files, { feed: openAudioFeed, ...options, context });
  await engine.initialize();
  const actions: { frame: number; action: () => unknown }[] = [];
  return {
    context,
    engine,
    rate,
    at(s, action) {
      actions.push({ frame: Math.round(s * rate), action });
    },
    async render() {
      let failure: unknown;
      const step = async (frame: number) => {
        try {
          for (const due of actions.filter((a) => a.frame <= frame)) {
            actions.splice(actions.indexOf(due), 1);
            await due.action();
          }
          await engine.topUp();
        } catch (error) {
          failure ??= error;
        }
        await context.resume();
      };
      for (let frame = 0; frame < context.length; frame += burst) void context.suspend(frame / rate).then(() => step(frame));
      const rendered = await context.startRendering();
      await engine.close();
      if (failure !== undefined) throw failure;
      return rendered;
    },
  };
}

/** Interleaved constant samples. */
export function constant(rate: number, channels: number, seconds: number, values: readonly number[]): Int16Array {
  const frames = Math.round(rate * seconds);
  const out = new Int16Array(frames * channels);
  for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++) out[f * channels + c] = Math.round(values[c]! * 32768);
  return out;
}

export async function put(path: string, bytes: Uint8Array): Promise<string> {
  await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
  await files.write(path, bytes);
  return path;
}

export const firstAbove = (a: Float32Array, threshold = 1e-6) => a.findIndex((x) => Math.abs(x) > threshold);
export const frameOf = (micros: number, rate: number) => Math.round((micros * rate) / 1e6);
