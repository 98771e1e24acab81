// Test page for the Web Audio engine: builds audio with the fixture builders, writes it to OPFS,
// plays it through the real engine and taps the master output with an AudioWorklet that
// records exact context frames. Each exported scenario returns plain numbers for the test.
import { WebAudioEngine, type WebAudioEngineOptions } from '../../../src/adapter/web_audio_engine.ts';
import { OpfsFileSystem } from '../../../src/host/opfs_files.ts';
import { buildWav, sineSamples } from '../../fixtures/wav.ts';
import { concatBytes, encodeMp3, mp3Header } from '../../fixtures/mp3.ts';

const TAP_SOURCE = `
class Tap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.jobs = [];
    this.port.onmessage = (e) => this.jobs.push({ ...e.data, left: new Float32Array(e.data.count), right: new Float32Array(e.data.count) });
  }
  process(inputs) {
    const input = inputs[0];
    const l = input && input[0];
    const r = input && (input[1] || input[0]);
    const n = l ? l.length : 128;
    for (let k = this.jobs.length - 1; k >= 0; k--) {
      const job = this.jobs[k];
      for (let i = 0; i < n; i++) {
        const at = currentFrame + i - job.from;
        if (at < 0 || at >= job.count) continue;
        job.left[at] = l ? l[i] : 0;
        job.right[at] = r ? r[i] : 0;
      }
      if (currentFrame + n >= job.from + job.count) {
        this.port.postMessage({ id: job.id, left: job.left, right: job.right });
        this.jobs.splice(k, 1);
      }
    }
    return true;
  }
}
registerProcessor('tap', Tap);
`;

export class Tap {
  private nextId = 1;
  private readonly waiting = new Map<number, (r: { left: Float32Array; right: Float32Array }) => void>();
  private constructor(readonly node: AudioWorkletNode) {
    node.port.onmessage = (e) => {
      this.waiting.get(e.data.id)?.(e.data);
      this.waiting.delete(e.data.id);
    };
  }

  static async on(context: BaseAudioContext, source: AudioNode): Promise<Tap> {
    const url = URL.createObjectURL(new Blob([TAP_SOURCE], { type: 'text/javascript' }));
    await context.audioWorklet.addModule(url);
    const node = new AudioWorkletNode(context, 'tap', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2], channelCount: 2, channelCountMode: 'explicit' });
    source.connect(node);
    // The processor must be pulled to run; it writes nothing, so this adds silence.
    node.connect(context.destination);
    return new Tap(node);
  }

  /** Context frames [from, from + count) of both channels. */
  capture(from: number, count: number): Promise<{ left: Float32Array; right: Float32Array }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.node.port.postMessage({ id, from, count });
    });
  }
}

export const files = new OpfsFileSystem();

export async function freshEngine(options: WebAudioEngineOptions = {}): Promise<{ engine: WebAudioEngine; tap: Tap; rate: number }> {
  const engine = new WebAudioEngine(files, options);
  await engine.initialize();
  const tap = await Tap.on(engine.context!, engine.master!);
  return { engine, tap, rate: engine.context!.sampleRate };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Interleaved constant samples. */
function constant(rate: number, channels: number, seconds: number, values: readonly number[]): Int16Array {
  const frames = Math.round(rate * seconds);
  const out = new Int16Array(frames * channels);
  for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++) out[f * channels + c] = Math.round(values[c]! * 32768);
  return out;
}

/** Reproducible noise (xorshift32) — every frame different, so a match pins a position. */
function noise(rate: number, seconds: number): Int16Array {
  const out = new Int16Array(Math.round(rate * seconds));
  let x = 12345;
  for (let i = 0; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = (x >>> 16) - 32768;
  }
  return out;
}

async function put(path: string, bytes: Uint8Array): Promise<string> {
  await files.mkdirs('/engine-test');
  await files.write(path, bytes);
  return path;
}

