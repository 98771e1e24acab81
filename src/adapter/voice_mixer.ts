// The mix of streamed voices, computed on the audio rendering thread (see mix_processor.ts).
// The main thread only reads files and posts commands; this side converts PCM, resamples and
// applies each voice's envelope, sample by sample, at the exact context frame it is due. A
// window is held as 16-bit samples until it has played (see source_block) and converted to
// floats as each frame renders.
//
// Because the render clock decides here which frame plays what, a voice's timing never depends
// on how far ahead of the main thread's clock the output renders: a voice sample whose audio
// has not arrived in time plays as silence (and is counted late), and everything else lands on
// its frame. A mixer that mutes when late silences the whole output from that frame until the
// next fade-in, so a listener never hears the meditation go on with a hole in it.
import { resampleRange, type RateMap } from './resampler.ts';
import { int16View, writeBlock16, type SourceBlock } from './source_block.ts';

/** The name the processor is registered under. */
export const MIX_PROCESSOR = 'nilusa-mix';

export type MixerCommand =
  /**
   * A voice playing context frames [startFrame, endFrame). `envelope` holds pairs of (voice
   * frame, volume): frames counted from startFrame, not necessarily whole; at least one pair.
   */
  | { readonly type: 'voice'; readonly voice: number; readonly startFrame: number; readonly endFrame: number; readonly channels: number; readonly envelope: readonly number[] }
  /**
   * Voice frames [from, to) computed through `map` from source frames starting at `inputFirst`;
   * the source frames are `spanFrames` long, made of `parts` (silence between them).
   */
  | {
      readonly type: 'window';
      readonly voice: number;
      readonly from: number;
      readonly to: number;
      readonly map: RateMap;
      readonly inputFirst: number;
      readonly spanFrames: number;
      readonly parts: readonly { readonly at: number; readonly block: SourceBlock }[];
    }
  /** Drops the voice's audio from voice frame `at` on (a seek: new windows follow). */
  | { readonly type: 'cut'; readonly voice: number; readonly at: number }
  | { readonly type: 'stop'; readonly voice: number }
  /**
   * The whole output fades to silence over `frames`, reaching it at context frame `at`, where
   * `voices` end. Arriving too late for that, the fade starts at the next frame rendered and the
   * voices end with it, so the output never steps.
   */
  | { readonly type: 'fadeOut'; readonly at: number; readonly frames: number; readonly voices: readonly number[] }
  /** From context frame `at` the whole output rises from where it is to full level over `frames` (0: at once). */
  | { readonly type: 'fadeIn'; readonly at: number; readonly frames: number }
  /** Answered once every command before it has been handled. */
  | { readonly type: 'sync'; readonly token: number };

/** What the page posts to the processor: mixer commands, and once the port of the worker that feeds it. */
export type ProcessorMessage = MixerCommand | { readonly type: 'feed'; readonly port: MessagePort };

export type MixerReply =
  | { readonly type: 'synced'; readonly token: number; readonly lateFrames: number }
  /** `mutedAt`: the context frame the output was last muted at for lateness (see `VoiceMixer.mutedAt`). */
  | { readonly type: 'late'; readonly lateFrames: number; readonly mutedAt?: number };

interface MixWindow {
  readonly from: number;
  to: number;
  readonly map: RateMap;
  readonly inputFirst: number;
  /** Source frames from `inputFirst` in 16-bit steps, the voice's channels interleaved. */
  readonly input: Int16Array;
}

/** A 16-bit step as the float it stands for. */
const INT16_SCALE = 1 / 32768;

/** Frames of the scratch arrays at first (Web Audio renders 128 at a time); they grow if asked. */
const SCRATCH_FRAMES = 128;

/** A straight move of the output's level to `to`, from context frame `at`, over `frames`. */
interface LevelRamp {
  readonly at: number;
  readonly frames: number;
  readonly to: number;
  /** The level the ramp starts from, known once the render reaches it. */
  from: number;
}

class MixVoice {
  readonly windows: MixWindow[] = [];
  /** Index of the envelope segment the last rendered frame fell in. */
  private segment = 0;

  constructor(
    readonly startFrame: number,
    public endFrame: number,
    readonly channels: number,
    private readonly envelope: readonly number[],
  ) {}

  /** Envelope volume at voice frame `j`; frames only grow between calls, so the segment only moves on. */
  volumeAt(j: number): number {
    const e = this.envelope;
    const last = (e.length >> 1) - 1;
    let k = this.segment;
    while (k < last && j >= e[2 * (k + 1)]!) k++;
    this.segment = k;
    const f0 = e[2 * k]!;
    const v0 = e[2 * k + 1]!;
    if (k === last || j <= f0) return v0;
    const f1 = e[2 * k + 2]!;
    return v0 + ((e[2 * k + 3]! - v0) * (j - f0)) / (f1 - f0);
  }

