// Voices of the Web Audio engine. Every voice lives in the mix processor on the audio rendering
// thread: this side reads its source in windows ahead of the clock and posts them there with
// their rate map, so the main thread never converts or resamples audio, and no voice is a node.
//
// All positions are integer frames: context frames for times, output frames counted from the
// voice's start for the stream, source frames for the source.
import { sourceSpan, type RateMap } from './resampler.ts';
import { blockBuffers, type SourceBlock } from './source_block.ts';
import type { StreamSource } from './stream_source.ts';
import type { MixerCommand } from './voice_mixer.ts';

/**
 * Output kept posted ahead of the clock; refills top it up to this. The mixer holds it as 16-bit
 * samples: with a window in flight, under two seconds of a voice's source at 2 bytes a sample.
 */
export const AHEAD_SECONDS = 1;
/** Length of one window (the first one is shorter so a voice's audio arrives quickly). */
export const WINDOW_SECONDS = 0.5;
const FIRST_WINDOW_SECONDS = 0.25;
/** A seek of a voice already under way takes effect this far ahead, leaving time for the read. */
const SEEK_LEAD_SECONDS = 0.1;
/**
 * A voice's envelope as the engine places it: pairs of (voice frame, volume), frames counted
 * from the voice's first output frame (not necessarily whole).
 */
export type FrameEnvelope = readonly number[];

export interface VoiceContext {
  readonly rate: number;
  /** Posts a command to the mix processor, transferring `transfer`. */
  post(command: MixerCommand, transfer?: Transferable[]): void;
  nowFrame(): number;
  /** Called once when the voice has ended or was stopped, after its resources are released. */
  finished(voice: Voice): void;
  /** Called when the voice's source fails while it plays; the engine stops the voice and reports it. */
  failed(voice: Voice, error: unknown): void;
  /** Told how long each window read took, in µs of the page's clock. */
  read?(micros: number): void;
}

export abstract class Voice {
  protected stopped = false;

  constructor(
    protected readonly env: VoiceContext,
    /** Context frame of the first output frame. */
    readonly startFrame: number,
    /** Context frame after the last output frame. */
    readonly endFrame: number,
    readonly loop: boolean,
  ) {}

  get isActive(): boolean {
    return !this.stopped && this.env.nowFrame() < this.endFrame;
  }

  /**
   * Ends the voice and frees what it holds: at once, or, with `inMixer` false, where the mix
   * processor was told it ends (a fade-out), playing out what it has already been given.
   */
  stop(inMixer = true): void {
    if (this.stopped) return;
    this.stopped = true;
    this.release(inMixer);
    this.env.finished(this);
  }

  protected get totalOutput(): number {
    return this.endFrame - this.startFrame;
  }

  /** The voice frame the clock is at (negative before the start). */
  protected get nowInVoice(): number {
    return this.env.nowFrame() - this.startFrame;
  }

  abstract seek(sourceFrame: number): void;
  /**
   * Keeps output posted ahead; called on start and from the engine's refill timer. Returns the
   * read in flight, if any (it never rejects: a failure goes to `VoiceContext.failed`).
   */
  abstract pump(): Promise<void> | undefined;
  /** Bytes of audio this voice has posted that have not all played yet. */
  abstract heldBytes(): number;
  protected abstract release(inMixer: boolean): void;
}

/** A window posted to the mixer, output frames [from, to), until the clock has passed it. */
interface Posted {
  readonly from: number;
  to: number;
  readonly bytes: number;
}

let nextStreamVoice = 1;

/** A number for a new voice in the mix processor, unique in this page. */
export function nextMixId(): number {
  return nextStreamVoice++;
}

/** A voice of a streamed source, mixed by the mix processor from windows posted ahead. */
export class StreamVoice extends Voice {
  /** The voice's number in the mix processor. */
  readonly mixId: number;
  private map: RateMap;
  /** Next output frame to post. */
  private next = 0;
  private readonly posted: Posted[] = [];
  /** Bumped by seek and stop so a window read before them is dropped. */
  private generation = 0;
  private filling: Promise<void> | undefined;