const micros = (frames: number, rate: number) => Math.round((frames * 1e6) / rate);
const firstAbove = (a: Float32Array, threshold = 1e-6) => a.findIndex((x) => Math.abs(x) > threshold);

/** Two voices at one start time (left-only and right-only DC), from sources at `sourceRate`. */
export async function onset(sourceRate: number): Promise<{ expected: number; left: number; right: number }> {
  const { engine, tap, rate } = await freshEngine();
  const a = await engine.loadStreaming(await put(`/engine-test/left-${sourceRate}.wav`, buildWav({ rate: sourceRate, channels: 2, samples: constant(sourceRate, 2, 1, [0.25, 0]) })));
  const b = await engine.loadStreaming(await put(`/engine-test/right-${sourceRate}.wav`, buildWav({ rate: sourceRate, channels: 2, samples: constant(sourceRate, 2, 1, [0, 0.25]) })));
  // An odd microsecond time, so the frame is a rounding and not a whole number of milliseconds.
  const startMicros = engine.nowMicros() + 300_017;
  engine.play(a, startMicros, 500_000, false, 1);
  engine.play(b, startMicros, 500_000, false, 1);
  const expected = Math.round((startMicros * rate) / 1e6);
  const got = await tap.capture(expected - 2000, 4000);
  await engine.close();
  return { expected: expected - 2000, left: firstAbove(got.left), right: firstAbove(got.right) };
}

/** The adapter's 20 ms envelope ticks for one clip voice (fade in, then out). */
function driveEnvelope(engine: WebAudioEngine, voice: number, start: number, length: number, fadeIn: number, fadeOut: number, gain: number): void {
  const envelope = (p: number) => {
    let f = 1;
    if (fadeIn >= 1) f = Math.min(f, p / fadeIn);
    if (fadeOut >= 1) f = Math.min(f, (length - p) / fadeOut);
    return Math.min(1, Math.max(0, f)) * gain;
  };
  const timer = setInterval(() => {
    if (!engine.isValid(voice)) return clearInterval(timer);
    const elapsed = engine.nowMicros() - start;
    if (elapsed < 0) return;
    if (elapsed >= length) return clearInterval(timer);
    const step = Math.min(length - elapsed, 20000);
    engine.fadeVolume(voice, step, envelope(elapsed + step));
  }, 20);
}

/** A DC clip with 300 ms fades over 1 s: returns the worst step against each fade's direction. */
export async function fades(): Promise<{ first: number; peak: number; last: number; riseBackslide: number; fallBackslide: number; late: number }> {
  const { engine, tap, rate } = await freshEngine();
  const src = await engine.loadStreaming(await put('/engine-test/dc.wav', buildWav({ rate: 22050, channels: 1, samples: constant(22050, 1, 2, [0.5]) })));
  const start = engine.nowMicros() + 200_000;
  const length = 1_000_000;
  const voice = engine.play(src, start, length, false, 0);
  driveEnvelope(engine, voice, start, length, 300_000, 300_000, 1);
  const startFrame = Math.round((start * rate) / 1e6);
  const frames = Math.round(rate * 1);
  const { left } = await tap.capture(startFrame, frames);
  const late = engine.stats.lateFrames;
  await engine.close();
  let riseBackslide = 0;
  let fallBackslide = 0;
  const half = frames >> 1;
  for (let i = 1; i < frames; i++) {
    const d = left[i]! - left[i - 1]!;
    if (i < half) riseBackslide = Math.max(riseBackslide, -d);
    else fallBackslide = Math.max(fallBackslide, d);
  }
  return { first: left[0]!, peak: Math.max(...left), last: left[frames - 1]!, riseBackslide, fallBackslide, late };
}