  insert(window: MixWindow): void {
    let i = this.windows.length;
    while (i > 0 && this.windows[i - 1]!.from > window.from) i--;
    this.windows.splice(i, 0, window);
  }

  cut(at: number): void {
    for (let i = this.windows.length - 1; i >= 0; i--) {
      const w = this.windows[i]!;
      if (w.from >= at) this.windows.splice(i, 1);
      else if (w.to > at) w.to = at;
    }
  }
}

export class VoiceMixer {
  private readonly voices = new Map<number, MixVoice>();
  /**
   * The highest voice number announced so far. Voices are announced in rising numbers by one
   * sender; audio for them may come by another port (a feeding worker), and so before its voice:
   * audio for a number above this waits in `early` for its voice, audio for a number at or below
   * it whose voice is gone (stopped, ended) is dropped.
   */
  private announced = 0;
  private readonly early = new Map<number, MixerCommand[]>();
  /** Voice frames rendered before their audio had arrived, since the mixer started. */
  lateFrames = 0;
  private samples = [new Float32Array(SCRATCH_FRAMES), new Float32Array(SCRATCH_FRAMES)];
  private volumes = new Float32Array(SCRATCH_FRAMES);
  private levels = new Float32Array(SCRATCH_FRAMES);
  /** The level ramp in effect (none: full level) and those still to come, in frame order. */
  private ramp: LevelRamp | undefined;
  private readonly ramps: LevelRamp[] = [];
  /** The first context frame not rendered yet. */
  private renderedTo = -Infinity;
  /**
   * The context frame of the first late voice frame since the output was last brought to full
   * level: the output is silent from there until the next fade-in (only when muting when late).
   */
  mutedAt: number | undefined;
  /** Mutes for lateness so far, so a reporter can tell a new one. */
  mutes = 0;

  constructor(private readonly muteWhenLate = false) {}

  get voiceCount(): number {
    return this.voices.size;
  }

  handle(command: MixerCommand): MixerReply | undefined {
    switch (command.type) {
      case 'voice': {
        this.voices.set(command.voice, new MixVoice(command.startFrame, command.endFrame, command.channels, command.envelope));
        this.announced = Math.max(this.announced, command.voice);
        const early = this.early.get(command.voice);
        this.early.delete(command.voice);
        for (const waiting of early ?? []) this.handle(waiting);
        return undefined;
      }
      case 'window': {
        if (this.waitsForVoice(command)) return undefined;
        const voice = this.voices.get(command.voice);
        if (!voice) return undefined;
        // A window read whole from a 16-bit file is held in the very buffer it came in.
        const [only] = command.parts;
        let input = command.parts.length === 1 && only!.at === 0 ? int16View(only!.block, voice.channels, command.spanFrames) : undefined;
        if (!input) {
          input = new Int16Array(command.spanFrames * voice.channels);
          for (const part of command.parts) writeBlock16(part.block, input, voice.channels, part.at);
        }
        voice.insert({ from: command.from, to: command.to, map: command.map, inputFirst: command.inputFirst, input });
        return undefined;
      }
      case 'cut':
        if (!this.waitsForVoice(command)) this.voices.get(command.voice)?.cut(command.at);
        return undefined;
      case 'stop':
        this.voices.delete(command.voice);
        return undefined;
      case 'fadeOut': {
        const at = Math.max(command.at, this.renderedTo + command.frames);
        this.addRamp({ at: at - command.frames, frames: command.frames, to: 0, from: 0 });
        for (const id of command.voices) {
          const voice = this.voices.get(id);
          if (voice) voice.endFrame = Math.min(voice.endFrame, at);
        }
        return undefined;
      }
      case 'fadeIn':
        this.addRamp({ at: command.at, frames: command.frames, to: 1, from: 0 });
        return undefined;
      case 'sync':
        return { type: 'synced', token: command.token, lateFrames: this.lateFrames };
    }
  }

  /** True when `command` is for a voice not announced yet: it is kept until the voice is. */
  private waitsForVoice(command: MixerCommand & { readonly voice: number }): boolean {
    if (command.voice <= this.announced) return false;
    const waiting = this.early.get(command.voice);
    if (waiting) waiting.push(command);
    else this.early.set(command.voice, [command]);
    return true;
  }

