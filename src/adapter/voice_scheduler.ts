// Voices of the Web Audio engine. A voice is a GainNode into the master, fed either by one
// AudioBufferSourceNode (sources held in memory) or by a chain of them scheduled back to back
// at exact context frames, each holding one converted window of a streamed source.
//
// All positions are integer frames: context frames for times, output frames counted from the
// voice's start for the chain, source frames for the source. Floating point seconds appear
// only where Web Audio takes them (frame / rate, which start() rounds back to the same frame).
import { resampleInto, sourceSpan, type RateMap } from './resampler.ts';
import type { StreamSource } from './stream_source.ts';

/** Output kept scheduled ahead of the clock; refills top it up to this. */
export const AHEAD_SECONDS = 3;
/** Length of one converted window (the first one is shorter so a voice starts quickly). */
export const WINDOW_SECONDS = 2;
const FIRST_WINDOW_SECONDS = 0.5;
/*
 * Chromium renders in bursts of several render quanta (headless: 512 frames with the
 * 'interactive' latency hint, 1024 with 'playback'), and `currentTime` only moves at the end of a
 * burst: the frame being rendered can be a burst ahead of what the main thread reads. Anything
 * placed closer to the clock than that may land in audio already rendered. The margins below are
 * counted in bursts (`VoiceContext.burst`, seconds).
 */
/** A node started closer to the clock than this could be rendered late; its head is skipped. */
const LATE_BURSTS = 2;
/** A part that must be skipped is skipped to this much further ahead, leaving time for the read. */
const SKIP_EXTRA_SECONDS = 0.03;
/** A seek of a voice already scheduled takes effect this far ahead (at least), leaving time for the read. */
const SEEK_LEAD_SECONDS = 0.1;
/** Gain automation is placed this many bursts ahead of the clock. */
const AUTOMATION_LEAD_BURSTS = 1.5;

export interface VoiceContext {
  readonly context: BaseAudioContext;
  readonly destination: AudioNode;
  readonly rate: number;
  /** Seconds the rendering can run ahead of `currentTime`. */
  readonly burst: number;
  nowFrame(): number;
  /** Called once when the voice has ended or was stopped, after its nodes are released. */
  finished(voice: Voice): void;
  /** Output frames skipped because they were not ready in time. */
  late(frames: number): void;
}

/**
 * The gain of a voice as a chain of linear ramps that is only ever appended to in the future.
 * Automation inserted at or behind the rendering position (cancelScheduledValues plus
 * setValueAtTime at `currentTime`, or cancelAndHoldAtTime) was seen in the tap to render single
 * samples at older values or to restart a ramp from 0. So every ramp is shifted by the lead:
 * a fade tick asking for "this value in 20 ms" gets it 20 ms after the lead, and since ticks
 * follow each other, each ramp starts where the previous one ends, already in the future. Near
 * the voice's end the last ramp catches up, so a fade-out reaches its target as the voice ends.
 */
class GainTrack {
  /** The last ramp asked for: its value and the time it was asked to reach it (unshifted). */
  private lastAsked: { time: number; value: number } | undefined;
  /** The last ramp: from (t0, v0) to (t1, v1), in context seconds. */
  private t0 = 0;
  private v0: number;
  private t1 = 0;
  private v1: number;

  constructor(
    private readonly param: AudioParam,
    volume: number,
  ) {
    this.v0 = this.v1 = volume;
    param.value = volume;
    param.setValueAtTime(volume, 0);
  }

  valueAt(time: number): number {
    if (time >= this.t1 || this.t1 <= this.t0) return this.v1;
    if (time <= this.t0) return this.v0;
    return this.v0 + ((this.v1 - this.v0) * (time - this.t0)) / (this.t1 - this.t0);
  }

  ramp(now: number, seconds: number, volume: number, lead: number, voiceEnd: number): void {
    const earliest = now + lead;
    const asked = { time: now + seconds, value: volume };
    const previous = this.lastAsked;
    this.lastAsked = asked;
    if (earliest >= voiceEnd) return; // nothing can be placed before the voice ends
    let end = earliest + seconds;
    if (end > voiceEnd) {
      // Too near the end to keep the lead: finish on the line the requests describe, at the
      // voice's end, so a fade-out reaches its target when the voice stops.
      if (previous && asked.time > previous.time) {
        const slope = (asked.value - previous.value) / (asked.time - previous.time);
        volume = Math.max(0, asked.value + slope * (voiceEnd - asked.time));
      }
      end = voiceEnd;
    }
    let start: number;
    let from: number;
    if (this.t1 <= end) {
      // Append after the ramp in progress, which is left to finish.
      from = this.v1;
      if (this.t1 < earliest) {
        this.param.setValueAtTime(from, earliest);
        start = earliest;
      } else {
        start = this.t1;
      }
    } else {
      // The new ramp ends before the old one would: cut the old one at `earliest`, tracing its
      // own line up to there.
      from = this.valueAt(earliest);
      this.param.cancelScheduledValues(earliest);
      this.param.linearRampToValueAtTime(from, earliest);
      start = earliest;
    }
    if (end > start) this.param.linearRampToValueAtTime(volume, end);
    else this.param.setValueAtTime(volume, start);
    this.t0 = start;
    this.v0 = end > start ? from : volume;
    this.t1 = Math.max(start, end);
    this.v1 = volume;
  }
}