/** Seek before the start (and, for `late`, while playing) on a noise WAV at the context rate. */
export async function seekExact(late: boolean): Promise<{ mismatches: number; compared: number; cut: number }> {
  const { engine, tap, rate } = await freshEngine();
  const pcm = noise(rate, 6);
  const src = await engine.loadStreaming(await put(`/engine-test/noise-${rate}.wav`, buildWav({ rate, channels: 1, samples: pcm })));
  const start = engine.nowMicros() + 200_000;
  const startFrame = Math.round((start * rate) / 1e6);
  const voice = engine.play(src, start, 4_000_000, false, 1);
  const position = 1_234_567; // µs
  engine.seek(voice, position);
  const expectFrom = Math.round((position * rate) / 1e6);
  let captureFrom = startFrame;
  let cut = 0;
  if (late) {
    await sleep(700);
    const second = 3_000_000;
    const now = Math.round(engine.context!.currentTime * rate);
    engine.seek(voice, second);
    // The cut lands a little after the present; find it by matching the source.
    captureFrom = now;
    const got = await tap.capture(captureFrom, rate);
    const target = Math.round((second * rate) / 1e6);
    const first = pcm[target]! / 32768;
    cut = -1;
    for (let i = 0; i < rate / 2 && cut < 0; i++) {
      if (got.left[i] === first && got.left[i + 1] === pcm[target + 1]! / 32768 && got.left[i + 2] === pcm[target + 2]! / 32768) cut = i;
    }
    await engine.close();
    if (cut < 0) return { mismatches: -1, compared: 0, cut };
    // Before the cut the first position goes on; from the cut the second one plays.
    let mismatches = 0;
    for (let i = 0; i < cut; i++) if (got.left[i] !== pcm[expectFrom + captureFrom + i - startFrame]! / 32768) mismatches++;
    for (let i = cut; i < rate; i++) if (got.left[i] !== pcm[target + i - cut]! / 32768) mismatches++;
    return { mismatches, compared: rate, cut };
  }
  const got = await tap.capture(captureFrom, 2 * rate);
  await engine.close();
  let mismatches = 0;
  for (let i = 0; i < 2 * rate; i++) if (got.left[i] !== pcm[expectFrom + i]! / 32768) mismatches++;
  return { mismatches, compared: 2 * rate, cut };
}

const FREQ = 440;
const AMP = 0.5;

/** Silent 32 kbit/s mono frames: header, zero side information, zero main data. */
function silentFrames(count: number, rateIndex: 0 | 1): Uint8Array {
  const length = Math.floor((144000 * 32) / (rateIndex === 0 ? 44100 : 48000));
  const frame = new Uint8Array(length);
  frame.set(mp3Header({ bitrateIndex: 1, rateIndex, channelMode: 3 }));
  const out = new Uint8Array(length * count);
  for (let i = 0; i < count; i++) out.set(frame, i * length);
  return out;
}

/** The whole file decoded at once: the reference a stream must reproduce. */
async function wholeDecode(bytes: Uint8Array, rate: number): Promise<Float32Array> {
  const ctx = new OfflineAudioContext(1, 1, rate);
  return (await ctx.decodeAudioData(bytes.slice().buffer)).getChannelData(0);
}

function interpolate(a: Float32Array, position: number): number {
  const i = Math.floor(position);
  const t = position - i;
  return (a[i] ?? 0) * (1 - t) + (a[i + 1] ?? 0) * t;
}

/**
 * A 440 Hz sine streamed through the engine (a seek in the middle of the file), captured over
 * several window joins. Returns the largest sample-to-sample step, the sine's own largest step
 * at the context rate, and the largest distance from the reference (the sine itself for WAV, the
 * whole-file decode for MP3).
 */
