// Test page for the audio controller and MixerBackend on the real Web Audio engine, rendered
// offline in steps the size of a real output's bursts (offline_rig.ts): packages are built here
// with the package builder, validated, prepared over OPFS, played, sought, and the rendered
// output is compared sample by sample with the plan.
import { AudioController } from '../../../src/format/audio_controller.ts';
import { installFastHash } from '../../../src/format/codec.ts';
import { validateBytes } from '../../../src/format/validator.ts';
import type { ValidatedPackage } from '../../../src/format/validated_package.ts';
import type { EngineSource } from '../../../src/adapter/engine.ts';
import { MixerBackend, envelopeVolume } from '../../../src/adapter/mixer_backend.ts';
import { TRANSPORT_FADE_MS } from '../../../src/format/budgets.ts';
import { buildPackage } from '../../fixtures/package.ts';
import { clipDoc, meditationDoc, stageDoc } from '../../fixtures/documents.ts';
import { buildWav, noiseSamples, sineSamples } from '../../fixtures/wav.ts';
import { burstFrames, constant, files, frameOf, RATE, steppedEngine, type SteppedRig } from './offline_rig.ts';

let unhandled = 0;
window.addEventListener('unhandledrejection', () => unhandled++);

type Audio = Record<string, { bytes: Uint8Array; role: 'music' } | null>;

async function validated(stageMs: number, clips: ReturnType<typeof clipDoc>[], audio: Audio): Promise<ValidatedPackage> {
  await installFastHash();
  return validateBytes(buildPackage({ meditation: meditationDoc(stageDoc({ duration_ms: stageMs, clips })), audio: { 'audio/bell.wav': null, ...audio } }));
}

async function controllerOn(rig: SteppedRig): Promise<{ controller: AudioController<EngineSource>; backend: MixerBackend }> {
  const backend = new MixerBackend(rig.engine, { fs: files, folder: '/engine-player-tmp', privateToApp: true });
  return { controller: new AudioController<EngineSource>(backend), backend };
}

/** Noise on the left only, so the left channel pins every position of the source. */
const NOISE = noiseSamples(RATE, 2, 3, 11).map((x, i) => (i % 2 === 0 ? x : 0));
const DC_CLIP = { start: 500_000, length: 1_000_000, gain: 0.8, level: 0.5 };
const SEEK_MS = 1234;
/** The transport fade in frames. */
const FADE = Math.round((TRANSPORT_FADE_MS * RATE) / 1000);

/**
 * One case of the latency and fade table: a noise clip over the whole 3 s plan (left channel)
 * and a DC clip of 1 s at 500 ms with fades of `fadeMs` (right channel), played from 0, or
 * played and at 0.9 s sought to 1234 ms (inside both clips). Returns the mismatches of the
 * noise, the worst distance of the DC from its linear envelope, and whatever sounds where the
 * plan has silence.
 */