export abstract class Voice {
  protected readonly gain: GainNode;
  private readonly track: GainTrack;
  protected stopped = false;

  constructor(
    protected readonly env: VoiceContext,
    /** Context frame of the first output frame. */
    readonly startFrame: number,
    /** Context frame after the last output frame. */
    readonly endFrame: number,
    readonly loop: boolean,
    volume: number,
  ) {
    this.gain = env.context.createGain();
    this.track = new GainTrack(this.gain.gain, volume);
    this.gain.connect(env.destination);
  }

  get isActive(): boolean {
    return !this.stopped && this.env.nowFrame() < this.endFrame;
  }

  fade(seconds: number, volume: number): void {
    if (this.stopped) return;
    this.track.ramp(this.env.context.currentTime, seconds, volume, AUTOMATION_LEAD_BURSTS * this.env.burst, this.endFrame / this.env.rate);
  }

  /** Ends the voice at once and frees its nodes and windows. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.releaseNodes();
    this.gain.disconnect();
    this.env.finished(this);
  }

  /** First output frame (from the voice's start) at least `seconds` ahead of the clock. */
  protected earliestOutput(seconds: number): number {
    return Math.max(0, this.env.nowFrame() + Math.ceil(seconds * this.env.rate) - this.startFrame);
  }

  /** Closer to the clock than this, a node may start late. */
  protected get lateSeconds(): number {
    return LATE_BURSTS * this.env.burst;
  }

  /** Where a part that is too late resumes. */
  protected get skipSeconds(): number {
    return this.lateSeconds + SKIP_EXTRA_SECONDS;
  }

  protected get seekSeconds(): number {
    return Math.max(SEEK_LEAD_SECONDS, this.skipSeconds);
  }

  protected get totalOutput(): number {
    return this.endFrame - this.startFrame;
  }

  abstract seek(sourceFrame: number): void;
  /** Keeps output scheduled ahead; called on start and from the engine's refill timer. */
  abstract pump(): void;
  /** Bytes of converted audio this voice holds. */
  abstract heldBytes(): number;
  protected abstract releaseNodes(): void;
}

function stopNode(node: AudioBufferSourceNode, atSeconds?: number): void {
  try {
    node.stop(atSeconds);
  } catch {
    // Never started or already stopped: nothing to do.
  }
}

/** A voice of a source held in memory, already at the context rate: one looping node. */
export class MemoryVoice extends Voice {
  private node: AudioBufferSourceNode | undefined;

  constructor(
    env: VoiceContext,
    private readonly buffer: AudioBuffer,
    startFrame: number,
    endFrame: number,
    loop: boolean,
    volume: number,
  ) {
    super(env, startFrame, endFrame, loop, volume);
    this.schedule(0, 0);
  }

  /** Plays from buffer frame `from` at output frame `at` (or later if that has passed). */
  private schedule(at: number, from: number): void {
    const earliest = this.earliestOutput(this.skipSeconds);
    if (at < this.earliestOutput(this.lateSeconds)) {
      from += earliest - at;
      at = earliest;
    }
    if (at >= this.totalOutput) return;
    const length = this.buffer.length;
    if (this.loop) from %= length;
    else if (from >= length) return;
    const node = this.env.context.createBufferSource();
    node.buffer = this.buffer;
    node.loop = this.loop;
    node.connect(this.gain);
    const rate = this.env.rate;
    node.start((this.startFrame + at) / rate, from / rate);
    node.stop(this.endFrame / rate);
    node.onended = () => {
      if (this.node === node) {
        this.node = undefined;
        if (this.env.nowFrame() >= this.endFrame - 1) this.stop();
      }
      node.disconnect();
    };
    this.node = node;
  }

  seek(sourceFrame: number): void {
    if (this.stopped) return;
    const at = this.earliestOutput(this.seekSeconds);
    const old = this.node;
    this.node = undefined;
    if (old) stopNode(old, (this.startFrame + at) / this.env.rate);
    this.schedule(at, Math.max(0, sourceFrame));
  }

  pump(): void {
    if (!this.stopped && this.env.nowFrame() >= this.endFrame) this.stop();
  }

  heldBytes(): number {
    return 0; // the buffer belongs to the source
  }

  protected releaseNodes(): void {
    if (this.node) {
      stopNode(this.node);
      this.node.disconnect();
      this.node = undefined;
    }
  }
}

interface Scheduled {
  readonly node: AudioBufferSourceNode;
  /** Output frames [from, to) this node plays. */
  readonly from: number;
  readonly to: number;
  readonly bytes: number;
}

/** A voice of a streamed source: converted windows scheduled back to back. */
export class StreamVoice extends Voice {
  private map: RateMap;
  /** Next output frame to schedule. */
  private next = 0;
  private readonly chain: Scheduled[] = [];
  /** Bumped by seek and stop so a window read before them is dropped. */
  private generation = 0;
  private filling = false;