export async function joins(format: 'wav' | 'mp3', sourceRate: number, seconds = 3.6): Promise<{ maxStep: number; stepAt: number; around: number[]; sineStep: number; maxError: number; rms: number; late: number }> {
  const { engine, tap, rate } = await freshEngine();
  const pcm = sineSamples(sourceRate, 1, 8, FREQ, AMP);
  let reference: (sourceFrame: number) => number;
  let path: string;
  if (format === 'wav') {
    path = await put(`/engine-test/sine-${sourceRate}.wav`, buildWav({ rate: sourceRate, channels: 1, samples: pcm }));
    reference = (f) => Math.round(Math.sin((2 * Math.PI * FREQ * f) / sourceRate) * AMP * 32767) / 32768;
  } else {
    const bytes = encodeMp3(pcm, sourceRate as 44100 | 48000, 1, 128);
    path = await put(`/engine-test/sine-${sourceRate}.mp3`, bytes);
    const whole = await wholeDecode(bytes, sourceRate);
    reference = (f) => interpolate(whole, f);
  }
  const src = await engine.loadStreaming(path);
  const start = engine.nowMicros() + 250_000;
  const startFrame = Math.round((start * rate) / 1e6);
  const voice = engine.play(src, start, 6_000_000, false, 1);
  const seekMicros = 1_500_000;
  engine.seek(voice, seekMicros);
  const seekFrame = Math.round((seekMicros * sourceRate) / 1e6);
  const frames = Math.round(seconds * rate);
  const { left } = await tap.capture(startFrame, frames);
  const late = engine.stats.lateFrames;
  await engine.close();
  let maxStep = 0;
  let stepAt = 0;
  let maxError = 0;
  let sum = 0;
  for (let i = 0; i < frames; i++) {
    if (i > 0 && Math.abs(left[i]! - left[i - 1]!) > maxStep) {
      maxStep = Math.abs(left[i]! - left[i - 1]!);
      stepAt = i;
    }
    const want = reference(seekFrame + (i * sourceRate) / rate);
    maxError = Math.max(maxError, Math.abs(left[i]! - want));
    sum += left[i]! * left[i]!;
  }
  const sineStep = 2 * AMP * Math.sin((Math.PI * FREQ) / rate);
  return { maxStep, stepAt, around: Array.from(left.subarray(Math.max(0, stepAt - 3), stepAt + 3)), sineStep, maxError, rms: Math.sqrt(sum / frames), late };
}

/** The longest sources: played from near their end; reports what streaming read and decoded. */
export async function longSource(format: 'wav' | 'mp3'): Promise<{
  lengthMicros: number;
  expectedMicros: number;
  loadMs: number;
  bytesRead: number;
  framesDecoded: number;
  fileBytes: number;
  rms: number;
  maxError: number;
}> {
  const { engine, tap, rate } = await freshEngine();
  let bytes: Uint8Array;
  let sourceRate: number;
  let expectedMicros: number;
  let tail: (sourceFrame: number) => number;
  if (format === 'wav') {
    // 30 minutes of a 440 Hz sine at 16 kHz mono: 57.6 MB of PCM.
    sourceRate = 16000;
    const frames = 30 * 60 * sourceRate;
    const pcm = new Int16Array(frames);
    const period = sineSamples(sourceRate, 1, 1, FREQ, AMP); // 440 whole cycles in one second
    for (let at = 0; at < frames; at += sourceRate) pcm.set(period.subarray(0, Math.min(sourceRate, frames - at)), at);
    bytes = buildWav({ rate: sourceRate, channels: 1, samples: pcm });
    expectedMicros = 30 * 60 * 1e6;
    tail = (f) => Math.round(Math.sin((2 * Math.PI * FREQ * f) / sourceRate) * AMP * 32767) / 32768;
  } else {
    // Three hours at 44.1 kHz: silent 32 kbit/s frames, then 10 s of a real 64 kbit/s sine.
    sourceRate = 44100;
    const music = encodeMp3(sineSamples(sourceRate, 1, 10, FREQ, AMP), 44100, 1, 64);
    const total = Math.floor((sourceRate * 10800) / 1152);
    const silent = silentFrames(total - countFrames(music), 0);
    bytes = concatBytes([silent, music]);
    expectedMicros = Math.floor((total * 1152 * 1e6) / sourceRate);
    const ref = await wholeDecode(music, sourceRate);
    const offset = (total - countFrames(music)) * 1152;
    tail = (f) => interpolate(ref, f - offset);
  }
  const path = await put(`/engine-test/long.${format}`, bytes);
  const fileBytes = bytes.length;
  bytes = new Uint8Array(0);
  const loadStarted = performance.now();
  const src = await engine.loadStreaming(path);
  const loadMs = performance.now() - loadStarted;
  const before = engine.stats;
  const lengthMicros = engine.lengthMicros(src);
  const start = engine.nowMicros() + 250_000;
  const startFrame = Math.round((start * rate) / 1e6);
  const voice = engine.play(src, start, 3_000_000, false, 1);
  const seekMicros = lengthMicros - 4_000_000;
  engine.seek(voice, seekMicros);
  const frames = 2 * rate;
  const { left } = await tap.capture(startFrame, frames);
  const after = engine.stats;
  await engine.close();
  await files.remove(path);
  const seekFrame = Math.round((seekMicros * sourceRate) / 1e6);
  let sum = 0;
  let maxError = 0;
  for (let i = 0; i < frames; i++) {
    sum += left[i]! * left[i]!;
    maxError = Math.max(maxError, Math.abs(left[i]! - tail(seekFrame + (i * sourceRate) / rate)));
  }
  return {
    lengthMicros,
    expectedMicros,
    loadMs,
    bytesRead: after.bytesRead - before.bytesRead,
    framesDecoded: after.framesDecoded - before.framesDecoded,
    fileBytes,
    rms: Math.sqrt(sum / frames),
    maxError,
  };
}