export async function table(hint: AudioContextLatencyCategory | number, fadeMs: number, seek: boolean): Promise<{
  burst: number;
  noiseMismatches: string[];
  envelopeError: number;
  soundOutside: string[];
  late: number;
}> {
  const pkg = await validated(
    3000,
    [
      clipDoc({ id: 'noise', asset: 'audio/noise.wav', duration_ms: 3000 }),
      clipDoc({ id: 'dc', asset: 'audio/dc.wav', start_ms: DC_CLIP.start / 1000, duration_ms: DC_CLIP.length / 1000, gain: DC_CLIP.gain, fade_in_ms: fadeMs, fade_out_ms: fadeMs }),
    ],
    {
      'audio/noise.wav': { bytes: buildWav({ rate: RATE, channels: 2, samples: NOISE }), role: 'music' },
      'audio/dc.wav': { bytes: buildWav({ rate: RATE, channels: 2, samples: constant(RATE, 2, 2, [0, DC_CLIP.level]) }), role: 'music' },
    },
  );
  const burst = await burstFrames(hint);
  const rig = await steppedEngine(3.4, burst);
  const { controller } = await controllerOn(rig);
  await controller.prepare(pkg, {}, {});
  /** Each play: its start frame, the plan position it starts from, the frame it was stopped at. */
  const plays: { startFrame: number; fromMicros: number; stoppedAt: number }[] = [];
  const record = () => plays.push({ startFrame: frameOf(controller.startMicros, RATE), fromMicros: controller.offsetMicros, stoppedAt: Infinity });
  rig.at(0, async () => {
    await controller.play();
    record();
  });
  if (seek) {
    rig.at(0.9, async () => {
      // Where the seek's fade-out reaches silence (the offline clock stands still in a step).
      plays[0]!.stoppedAt = frameOf(rig.engine.fadeEndMicros(), RATE);
      await controller.seek(SEEK_MS);
      record();
    });
  }
  let late = 0;
  rig.at(3.35, () => (late = rig.engine.stats.lateFrames));
  const out = await rig.render();
  await controller.dispose();
  const left = out.getChannelData(0);
  const right = out.getChannelData(1);

  // What the plan says each frame should hold: a play that was sought away from fades out over
  // the transport fade to silence at its stop frame, and one from inside the plan fades in over
  // it from its start (a play from the start does not: its clips' onsets are the author's).
  const noiseWant = new Float64Array(left.length);
  const dcWant = new Float64Array(left.length);
  const level = new Float64Array(left.length);
  for (const { startFrame, fromMicros, stoppedAt } of plays) {
    const end = Math.min(stoppedAt, left.length);
    for (let f = startFrame; f < end; f++) {
      const fadeIn = fromMicros > 0 ? Math.min(1, (f - startFrame) / FADE) : 1;
      level[f] = Math.min(fadeIn, stoppedAt === Infinity ? 1 : Math.min(1, (stoppedAt - f) / FADE));
    }
    const sourceFrom = frameOf(fromMicros, RATE);
    for (let f = startFrame; f < end; f++) {
      const s = sourceFrom + f - startFrame;
      if (s < NOISE.length / 2) noiseWant[f] = (NOISE[2 * s]! / 32768) * level[f]!;
    }
    const inClip = Math.max(0, fromMicros - DC_CLIP.start);
    const dcStart = startFrame + frameOf(Math.max(0, DC_CLIP.start - fromMicros), RATE);
    const dcEnd = Math.min(end, dcStart + frameOf(DC_CLIP.length - inClip, RATE));
    for (let f = dcStart; f < dcEnd; f++) {
      const p = inClip + ((f - dcStart) * 1e6) / RATE;
      dcWant[f] = DC_CLIP.level * envelopeVolume(p, DC_CLIP.length, fadeMs * 1000, fadeMs * 1000, DC_CLIP.gain) * level[f]!;
    }
  }
  // Exact at full level; inside a transport fade within float rounding of the product.
  const noiseMismatches: string[] = [];
  for (let f = 0; f < left.length && noiseMismatches.length < 5; f++) {
    const off = level[f] === 1 || level[f] === 0 ? left[f] !== noiseWant[f] : Math.abs(left[f]! - noiseWant[f]!) > 1e-6;
    if (off) noiseMismatches.push(`${f}: ${left[f]} for ${noiseWant[f]}`);
  }
  let envelopeError = 0;
  const soundOutside: string[] = [];
  for (let f = 0; f < right.length; f++) {
    envelopeError = Math.max(envelopeError, Math.abs(right[f]! - dcWant[f]!));
    if (dcWant[f] === 0 && right[f] !== 0 && soundOutside.length < 5) soundOutside.push(`${f}: ${right[f]}`);
  }
  return { burst, noiseMismatches, envelopeError, soundOutside, late };
}

/** Back-to-back clips: two in stage 1 (joined at 617 ms), one from the stage boundary at 1234 ms. */
const JOINS = [
  { stage: 0, asset: 'audio/dc25.wav', start: 0, end: 617, level: 0.25 },
  { stage: 0, asset: 'audio/dc50.wav', start: 617, end: 1234, level: 0.5 },
  { stage: 1, asset: 'audio/dc25.wav', start: 1234, end: 1734, level: 0.25 },
] as const;

/**
 * Clips that follow each other without a gap, from DC sources at `sourceRate` (started 10 ms
 * into the source, so every interpolation tap is inside it and the level is exact), rendered at
 * `outputRate`. Every frame must hold exactly the one clip the plan puts there.
 */