  /** Adds every voice's output for context frames [frame, frame + left.length) to `left` and `right`. */
  render(frame: number, left: Float32Array, right: Float32Array): void {
    const n = left.length;
    if (n > this.volumes.length) {
      this.samples = [new Float32Array(n), new Float32Array(n)];
      this.volumes = new Float32Array(n);
      this.levels = new Float32Array(n);
    }
    const full = this.levelsFor(frame, n);
    this.renderedTo = frame + n;
    let firstLate = Infinity;
    for (const [id, voice] of this.voices) {
      if (frame >= voice.endFrame) {
        this.voices.delete(id);
        continue;
      }
      const a = Math.max(frame, voice.startFrame);
      const b = Math.min(frame + n, voice.endFrame);
      if (a >= b) continue;
      const late = this.renderVoice(voice, a - voice.startFrame, b - voice.startFrame);
      if (late !== undefined) firstLate = Math.min(firstLate, voice.startFrame + late);
      const at = a - frame;
      const count = b - a;
      const [s0, s1] = this.samples as [Float32Array, Float32Array];
      const volumes = this.volumes;
      if (!full) for (let i = 0; i < count; i++) volumes[i]! *= this.levels[at + i]!;
      if (voice.channels === 1) {
        for (let i = 0; i < count; i++) {
          const x = s0[i]! * volumes[i]!;
          left[at + i]! += x;
          right[at + i]! += x;
        }
      } else {
        for (let i = 0; i < count; i++) {
          left[at + i]! += s0[i]! * volumes[i]!;
          right[at + i]! += s1[i]! * volumes[i]!;
        }
      }
    }
    if (this.muteWhenLate && firstLate !== Infinity) this.muteFrom(firstLate, frame, left, right);
  }

  /** Silences the output from context frame `at` (inside this render) until the next fade-in. */
  private muteFrom(at: number, frame: number, left: Float32Array, right: Float32Array): void {
    left.fill(0, at - frame);
    right.fill(0, at - frame);
    // A fade-out already asked for stays in order behind the mute; a fade-in lifts it.
    this.ramp = { at, frames: 0, to: 0, from: 0 };
    while (this.ramps.length > 0 && this.ramps[0]!.at <= at) this.ramps.shift();
    if (this.mutedAt === undefined) {
      this.mutedAt = at;
      this.mutes++;
    }
  }

  /** Keeps ramps in frame order; a ramp at the same frame as an earlier one replaces it. */
  private addRamp(ramp: LevelRamp): void {
    let i = this.ramps.length;
    while (i > 0 && this.ramps[i - 1]!.at >= ramp.at) i--;
    this.ramps.splice(i, this.ramps.length - i, ramp);
  }

  private levelAt(f: number): number {
    const r = this.ramp;
    if (!r) return 1;
    if (f >= r.at + r.frames) return r.to;
    return r.from + ((r.to - r.from) * (f - r.at)) / r.frames;
  }

  /** The output's level for frames [frame, frame + n) into `levels`; true when all of it is full. */
  private levelsFor(frame: number, n: number): boolean {
    const settled = (f: number) => this.ramps.length === 0 || this.ramps[0]!.at >= f;
    if (settled(frame + n) && this.levelAt(frame) === 1 && this.levelAt(frame + n - 1) === 1) return true;
    for (let i = 0; i < n; i++) {
      const f = frame + i;
      while (this.ramps.length > 0 && this.ramps[0]!.at <= f) {
        const next = this.ramps.shift()!;
        next.from = this.levelAt(next.at);
        this.ramp = next;
        // A fade-in ends a mute: lateness after it is a new one.
        if (next.to === 1) this.mutedAt = undefined;
      }
      this.levels[i] = this.levelAt(f);
    }
    return false;
  }

  /**
   * Voice frames [j0, j1) into the sample and volume scratch arrays, from index 0; returns the
   * first voice frame whose audio had not arrived, if any.
   */
  private renderVoice(voice: MixVoice, j0: number, j1: number): number | undefined {
    let late: number | undefined;
    const windows = voice.windows;
    while (windows.length > 0 && windows[0]!.to <= j0) windows.shift();
    let j = j0;
    let w = 0;
    while (j < j1) {
      while (w < windows.length && windows[w]!.to <= j) w++;
      const window = windows[w];
      if (!window || window.from > j) {
        // Not here in time: silence, on the plan's clock.
        const end = Math.min(j1, window ? window.from : j1);
        for (const s of this.samples) s.fill(0, j - j0, end - j0);
        this.lateFrames += end - j;
        late ??= j;
        j = end;
        continue;
      }
      const end = Math.min(j1, window.to);
      for (let c = 0; c < voice.channels; c++) resampleRange(window.map, window.input, window.inputFirst, j, this.samples[c]!, j - j0, end - j, INT16_SCALE, voice.channels, c);
      j = end;
    }
    for (let i = 0; i < j1 - j0; i++) this.volumes[i] = voice.volumeAt(j0 + i);
    return late;
  }
}