function countFrames(mp3: Uint8Array): number {
  let n = 0;
  for (let at = 0; at + 4 <= mp3.length; n++) {
    const b2 = mp3[at + 2]!;
    const kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0][b2 >>> 4]!;
    at += Math.floor((144000 * kbps) / (((b2 >>> 2) & 3) === 0 ? 44100 : 48000)) + ((b2 >>> 1) & 1);
  }
  return n;
}

/** Voice life: ends by itself at its play length, stop ends it at once, release ends its voices. */
export async function lifecycle(): Promise<{
  endFrame: number;
  lastSound: number;
  validDuring: boolean;
  validAfter: boolean;
  stoppedValid: boolean;
  silentAfterStop: boolean;
  releasedValid: boolean;
  loopGaps: number;
  streamLoopGaps: number;
  loopFrames: number;
  heldAfter: number;
  voicesAfter: number;
}> {
  const { engine, tap, rate } = await freshEngine();
  const dc = await engine.loadStreaming(await put('/engine-test/dc16.wav', buildWav({ rate: 16000, channels: 1, samples: constant(16000, 1, 3, [0.5]) })));
  const start = engine.nowMicros() + 200_000;
  const startFrame = Math.round((start * rate) / 1e6);
  const playMicros = 700_003;
  const v = engine.play(dc, start, playMicros, false, 1);
  const endFrame = Math.round((start * rate) / 1e6) + Math.round((playMicros * rate) / 1e6);
  const cap = tap.capture(startFrame, rate);
  await sleep(400);
  const validDuring = engine.isValid(v);
  const got = await cap;
  await sleep(100);
  const validAfter = engine.isValid(v);
  let lastSound = -1;
  for (let i = got.left.length - 1; i >= 0; i--) if (Math.abs(got.left[i]!) > 1e-6) { lastSound = startFrame + i + 1; break; }

  // stop(): silent right after.
  const s2 = engine.nowMicros() + 100_000;
  const v2 = engine.play(dc, s2, 2_000_000, false, 1);
  await sleep(400);
  engine.stop(v2);
  const stoppedAt = Math.round(engine.context!.currentTime * rate);
  const stoppedValid = engine.isValid(v2);
  const afterStop = await tap.capture(stoppedAt + Math.round(0.05 * rate), Math.round(0.3 * rate));
  const silentAfterStop = firstAbove(afterStop.left) < 0;

  // release(): its voices go.
  const v3 = engine.play(dc, engine.nowMicros() + 100_000, 2_000_000, false, 1);
  await engine.release(dc);
  const releasedValid = engine.isValid(v3);

  // A looping in-memory clip (100 ms of DC) keeps sounding without gaps.
  const clip = buildWav({ rate: 16000, channels: 1, samples: constant(16000, 1, 0.1, [0.25]) });
  const mem = await engine.loadMemory('__clock', clip);
  const s4 = engine.nowMicros() + 150_000;
  engine.play(mem, s4, 1_000_000, true, 1);
  const s4Frame = Math.round((s4 * rate) / 1e6);
  const loop = await tap.capture(s4Frame, rate);
  let loopGaps = 0;
  for (let i = 0; i < rate; i++) if (Math.abs(loop.left[i]! - 0.25) > 0.01) loopGaps++;
  // A looping streamed source (0.3 s) repeats without a gap across its end and the windows.
  const short = await engine.loadStreaming(await put('/engine-test/dc-short.wav', buildWav({ rate: 22050, channels: 1, samples: constant(22050, 1, 0.3, [0.25]) })));
  const s5 = engine.nowMicros() + 200_000;
  engine.play(short, s5, 2_500_000, true, 1);
  const streamLoop = await tap.capture(Math.round((s5 * rate) / 1e6), 2 * rate);
  let streamLoopGaps = 0;
  for (let i = 0; i < 2 * rate; i++) if (Math.abs(streamLoop.left[i]! - 0.25) > 0.01) streamLoopGaps++;
  await sleep(800);
  const stats = engine.stats;
  await engine.close();
  return { endFrame, lastSound, validDuring, validAfter, stoppedValid, silentAfterStop, releasedValid, loopGaps, streamLoopGaps, loopFrames: rate, heldAfter: stats.heldBytes, voicesAfter: stats.voices };
}

