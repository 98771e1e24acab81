// The feeding side of the Web Audio engine, run in a dedicated worker: it reads the streamed files
// by ranges, decodes them and posts their windows straight to the mix processor through a port
// of its own, keeping every voice ahead of the render clock the processor tells it. The page
// only schedules: it announces each voice to the processor, tells this side what to play, seek
// and stop, and fades the output itself; so a page that stalls (a long task, a collection, a
// busy phone) no longer starves the output.
//
// Files are opened on the page (their headers and MP3 frame indexes, with the page's errors);
// this side is given what was found and streams from there.
import type { FileSystem } from '../platform/files.ts';
import type { SliceDecoder } from './mp3_frames.ts';
import { Mp3Stream, type FrameIndex } from './mp3_stream.ts';
import { emptyStats, type StreamSource, type StreamStats } from './stream_source.ts';
import type { MixerCommand } from './voice_mixer.ts';
import { StreamVoice, type VoiceContext } from './voice_scheduler.ts';
import { MemoryStream, WavStream, type WavLayout } from './wav_stream.ts';

/** How often the worker tops its voices up (windows also follow one another as each read ends). */
const FEED_PERIOD_MS = 100;
/** The longest the page waits for news of the worker's counters while they change. */
const STATS_PERIOD_MS = 500;
/** Window read times kept for the page between reports. */
const READS_REPORTED = 16;

export type FeedSourceSpec =
  | { readonly kind: 'wav'; readonly path: string; readonly layout: WavLayout }
  | { readonly kind: 'mp3'; readonly path: string; readonly index: FrameIndex }
  /** Interleaved 16-bit samples held in memory (the clock clip). */
  | { readonly kind: 'memory'; readonly sampleRate: number; readonly channels: number; readonly pcm: Uint8Array };

/** From the page to the worker. Frames are context frames at `rate`; voices are the mixer's numbers. */
export type FeedCommand =
  /** `port` reaches the mix processor; the worker posts windows and cuts there and hears the clock from it. */
  | { readonly type: 'init'; readonly port: MessagePort; readonly rate: number }
  | { readonly type: 'source'; readonly id: number; readonly spec: FeedSourceSpec }
  | { readonly type: 'release'; readonly id: number }
  /**
   * A voice the page has announced to the processor; `seek` when it was sought before any audio.
   * `now`: the page's clock when it asked (the worker's may lag it by a report, or by a whole
   * pause: an idle processor tells no clock).
   */
  | { readonly type: 'play'; readonly voice: number; readonly source: number; readonly startFrame: number; readonly endFrame: number; readonly loop: boolean; readonly seek?: number; readonly now: number }
  /** `now` as for a play. */
  | { readonly type: 'seek'; readonly voice: number; readonly sourceFrame: number; readonly now: number }
  /** The page has ended the voice in the processor (or the processor ends it at a fade's end). */
  | { readonly type: 'stop'; readonly voice: number }
  /** Tops every voice up as of clock `now`, then syncs the processor with `token` and reports. */
  | { readonly type: 'topUp'; readonly token: number; readonly now: number };

export interface FeedStats extends Omit<StreamStats, 'lateFrames'> {
  /** Bytes of 16-bit audio the worker's voices have posted that have not all played yet. */
  readonly heldBytes: number;
  /** Bytes of in-memory sources the worker holds. */
  readonly memoryBytes: number;
  /** How long window reads took since the last report (µs), the latest last. */
  readonly reads: readonly number[];
}

/** From the worker to the page. */
export type FeedReply =
  /** `token`: the top-up this answers, once its windows and sync are posted to the processor. */
  | { readonly type: 'stats'; readonly stats: FeedStats; readonly token?: number }
  | { readonly type: 'failed'; readonly voice: number; readonly message: string };