export async function backToBack(sourceRate: number, outputRate: number, hint: AudioContextLatencyCategory | number): Promise<{ mismatches: string[]; joins: number[]; expectedJoins: number[] }> {
  const clip = (j: (typeof JOINS)[number], i: number) => clipDoc({ id: `c${i}`, asset: j.asset, start_ms: j.start - (j.stage === 1 ? 1234 : 0), duration_ms: j.end - j.start, offset_ms: 10 });
  await installFastHash();
  const pkg = await validateBytes(
    buildPackage({
      meditation: meditationDoc(
        stageDoc({ id: 's1', duration_ms: 1234, clips: JOINS.map(clip).filter((_, i) => JOINS[i]!.stage === 0) }),
        stageDoc({ id: 's2', duration_ms: 500, clips: JOINS.map(clip).filter((_, i) => JOINS[i]!.stage === 1) }),
      ),
      audio: {
        'audio/bell.wav': null,
        'audio/dc25.wav': { bytes: buildWav({ rate: sourceRate, channels: 1, samples: constant(sourceRate, 1, 2, [0.25]) }), role: 'music' },
        'audio/dc50.wav': { bytes: buildWav({ rate: sourceRate, channels: 1, samples: constant(sourceRate, 1, 2, [0.5]) }), role: 'music' },
      },
    }),
  );
  const rig = await steppedEngine(2.2, await burstFrames(hint), {}, outputRate);
  const { controller } = await controllerOn(rig);
  await controller.prepare(pkg, {}, {});
  let start = 0;
  rig.at(0.05, async () => {
    await controller.play();
    start = controller.startMicros;
  });
  const out = (await rig.render()).getChannelData(0);
  await controller.dispose();
  const frame = (planMs: number) => frameOf(start + planMs * 1000, outputRate);
  const want = new Float32Array(out.length);
  for (const j of JOINS) want.fill(j.level, frame(j.start), frame(j.end));
  const mismatches: string[] = [];
  for (let f = 0; f < out.length && mismatches.length < 5; f++) if (out[f] !== want[f]) mismatches.push(`${f}: ${out[f]} for ${want[f]}`);
  const joins: number[] = [];
  for (let f = 1; f < out.length; f++) if (out[f] !== out[f - 1]) joins.push(f);
  return { mismatches, joins, expectedJoins: [frame(0), frame(617), frame(1234), frame(1734)] };
}

/** Counts every node made, connected or disconnected from now on; the returned call ends the count. */
function watchGraph(): () => string[] {
  const calls: string[] = [];
  const undo: (() => void)[] = [];
  const spy = (proto: object, name: string) => {
    const target = proto as Record<string, (...args: unknown[]) => unknown>;
    const original = target[name]!;
    target[name] = function (this: unknown, ...args: unknown[]) {
      calls.push(name);
      return original.apply(this, args);
    };
    undo.push(() => (target[name] = original));
  };
  for (const name of ['connect', 'disconnect']) spy(AudioNode.prototype, name);
  for (const name of ['createGain', 'createBufferSource', 'createConstantSource', 'createOscillator', 'createDelay']) spy(BaseAudioContext.prototype, name);
  return () => {
    for (const u of undo) u();
    return calls;
  };
}

/** Transport sources: a tone at 0 dBFS, full-scale noise, the tone inside its clip's 1.5 s fade-in. */
export type TransportSource = 'tone' | 'noise' | 'fading';

/**
 * One clip over a 3 s plan, played from the start, paused at 0.7 s, resumed at 1.2 s and sought
 * to 400 ms at 1.8 s, rendered at a real output's burst size. Returns the frames that differ from
 * the plan with the transport fades (each stop fades out over the fade to the position the
 * next play goes on from, each play from inside the plan fades in), the largest sample-to-sample
 * step and the source's own, how many source frames the resume repeats (negative: skips), and
 * every node the engine made, connected or disconnected from the first play on.
 */