/** Output through an <audio> element: the element plays the mix's stream and the stream carries sound. */
export async function mediaElement(): Promise<{ elementPlaying: boolean; rms: number }> {
  const { engine } = await freshEngine({ mediaElementOutput: true });
  const element = engine.outputElement!;
  const listener = new AudioContext();
  const tap = await Tap.on(listener, listener.createMediaStreamSource(element.srcObject as MediaStream));
  const src = await engine.loadStreaming(await put('/engine-test/dc-el.wav', buildWav({ rate: 44100, channels: 1, samples: constant(44100, 1, 2, [0.5]) })));
  engine.play(src, engine.nowMicros() + 100_000, 1_500_000, false, 1);
  await sleep(500);
  const from = Math.round(listener.currentTime * listener.sampleRate) + 256;
  const { left } = await tap.capture(from, Math.round(0.3 * listener.sampleRate));
  let sum = 0;
  for (const x of left) sum += x * x;
  const elementPlaying = !element.paused && element.currentTime > 0;
  await listener.close();
  await engine.close();
  return { elementPlaying, rms: Math.sqrt(sum / left.length) };
}

/** A suspension we did not ask for is reported; reopening the output resumes the clock. */
export async function deviceFailure(): Promise<{ reported: string[]; stateAfterReopen: string; clockMoves: boolean }> {
  const { engine } = await freshEngine();
  const reported: string[] = [];
  engine.onDeviceStartFailure((e) => reported.push(e.message));
  await engine.context!.suspend();
  await sleep(50);
  await engine.reopenOutput();
  const t0 = engine.nowMicros();
  await sleep(200);
  const clockMoves = engine.nowMicros() > t0;
  const stateAfterReopen = engine.context!.state;
  await engine.close();
  return { reported, stateAfterReopen, clockMoves };
}

Object.assign(window, { engineTest: { onset, fades, seekExact, joins, longSource, lifecycle, mediaElement, deviceFailure } });