  constructor(
    env: VoiceContext,
    private readonly source: StreamSource,
    startFrame: number,
    endFrame: number,
    loop: boolean,
    volume: number,
  ) {
    super(env, startFrame, endFrame, loop, volume);
    this.map = { sourceRate: source.sampleRate, outputRate: env.rate, anchorOutput: 0, anchorSource: 0 };
    // Started after the caller's synchronous seek, if any.
    queueMicrotask(() => this.pump());
  }

  seek(sourceFrame: number): void {
    if (this.stopped) return;
    this.generation++;
    const cut = this.earliestOutput(this.seekSeconds);
    const rate = this.env.rate;
    for (let i = this.chain.length - 1; i >= 0; i--) {
      const item = this.chain[i]!;
      if (item.from >= cut) {
        stopNode(item.node);
        item.node.disconnect();
        this.chain.splice(i, 1);
      } else if (item.to > cut) {
        stopNode(item.node, (this.startFrame + cut) / rate);
      }
    }
    this.map = { ...this.map, anchorOutput: cut, anchorSource: Math.max(0, sourceFrame) };
    this.next = cut;
    this.filling = false;
    this.pump();
  }

  pump(): void {
    if (this.stopped) return;
    if (this.env.nowFrame() >= this.endFrame) {
      this.stop();
      return;
    }
    if (!this.filling) void this.fill();
  }

  heldBytes(): number {
    let sum = 0;
    for (const item of this.chain) sum += item.bytes;
    return sum;
  }

  protected releaseNodes(): void {
    this.generation++;
    for (const item of this.chain) {
      stopNode(item.node);
      item.node.disconnect();
    }
    this.chain.length = 0;
  }

  private async fill(): Promise<void> {
    const generation = this.generation;
    this.filling = true;
    const rate = this.env.rate;
    const ahead = Math.round(AHEAD_SECONDS * rate);
    try {
      while (generation === this.generation && !this.stopped) {
        if (this.next < this.earliestOutput(this.lateSeconds)) {
          const skipTo = this.earliestOutput(this.skipSeconds);
          this.env.late(Math.min(skipTo, this.totalOutput) - this.next);
          this.next = skipTo;
        }
        if (this.next >= this.totalOutput) break;
        if (this.startFrame + this.next - this.env.nowFrame() >= ahead) break;
        const windowFrames = Math.round((this.next === this.map.anchorOutput ? FIRST_WINDOW_SECONDS : WINDOW_SECONDS) * rate);
        const from = this.next;
        const count = Math.min(windowFrames, this.totalOutput - from);
        const map = this.map;
        const span = sourceSpan(map, from, count);
        const input = await this.readSpan(span.first, span.end);
        if (generation !== this.generation || this.stopped) return;
        // The read may have taken long enough that the window's head has passed.
        const at = Math.max(from, this.earliestOutput(this.lateSeconds));
        const to = from + count;
        if (at > from) this.env.late(Math.min(at, to) - from);
        if (at < to) this.schedule(map, input, span.first, at, to);
        this.next = to;
      }
    } finally {
      if (generation === this.generation) this.filling = false;
    }
  }

  private schedule(map: RateMap, input: Float32Array[], inputFirst: number, from: number, to: number): void {
    const rate = this.env.rate;
    const buffer = new AudioBuffer({ length: to - from, numberOfChannels: input.length, sampleRate: rate });
    for (let c = 0; c < input.length; c++) resampleInto(map, input[c]!, inputFirst, from, buffer.getChannelData(c));
    const node = this.env.context.createBufferSource();
    node.buffer = buffer;
    node.connect(this.gain);
    node.start((this.startFrame + from) / rate);
    const item: Scheduled = { node, from, to, bytes: (to - from) * input.length * 4 };
    node.onended = () => {
      const i = this.chain.indexOf(item);
      if (i >= 0) this.chain.splice(i, 1);
      node.disconnect();
      if (!this.stopped && this.env.nowFrame() >= this.endFrame - 1 && to >= this.totalOutput) this.stop();
      else this.pump();
    };
    this.chain.push(item);
  }

  /** Source frames [first, end): silence outside the source, or the source repeated when looping. */
  private async readSpan(first: number, end: number): Promise<Float32Array[]> {
    const { frames, channels } = this.source;
    if (first >= 0 && end <= frames) return this.source.read(first, end - first);
    const out = Array.from({ length: channels }, () => new Float32Array(end - first));
    let k = first;
    while (k < end) {
      let at: number;
      if (this.loop) at = ((k % frames) + frames) % frames;
      else if (k < 0) {
        k = Math.min(0, end);
        continue;
      } else if (k >= frames) break;
      else at = k;
      const n = Math.min(end - k, frames - at);
      const part = await this.source.read(at, n);
      for (let c = 0; c < channels; c++) out[c]!.set(part[c]!, k - first);
      k += n;
    }
    return out;
  }
}
