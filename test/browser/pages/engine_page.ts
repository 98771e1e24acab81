// Test page for the Web Audio engine: builds audio with the fixture builders, writes it to OPFS
// and plays it through the real engine. Exact checks render into an OfflineAudioContext stepped
// like a real output (offline_rig.ts); the real-time checks tap the master output with an
// AudioWorklet that records exact context frames. Each exported scenario returns plain values.
import { WebAudioEngine, type WebAudioEngineOptions } from '../../../src/adapter/web_audio_engine.ts';
import { contextMp3Decoder } from '../../../src/adapter/mp3_decoder.ts';
import { buildWav, sineSamples } from '../../fixtures/wav.ts';
import { concat } from '../../../src/format/codec.ts';
import { encodeMp3, mp3Header } from '../../fixtures/mp3.ts';
import { burstFrames, constant, files, firstAbove, frameOf, put, RATE, steppedEngine } from './offline_rig.ts';
import { openAudioFeed } from '../../../src/host/audio_feed.ts';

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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let unhandled = 0;
window.addEventListener('unhandledrejection', () => unhandled++);

/** A real-time engine with the tap on its master output. */
export async function freshEngine(options: WebAudioEngineOptions = {}): Promise<{ engine: WebAudioEngine; tap: Tap; rate: number }> {
  const engine = new WebAudioEngine(files, { feed: openAudioFeed, ...options });
  await engine.initialize();
  const tap = await Tap.on(engine.context!, engine.master!);
  return { engine, tap, rate: engine.context!.sampleRate };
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

const leftRight = async (sourceRate: number) => ({
  left: await put(`/engine-test/left-${sourceRate}.wav`, buildWav({ rate: sourceRate, channels: 2, samples: constant(sourceRate, 2, 1, [0.25, 0]) })),
  right: await put(`/engine-test/right-${sourceRate}.wav`, buildWav({ rate: sourceRate, channels: 2, samples: constant(sourceRate, 2, 1, [0, 0.25]) })),
});

/** Two voices at one start time (left-only and right-only DC), from sources at `sourceRate`. */
export async function onset(sourceRate: number, burst: number): Promise<{ expected: number; left: number; right: number; fed: boolean }> {
  const paths = await leftRight(sourceRate);
  const rig = await steppedEngine(1.5, burst);
  const { engine } = rig;
  const a = await engine.loadStreaming(paths.left);
  const b = await engine.loadStreaming(paths.right);
  let expected = 0;
  rig.at(0.2, () => {
    // An odd microsecond time, so the frame is a rounding and not a whole number of milliseconds.
    const startMicros = engine.nowMicros() + 300_017;
    engine.play(a, startMicros, 500_000, false, 1);
    engine.play(b, startMicros, 500_000, false, 1);
    expected = frameOf(startMicros, rig.rate);
  });
  const fed = engine.fedByWorker;
  const out = await rig.render();
  return { expected, left: firstAbove(out.getChannelData(0)), right: firstAbove(out.getChannelData(1)), fed };
}

/** The same on the real output, tapped sample by sample: the one check that needs real time. */
export async function realTimeOnset(): Promise<{ expected: number; left: number; right: number }> {
  const paths = await leftRight(44100);
  const { engine, tap, rate } = await freshEngine({ latencyHint: 'playback' });
  const a = await engine.loadStreaming(paths.left);
  const b = await engine.loadStreaming(paths.right);
  const startMicros = engine.nowMicros() + 100_017;
  engine.play(a, startMicros, 500_000, false, 1);
  engine.play(b, startMicros, 500_000, false, 1);
  const expected = frameOf(startMicros, rate);
  const got = await tap.capture(expected - 2000, 4000);
  await engine.close();
  return { expected: 2000, left: firstAbove(got.left), right: firstAbove(got.right) };
}

/** Seek before the start (and, for `whilePlaying`, again 0.9 s later) on a noise WAV at the context rate. */
export async function seekExact(whilePlaying: boolean, burst: number): Promise<{ mismatches: number; cut: number }> {
  const pcm = noise(RATE, 6);
  const path = await put(`/engine-test/noise-${RATE}.wav`, buildWav({ rate: RATE, channels: 1, samples: pcm }));
  const rig = await steppedEngine(3, burst);
  const { engine } = rig;
  const src = await engine.loadStreaming(path);
  const position = 1_234_567; // µs
  const second = 3_000_000;
  let startFrame = 0;
  let voice = 0;
  rig.at(0, () => {
    const start = engine.nowMicros() + 200_000;
    startFrame = frameOf(start, RATE);
    voice = engine.play(src, start, 2_500_000, false, 1);
    engine.seek(voice, position);
  });
  if (whilePlaying) rig.at(0.9, () => engine.seek(voice, second));
  const out = (await rig.render()).getChannelData(0).subarray(0, startFrame + frameOf(2_500_000, RATE));
  const first = frameOf(position, RATE);
  const target = frameOf(second, RATE);
  // Where the second position begins, found by matching the source.
  let cut = out.length;
  if (whilePlaying) {
    cut = -1;
    for (let i = startFrame; i < out.length - 2 && cut < 0; i++) {
      if (out[i] === pcm[target]! / 32768 && out[i + 1] === pcm[target + 1]! / 32768 && out[i + 2] === pcm[target + 2]! / 32768) cut = i;
    }
    if (cut < 0) return { mismatches: -1, cut };
  }
  let mismatches = 0;
  for (let i = 0; i < startFrame; i++) if (out[i] !== 0) mismatches++;
  for (let i = startFrame; i < Math.min(cut, out.length); i++) if (out[i] !== pcm[first + i - startFrame]! / 32768) mismatches++;
  for (let i = cut; i < out.length; i++) if (out[i] !== pcm[target + i - cut]! / 32768) mismatches++;
  return { mismatches, cut: whilePlaying ? (cut - startFrame) / RATE : 0 };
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
 * A 440 Hz sine streamed through the engine (a seek in the middle of the file), rendered over
 * several window joins. Returns the largest sample-to-sample step, the sine's own largest step
 * at the context rate, and the largest distance from the reference (the sine itself for WAV, the
 * whole-file decode for MP3).
 */
export async function joins(format: 'wav' | 'mp3', sourceRate: number, burst: number, mp3Decoder: 'best' | 'context' = 'best'): Promise<{ maxStep: number; stepAt: number; around: number[]; sineStep: number; maxError: number; rms: number; late: number }> {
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
  const seconds = 3.6;
  const rig = await steppedEngine(0.25 + seconds, burst, mp3Decoder === 'context' ? { mp3Decoder: contextMp3Decoder } : {});
  const { engine } = rig;
  const src = await engine.loadStreaming(path);
  const start = 250_000;
  const seekMicros = 1_500_000;
  rig.at(0, () => {
    const voice = engine.play(src, start, 6_000_000, false, 1);
    engine.seek(voice, seekMicros);
  });
  let late = 0;
  rig.at(0.25 + seconds - 0.1, () => (late = engine.stats.lateFrames));
  const all = (await rig.render()).getChannelData(0);
  const startFrame = frameOf(start, RATE);
  const left = all.subarray(startFrame, startFrame + Math.round(seconds * RATE) - 1);
  const seekFrame = Math.round((seekMicros * sourceRate) / 1e6);
  let maxStep = 0;
  let stepAt = 0;
  let maxError = 0;
  let sum = 0;
  const frames = left.length;
  for (let i = 0; i < frames; i++) {
    if (i > 0 && Math.abs(left[i]! - left[i - 1]!) > maxStep) {
      maxStep = Math.abs(left[i]! - left[i - 1]!);
      stepAt = i;
    }
    const want = reference(seekFrame + (i * sourceRate) / RATE);
    maxError = Math.max(maxError, Math.abs(left[i]! - want));
    sum += left[i]! * left[i]!;
  }
  const sineStep = 2 * AMP * Math.sin((Math.PI * FREQ) / RATE);
  return { maxStep, stepAt, around: Array.from(left.subarray(Math.max(0, stepAt - 3), stepAt + 3)), sineStep, maxError, rms: Math.sqrt(sum / frames), late };
}

/** The longest sources: played from near their end; reports what streaming read and decoded. */
export async function longSource(format: 'wav' | 'mp3', burst: number): Promise<{
  lengthMicros: number;
  expectedMicros: number;
  bytesRead: number;
  framesDecoded: number;
  rms: number;
  maxError: number;
}> {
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
    bytes = concat([silent, music]);
    expectedMicros = Math.floor((total * 1152 * 1e6) / sourceRate);
    const ref = await wholeDecode(music, sourceRate);
    const offset = (total - countFrames(music)) * 1152;
    tail = (f) => interpolate(ref, f - offset);
  }
  const path = await put(`/engine-test/long.${format}`, bytes);
  bytes = new Uint8Array(0);
  const rig = await steppedEngine(2.5, burst);
  const { engine } = rig;
  const src = await engine.loadStreaming(path);
  const before = engine.stats;
  const lengthMicros = engine.lengthMicros(src);
  const start = 250_000;
  const seekMicros = lengthMicros - 4_000_000;
  rig.at(0, () => engine.seek(engine.play(src, start, 3_000_000, false, 1), seekMicros));
  let after = before;
  rig.at(2.4, () => (after = engine.stats));
  const all = (await rig.render()).getChannelData(0);
  await files.remove(path);
  const startFrame = frameOf(start, RATE);
  const left = all.subarray(startFrame, startFrame + 2 * RATE);
  const seekFrame = Math.round((seekMicros * sourceRate) / 1e6);
  let sum = 0;
  let maxError = 0;
  for (let i = 0; i < left.length; i++) {
    sum += left[i]! * left[i]!;
    maxError = Math.max(maxError, Math.abs(left[i]! - tail(seekFrame + (i * sourceRate) / RATE)));
  }
  return {
    lengthMicros,
    expectedMicros,
    bytesRead: after.bytesRead - before.bytesRead,
    framesDecoded: after.framesDecoded - before.framesDecoded,
    rms: Math.sqrt(sum / left.length),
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

/** Byte offsets of the MPEG-1 Layer III frames of `mp3` (no tags), and its end. */
function frameOffsets(mp3: Uint8Array): number[] {
  const offsets: number[] = [];
  for (let at = 0; at + 4 <= mp3.length; ) {
    offsets.push(at);
    const b2 = mp3[at + 2]!;
    const kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0][b2 >>> 4]!;
    at += Math.floor((144000 * kbps) / (((b2 >>> 2) & 3) === 0 ? 44100 : 48000)) + ((b2 >>> 1) & 1);
  }
  return offsets;
}

/**
 * A real MP3 sine whose frame `bad` keeps its header but carries noise for data, played from
 * the start. Per source frame of 1152 samples: the largest distance of the output from the
 * whole decode of the undamaged file, and the frame's RMS.
 */
export async function damagedFrame(bad: number, burst: number, mp3Decoder: 'best' | 'context' = 'best'): Promise<{ errors: number[]; rms: number[]; late: number; failures: string[] }> {
  const rate = 44100;
  const good = encodeMp3(sineSamples(rate, 1, 3, FREQ, AMP), rate, 1, 128);
  const offsets = frameOffsets(good);
  const damaged = good.slice();
  let x = 99;
  for (let i = offsets[bad]! + 4; i < offsets[bad + 1]!; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    damaged[i] = x & 0xff;
  }
  const reference = await wholeDecode(good, rate);
  const path = await put('/engine-test/damaged.mp3', damaged);
  const seconds = 2.5;
  const rig = await steppedEngine(0.25 + seconds, burst, mp3Decoder === 'context' ? { mp3Decoder: contextMp3Decoder } : {});
  const { engine } = rig;
  const failures: string[] = [];
  engine.onFailure((f) => failures.push(`${f.kind}: ${f.message}`));
  const src = await engine.loadStreaming(path);
  const start = 250_000;
  rig.at(0, () => engine.play(src, start, seconds * 1e6, false, 1));
  let late = 0;
  rig.at(0.2 + seconds, () => (late = engine.stats.lateFrames));
  const all = (await rig.render()).getChannelData(0);
  const out = all.subarray(frameOf(start, RATE));
  const errors: number[] = [];
  const rms: number[] = [];
  for (let f = 0; (f + 1) * 1152 <= seconds * rate; f++) {
    let error = 0;
    let sum = 0;
    for (let i = f * 1152; i < (f + 1) * 1152; i++) {
      error = Math.max(error, Math.abs(out[i]! - reference[i]!));
      sum += out[i]! * out[i]!;
    }
    errors.push(error);
    rms.push(Math.sqrt(sum / 1152));
  }
  return { errors, rms, late, failures };
}

/** Voice life: ends by itself at its play length, stop ends it at once, release ends its voices, loops have no gap. */
export async function lifecycle(burst: number): Promise<{
  endFrame: number;
  lastSound: number;
  validDuring: boolean;
  validAfter: boolean;
  stoppedValid: boolean;
  silentAfterStop: boolean;
  releasedValid: boolean;
  loopGaps: number;
  streamLoopGaps: number;
  heldAfter: number;
  voicesAfter: number;
}> {
  const dcPath = await put('/engine-test/dc16.wav', buildWav({ rate: 16000, channels: 1, samples: constant(16000, 1, 3, [0.5]) }));
  const shortPath = await put('/engine-test/dc-short.wav', buildWav({ rate: 22050, channels: 1, samples: constant(22050, 1, 0.3, [0.25]) }));
  const rig = await steppedEngine(6.5, burst);
  const { engine } = rig;
  const dc = await engine.loadStreaming(dcPath);
  const short = await engine.loadStreaming(shortPath);
  const mem = await engine.loadMemory('__clock', buildWav({ rate: 16000, channels: 1, samples: constant(16000, 1, 0.1, [0.25]) }));
  const r = { validDuring: false, validAfter: true, stoppedValid: true, releasedValid: true, heldAfter: -1, voicesAfter: -1 };
  // Voice 1 at 0.2 s for 700.003 ms; voice 2 from 1.5 s, stopped at 1.9 s; voice 3 released at
  // once; a looping memory voice 2.5–3.5 s; a looping streamed voice 4–6 s.
  const playMicros = 700_003;
  const endFrame = frameOf(200_000, RATE) + frameOf(playMicros, RATE);
  let v1 = 0;
  let v2 = 0;
  let stoppedAt = 0;
  rig.at(0, () => (v1 = engine.play(dc, 200_000, playMicros, false, 1)));
  rig.at(0.6, () => (r.validDuring = engine.isValid(v1)));
  rig.at(1.0, () => (r.validAfter = engine.isValid(v1)));
  rig.at(1.4, () => (v2 = engine.play(dc, 1_500_000, 2_000_000, false, 1)));
  rig.at(1.9, () => {
    engine.stop(v2);
    stoppedAt = Math.round(engine.context!.currentTime * RATE);
    r.stoppedValid = engine.isValid(v2);
  });
  rig.at(2.0, async () => {
    const v3 = engine.play(dc, 2_100_000, 300_000, false, 1);
    await engine.release(dc);
    r.releasedValid = engine.isValid(v3);
    engine.play(mem, 2_500_000, 1_000_000, true, 1);
    engine.play(short, 4_000_000, 2_000_000, true, 1);
  });
  rig.at(6.2, () => {
    const stats = engine.stats;
    r.heldAfter = stats.heldBytes;
    r.voicesAfter = stats.voices;
  });
  const out = (await rig.render()).getChannelData(0);
  let lastSound = -1;
  for (let i = frameOf(1_400_000, RATE); i >= 0 && lastSound < 0; i--) if (Math.abs(out[i]!) > 1e-6) lastSound = i + 1;
  const silentAfterStop = firstAbove(out.subarray(stoppedAt, frameOf(2_500_000, RATE))) < 0;
  const gaps = (from: number, to: number) => {
    let n = 0;
    for (let i = frameOf(from, RATE); i < frameOf(to, RATE); i++) if (Math.abs(out[i]! - 0.25) > 0.01) n++;
    return n;
  };
  return { endFrame, lastSound, silentAfterStop, loopGaps: gaps(2_500_000, 3_500_000), streamLoopGaps: gaps(4_000_000, 6_000_000), ...r };
}

/** A streamed file removed while its voice plays: the failure is reported once and the voice ends. */
export async function sourceGone(burst: number): Promise<{ failures: string[]; validAfter: boolean; silentAfter: boolean; unhandled: number }> {
  const path = await put('/engine-test/gone.wav', buildWav({ rate: 16000, channels: 1, samples: constant(16000, 1, 20, [0.5]) }));
  const rig = await steppedEngine(9, burst);
  const { engine } = rig;
  const failures: string[] = [];
  engine.onFailure((f) => failures.push(`${f.kind}: ${f.message}`));
  const src = await engine.loadStreaming(path);
  const before = unhandled;
  let voice = 0;
  let validAfter = true;
  rig.at(0, () => (voice = engine.play(src, 100_000, 20_000_000, false, 1)));
  rig.at(0.5, () => files.remove(path));
  rig.at(8.8, () => (validAfter = engine.isValid(voice)));
  const out = (await rig.render()).getChannelData(0);
  await sleep(50);
  return { failures, validAfter, silentAfter: firstAbove(out.subarray(Math.round(8.5 * RATE))) < 0, unhandled: unhandled - before };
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

/**
 * A suspension we did not ask for is reported as an interruption (heard up to where the clock
 * stopped, or behind it), not a failure; reopening the output resumes the clock.
 */
export async function deviceFailure(): Promise<{ reported: string[]; interruptions: string[]; heardBehindClock: boolean; stateAfterReopen: string; clockMoves: boolean }> {
  const { engine } = await freshEngine();
  await sleep(200);
  const reported: string[] = [];
  const interruptions: string[] = [];
  let heardBehindClock = true;
  engine.onFailure((e) => reported.push(`${e.kind}: ${e.message}`));
  engine.onInterrupted((i) => {
    interruptions.push(i.kind);
    heardBehindClock &&= i.heardMicros > 0 && i.heardMicros <= engine.nowMicros();
  });
  await (engine.context as AudioContext).suspend();
  await sleep(50);
  await engine.reopenOutput();
  const t0 = engine.nowMicros();
  await sleep(200);
  const clockMoves = engine.nowMicros() > t0;
  const stateAfterReopen = engine.context!.state;
  await engine.close();
  return { reported, interruptions, heardBehindClock, stateAfterReopen, clockMoves };
}

/** What a page does on its first play: initialise, reopen the output, play; what it heard of failures. */
export async function firstPlay(): Promise<{ failures: string[]; state: string; sinkId: unknown; unhandled: number }> {
  const before = unhandled;
  const engine = new WebAudioEngine(files, { feed: openAudioFeed });
  const failures: string[] = [];
  engine.onFailure((f) => failures.push(`${f.kind}: ${f.message}`));
  await engine.initialize();
  const src = await engine.loadStreaming(await put('/engine-test/first.wav', buildWav({ rate: 44100, channels: 1, samples: constant(44100, 1, 1, [0.25]) })));
  await engine.reopenOutput();
  engine.play(src, engine.nowMicros() + 100_000, 800_000, false, 1);
  await sleep(1000);
  const context = engine.context as AudioContext & { sinkId?: unknown };
  const result = { failures, state: context.state, sinkId: context.sinkId, unhandled: unhandled - before };
  await engine.close();
  return result;
}

/**
 * The browser behaviour the engine works around: on a fresh context, which is on the default
 * output already, setSinkId('') reopens the device and, where that fails, fires 'error' while
 * the context runs on.
 */
export async function sinkIdOnFreshContext(): Promise<{ errors: number; state: string; sinkId: unknown }> {
  const context = new AudioContext() as AudioContext & { sinkId?: unknown; setSinkId(id: string): Promise<void> };
  let errors = 0;
  context.addEventListener('error', () => errors++);
  await context.resume();
  await context.setSinkId('');
  await sleep(300);
  const result = { errors, state: context.state, sinkId: context.sinkId };
  await context.close();
  return result;
}

/**
 * Someone else points the output at a device that does not exist: the browser fires 'error' on
 * the context and goes on playing on the default device. What the engine reported meanwhile, and
 * for the same event once the clock has stopped.
 */
export async function foreignSinkChange(): Promise<{ failures: string[]; errors: number; state: string; clockMoves: boolean; heard: boolean; failuresOnceStopped: string[] }> {
  const { engine, tap, rate } = await freshEngine();
  const failures: string[] = [];
  engine.onFailure((f) => failures.push(`${f.kind}: ${f.message}`));
  const context = engine.context as AudioContext & { setSinkId(id: string): Promise<void> };
  let errors = 0;
  context.addEventListener('error', () => errors++);
  const src = await engine.loadStreaming(await put('/engine-test/foreign-sink.wav', buildWav({ rate, channels: 1, samples: constant(rate * 3, 1, 1, [0.25]) })));
  engine.play(src, engine.nowMicros() + 100_000, 2_500_000, false, 1);
  await sleep(300);
  await context.setSinkId('bogus').catch(() => undefined);
  const t0 = engine.nowMicros();
  const captured = tap.capture(Math.round(context.currentTime * rate) + rate / 10, rate / 2);
  await sleep(1200);
  const clockMoves = engine.nowMicros() > t0;
  const { left } = await captured;
  const heard = left.some((v) => Math.abs(v) > 0.2);
  const result = { failures: [...failures], errors, state: context.state, clockMoves, heard, failuresOnceStopped: [] as string[] };
  // The same event with the clock stopped is a failure.
  await context.suspend();
  context.dispatchEvent(new Event('error'));
  await sleep(600);
  result.failuresOnceStopped = failures;
  await engine.close();
  return result;
}

Object.assign(window, {
  engineTest: { damagedFrame, onset, realTimeOnset, seekExact, joins, longSource, lifecycle, sourceGone, mediaElement, deviceFailure, firstPlay, sinkIdOnFreshContext, foreignSinkChange, burstFrames },
});