/** What the processor tells the worker over its port. */
export type FeedClock = { readonly type: 'clock'; readonly frame: number };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AudioFeeder {
  private port: MessagePort | undefined;
  private rate = 0;
  /** The first context frame the processor had not rendered when it last told (or the page did). */
  private clock = 0;
  private readonly sources = new Map<number, StreamSource>();
  private readonly voices = new Map<number, StreamVoice>();
  private readonly counters: StreamStats = emptyStats();
  private reads: number[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastReport = 0;
  private reported = '';
  private readonly env: VoiceContext;

  constructor(
    private readonly files: FileSystem,
    private readonly decode: SliceDecoder,
    private readonly reply: (reply: FeedReply) => void,
  ) {
    const feeder = this;
    this.env = {
      get rate() {
        return feeder.rate;
      },
      // The page announces and ends voices in the processor itself; only audio goes from here.
      post: (command: MixerCommand, transfer?: Transferable[]) => {
        if (command.type === 'window' || command.type === 'cut') this.port?.postMessage(command, transfer ?? []);
      },
      nowFrame: () => this.clock,
      finished: (voice) => this.voices.delete((voice as StreamVoice).mixId),
      failed: (voice, error) => this.failed(voice as StreamVoice, error),
      read: (micros) => {
        this.reads.push(micros);
        if (this.reads.length > READS_REPORTED) this.reads.shift();
      },
    };
  }

  /**
   * Takes one command from the page. All but a top-up take effect before this returns, so
   * commands taken one after the other act in their order.
   */
  async handle(command: FeedCommand): Promise<void> {
    switch (command.type) {
      case 'init':
        this.port = command.port;
        this.rate = command.rate;
        this.port.onmessage = (event: MessageEvent<FeedClock>) => {
          if (event.data.type === 'clock') this.clock = Math.max(this.clock, event.data.frame);
        };
        return;
      case 'source':
        this.sources.set(command.id, this.open(command.spec));
        return;
      case 'release':
        this.sources.delete(command.id);
        return;
      case 'play': {
        this.clock = Math.max(this.clock, command.now);
        const source = this.sources.get(command.source);
        if (!source || !this.port) return;
        const voice = new StreamVoice(this.env, source, command.startFrame, command.endFrame, command.loop, [], command.voice);
        this.voices.set(command.voice, voice);
        if (command.seek !== undefined) voice.seek(command.seek);
        this.timer ??= setInterval(() => this.feed(), FEED_PERIOD_MS);
        return;
      }
      case 'seek':
        this.clock = Math.max(this.clock, command.now);
        this.voices.get(command.voice)?.seek(command.sourceFrame);
        return;
      case 'stop':
        this.voices.get(command.voice)?.stop(false);
        return;
      case 'topUp': {
        this.clock = Math.max(this.clock, command.now);
        await Promise.all([...this.voices.values()].map((voice) => voice.pump()));
        // Behind the windows on the same port, so the processor has them when it answers.
        this.port?.postMessage({ type: 'sync', token: command.token } satisfies MixerCommand);
        this.report(command.token);
        return;
      }
    }
  }

  private open(spec: FeedSourceSpec): StreamSource {
    switch (spec.kind) {
      case 'wav':
        // Off the main thread a read per window costs nothing there, and its buffer goes to the
        // processor as it is: no chunk held, no copy.
        return WavStream.fromLayout(this.files, spec.path, spec.layout, this.counters, 0);
      case 'mp3':
        return Mp3Stream.fromIndex(this.files, spec.path, spec.index, this.decode, this.counters);
      case 'memory':
        return new MemoryStream(spec.sampleRate, spec.channels, spec.pcm);
    }
  }

  private feed(): void {
    for (const voice of [...this.voices.values()]) void voice.pump();
    if (this.voices.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
    if (performance.now() - this.lastReport >= STATS_PERIOD_MS) this.report();
  }

  private failed(voice: StreamVoice, error: unknown): void {
    if (!this.voices.has(voice.mixId)) return;
    voice.stop(false);
    this.reply({ type: 'failed', voice: voice.mixId, message: messageOf(error) });
  }

  /** The counters, when asked for a top-up or when they changed since the last report. */
  private report(token?: number): void {
    let heldBytes = 0;
    for (const voice of this.voices.values()) heldBytes += voice.heldBytes();
    let memoryBytes = 0;
    for (const source of this.sources.values()) if (source instanceof MemoryStream) memoryBytes += source.bytes;
    const { bytesRead, windows, framesDecoded, decodeFailures } = this.counters;
    const stats: FeedStats = { bytesRead, windows, framesDecoded, decodeFailures, heldBytes, memoryBytes, reads: this.reads };
    const key = `${bytesRead} ${windows} ${framesDecoded} ${decodeFailures} ${heldBytes} ${memoryBytes} ${this.reads.length}`;
    this.lastReport = performance.now();
    if (token === undefined && key === this.reported) return;
    this.reported = key;
    this.reads = [];
    this.reply({ type: 'stats', stats, token });
  }
}

