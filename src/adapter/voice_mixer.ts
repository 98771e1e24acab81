// The mix of streamed voices, computed on the audio rendering thread (see mix_processor.ts).
// The main thread only reads files and posts commands; this side converts PCM, resamples and
// applies each voice's envelope, sample by sample, at the exact context frame it is due.
//
// Because the render clock decides here which frame plays what, a voice's timing never depends
// on how far ahead of the main thread's clock the output renders: a voice sample whose audio
// has not arrived in time plays as silence (and is counted late), and everything else lands on
// its frame.
import { resampleRange, type RateMap } from './resampler.ts';
import { writeBlock, type SourceBlock } from './source_block.ts';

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
  /** Answered once every command before it has been handled. */
  | { readonly type: 'sync'; readonly token: number };

export type MixerReply = { readonly type: 'synced'; readonly token: number; readonly lateFrames: number } | { readonly type: 'late'; readonly lateFrames: number };

interface MixWindow {
  readonly from: number;
  to: number;
  readonly map: RateMap;
  readonly inputFirst: number;
  readonly input: Float32Array[];
}

/** Frames of the scratch arrays at first (Web Audio renders 128 at a time); they grow if asked. */
const SCRATCH_FRAMES = 128;

class MixVoice {
  readonly windows: MixWindow[] = [];
  /** Index of the envelope segment the last rendered frame fell in. */
  private segment = 0;

  constructor(
    readonly startFrame: number,
    readonly endFrame: number,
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
  /** Voice frames rendered before their audio had arrived, since the mixer started. */
  lateFrames = 0;
  private samples = [new Float32Array(SCRATCH_FRAMES), new Float32Array(SCRATCH_FRAMES)];
  private volumes = new Float32Array(SCRATCH_FRAMES);

  get voiceCount(): number {
    return this.voices.size;
  }

  handle(command: MixerCommand): MixerReply | undefined {
    switch (command.type) {
      case 'voice':
        this.voices.set(command.voice, new MixVoice(command.startFrame, command.endFrame, command.channels, command.envelope));
        return undefined;
      case 'window': {
        const voice = this.voices.get(command.voice);
        if (!voice) return undefined;
        const input = Array.from({ length: voice.channels }, () => new Float32Array(command.spanFrames));
        for (const part of command.parts) writeBlock(part.block, input, part.at);
        voice.insert({ from: command.from, to: command.to, map: command.map, inputFirst: command.inputFirst, input });
        return undefined;
      }
      case 'cut':
        this.voices.get(command.voice)?.cut(command.at);
        return undefined;
      case 'stop':
        this.voices.delete(command.voice);
        return undefined;
      case 'sync':
        return { type: 'synced', token: command.token, lateFrames: this.lateFrames };
    }
  }

  /** Adds every voice's output for context frames [frame, frame + left.length) to `left` and `right`. */
  render(frame: number, left: Float32Array, right: Float32Array): void {
    const n = left.length;
    if (n > this.volumes.length) {
      this.samples = [new Float32Array(n), new Float32Array(n)];
      this.volumes = new Float32Array(n);
    }
    for (const [id, voice] of this.voices) {
      if (frame >= voice.endFrame) {
        this.voices.delete(id);
        continue;
      }
      const a = Math.max(frame, voice.startFrame);
      const b = Math.min(frame + n, voice.endFrame);
      if (a >= b) continue;
      this.renderVoice(voice, a - voice.startFrame, b - voice.startFrame);
      const at = a - frame;
      const count = b - a;
      const [s0, s1] = this.samples as [Float32Array, Float32Array];
      const volumes = this.volumes;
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
  }

  /** Voice frames [j0, j1) into the sample and volume scratch arrays, from index 0. */
  private renderVoice(voice: MixVoice, j0: number, j1: number): void {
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
        j = end;
        continue;
      }
      const end = Math.min(j1, window.to);
      for (let c = 0; c < voice.channels; c++) resampleRange(window.map, window.input[c]!, window.inputFirst, j, this.samples[c]!, j - j0, end - j);
      j = end;
    }
    for (let i = 0; i < j1 - j0; i++) this.volumes[i] = voice.volumeAt(j0 + i);
  }
}