export async function transport(kind: TransportSource, hint: AudioContextLatencyCategory | number): Promise<{
  mismatches: string[];
  maxStep: number;
  stepAt: number;
  ownStep: number;
  fadeStep: number;
  repeated: number;
  graphCalls: string[];
}> {
  const pcm = kind === 'noise' ? noiseSamples(RATE, 1, 3.2, 7, 1) : sineSamples(RATE, 1, 3.2, 440, 1);
  const fadeInMs = kind === 'fading' ? 1500 : 0;
  const pkg = await validated(3000, [clipDoc({ id: 'c', asset: 'audio/c.wav', duration_ms: 3000, fade_in_ms: fadeInMs })], {
    'audio/c.wav': { bytes: buildWav({ rate: RATE, channels: 1, samples: pcm }), role: 'music' },
  });
  const rig = await steppedEngine(3.4, await burstFrames(hint));
  const { controller } = await controllerOn(rig);
  await controller.prepare(pkg, {}, {});
  const plays: { startFrame: number; fromMicros: number; stoppedAt: number }[] = [];
  const record = () => plays.push({ startFrame: frameOf(controller.startMicros, RATE), fromMicros: controller.offsetMicros, stoppedAt: Infinity });
  let rest = 0;
  const stopGraph = watchGraph();
  rig.at(0, async () => {
    await controller.play();
    record();
  });
  rig.at(0.7, async () => {
    const { startMicros, offsetMicros } = controller;
    await controller.pause();
    rest = controller.offsetMicros;
    plays[0]!.stoppedAt = frameOf(startMicros + rest - offsetMicros, RATE);
  });
  rig.at(1.2, async () => {
    await controller.play();
    record();
  });
  rig.at(1.8, async () => {
    plays[1]!.stoppedAt = frameOf(rig.engine.fadeEndMicros(), RATE);
    await controller.seek(400);
    record();
  });
  // Read before the render ends, where the rig closes the engine (which disconnects its nodes).
  let graphCalls: string[] = [];
  rig.at(3.35, () => (graphCalls = [...stopGraph()]));
  const out = (await rig.render()).getChannelData(0);
  await controller.dispose();

  const want = new Float64Array(out.length);
  const exact = new Uint8Array(out.length);
  for (const { startFrame, fromMicros, stoppedAt } of plays) {
    const end = Math.min(stoppedAt, out.length);
    const sourceFrom = frameOf(fromMicros, RATE);
    for (let f = startFrame; f < end; f++) {
      const fadeIn = fromMicros > 0 ? Math.min(1, (f - startFrame) / FADE) : 1;
      const level = Math.min(fadeIn, stoppedAt === Infinity ? 1 : Math.min(1, (stoppedAt - f) / FADE));
      const gain = envelopeVolume(fromMicros + ((f - startFrame) * 1e6) / RATE, 3_000_000, fadeInMs * 1000, 0, 1);
      const s = sourceFrom + f - startFrame;
      want[f] = s < pcm.length ? (pcm[s]! / 32768) * level * gain : 0;
      exact[f] = level === 1 && gain === 1 ? 1 : 0;
    }
  }
  const mismatches: string[] = [];
  for (let f = 0; f < out.length && mismatches.length < 5; f++) {
    const off = exact[f] ? out[f] !== want[f] : Math.abs(out[f]! - want[f]!) > 1e-6;
    if (off) mismatches.push(`${f}: ${out[f]} for ${want[f]}`);
  }
  let maxStep = 0;
  let stepAt = 0;
  for (let f = 1; f < out.length; f++) {
    const step = Math.abs(out[f]! - out[f - 1]!);
    if (step > maxStep) [maxStep, stepAt] = [step, f];
  }
  let ownStep = 0;
  let peak = 0;
  for (let i = 1; i < pcm.length; i++) {
    ownStep = Math.max(ownStep, Math.abs(pcm[i]! - pcm[i - 1]!) / 32768);
    peak = Math.max(peak, Math.abs(pcm[i]!) / 32768);
  }
  const first = plays[0]!;
  const heardTo = frameOf(first.fromMicros, RATE) + first.stoppedAt - first.startFrame;
  return { mismatches, maxStep, stepAt, ownStep, fadeStep: peak / FADE, repeated: heardTo - frameOf(rest, RATE), graphCalls };
}

/**
 * The streamed files removed 0.5 s into play: what the backend reported, where the controller
 * stopped, whether anything sounded after, and rejections nobody handled.
 */
export async function filesRemovedMidPlay(hint: AudioContextLatencyCategory | number): Promise<{
  failures: string[];
  state: string;
  position: number;
  handles: number;
  voices: number;
  soundAfter: number;
  unhandled: number;
}> {
  const pkg = await validated(20000, [clipDoc({ id: 'long', asset: 'audio/long.wav', duration_ms: 20000 })], {
    'audio/long.wav': { bytes: buildWav({ rate: 16000, channels: 1, samples: constant(16000, 1, 20, [0.5]) }), role: 'music' },
  });
  const rig = await steppedEngine(9, await burstFrames(hint));
  const { controller, backend } = await controllerOn(rig);
  const failures: string[] = [];
  backend.onFailure((f) => failures.push(`${f.kind}: ${f.message}`));
  await controller.prepare(pkg, {}, {});
  const before = unhandled;
  let voices = -1;
  let pausedAt = Infinity;
  rig.at(0, () => controller.play());
  rig.at(0.5, () => files.remove(backend.tempDirectory!));
  // Where the output went silent: the first step after the controller paused.
  for (let t = 0.6; t < 9; t += 0.1) {
    rig.at(t, () => {
      if (String(controller.state) !== 'PlaybackState.playing' && pausedAt === Infinity) pausedAt = Math.round(rig.context.currentTime * RATE);
    });
  }
  rig.at(8.9, () => (voices = rig.engine.stats.voices));
  const out = await rig.render();
  const result = {
    failures,
    state: String(controller.state),
    position: controller.positionMillis,
    handles: controller.handles.length,
    voices,
    soundAfter: out.getChannelData(0).subarray(Math.min(pausedAt, out.length)).filter((x) => x !== 0).length,
    unhandled: 0,
  };
  await controller.dispose();
  await new Promise((r) => setTimeout(r, 50));
  result.unhandled = unhandled - before;
  return result;
}

Object.assign(window, { enginePlayerTest: { table, backToBack, transport, filesRemovedMidPlay } });