  constructor(
    env: VoiceContext,
    private readonly source: StreamSource,
    startFrame: number,
    endFrame: number,
    loop: boolean,
    envelope: FrameEnvelope,
    /** Given when the page announced the voice to the mix processor itself (a feeding worker's voice). */
    mixId?: number,
  ) {
    super(env, startFrame, endFrame, loop);
    this.map = { sourceRate: source.sampleRate, outputRate: env.rate, anchorOutput: 0, anchorSource: 0 };
    this.mixId = mixId ?? nextMixId();
    if (mixId === undefined) env.post({ type: 'voice', voice: this.mixId, startFrame, endFrame, channels: source.channels, envelope });
    // Started after the caller's synchronous seek, if any, so nothing is read twice.
    queueMicrotask(() => void this.pump());
  }

  /**
   * From output frame `cut` on, the voice plays `sourceFrame` onwards. Before anything was posted
   * the cut is the voice's first frame, so a seek right after play is exact; later it falls a
   * little ahead of the clock, within what is already posted.
   */
  seek(sourceFrame: number): void {
    if (this.stopped) return;
    this.generation++;
    this.filling = undefined;
    const cut = Math.min(this.next, Math.max(0, this.nowInVoice + Math.ceil(SEEK_LEAD_SECONDS * this.env.rate)));
    this.env.post({ type: 'cut', voice: this.mixId, at: cut });
    for (let i = this.posted.length - 1; i >= 0; i--) {
      const item = this.posted[i]!;
      if (item.from >= cut) this.posted.splice(i, 1);
      else if (item.to > cut) item.to = cut;
    }
    this.map = { ...this.map, anchorOutput: cut, anchorSource: Math.max(0, sourceFrame) };
    this.next = cut;
    void this.pump();
  }

  pump(): Promise<void> | undefined {
    if (this.stopped) return undefined;
    if (this.env.nowFrame() >= this.endFrame) {
      this.stop();
      return undefined;
    }
    const now = this.nowInVoice;
    while (this.posted.length > 0 && this.posted[0]!.to <= now) this.posted.shift();
    if (!this.filling) {
      const run = this.fill(this.generation);
      this.filling = run;
      void run.then(() => {
        if (this.filling === run) this.filling = undefined;
      });
    }
    return this.filling;
  }

  heldBytes(): number {
    let sum = 0;
    for (const item of this.posted) sum += item.bytes;
    return sum;
  }

  protected release(inMixer: boolean): void {
    this.generation++;
    this.filling = undefined;
    this.posted.length = 0;
    if (inMixer) this.env.post({ type: 'stop', voice: this.mixId });
  }

  /** Reads and posts windows until the voice is `AHEAD_SECONDS` ahead of the clock. */
  private async fill(generation: number): Promise<void> {
    const rate = this.env.rate;
    const ahead = Math.round(AHEAD_SECONDS * rate);
    const current = () => generation === this.generation && !this.stopped;
    try {
      while (current()) {
        // What the clock has passed is not worth reading.
        this.next = Math.max(this.next, Math.min(this.totalOutput, this.nowInVoice));
        if (this.next >= this.totalOutput) break;
        if (this.next - this.nowInVoice >= ahead) break;
        const windowFrames = Math.round((this.next === this.map.anchorOutput ? FIRST_WINDOW_SECONDS : WINDOW_SECONDS) * rate);
        const from = this.next;
        const to = Math.min(from + windowFrames, this.totalOutput);
        const map = this.map;
        const span = sourceSpan(map, from, to - from);
        const began = performance.now();
        const parts = await this.readSpan(span.first, span.end);
        this.env.read?.((performance.now() - began) * 1000);
        if (!current()) return;
        const transfer: Transferable[] = [];
        for (const { block } of parts) transfer.push(...blockBuffers(block));
        // What the mixer holds of it: the span in 16-bit samples.
        const bytes = (span.end - span.first) * this.source.channels * 2;
        this.env.post({ type: 'window', voice: this.mixId, from, to, map, inputFirst: span.first, spanFrames: span.end - span.first, parts }, transfer);
        this.posted.push({ from, to, bytes });
        this.next = to;
      }
    } catch (error) {
      if (current()) this.env.failed(this, error);
    }
  }

  /**
   * Source frames [first, end) as blocks placed from the span's start: silence outside the
   * source, or the source repeated when looping.
   */
  private async readSpan(first: number, end: number): Promise<{ at: number; block: SourceBlock }[]> {
    const { frames } = this.source;
    const parts: { at: number; block: SourceBlock }[] = [];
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
      parts.push({ at: k - first, block: await this.source.read(at, n) });
      k += n;
    }
    return parts;
  }
}
