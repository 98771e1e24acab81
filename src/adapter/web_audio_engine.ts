// The audio engine on Web Audio: one context, a master gain and one AudioWorklet processor that
// mixes every voice at exact context frames (see voice_mixer). The graph is built once and never
// changes while the engine lives: playing, stopping and fading are messages to the processor.
// Streamed sources are read from the files seam in windows and handed to the audio rendering
// thread as they are: by a worker that feeds the processor directly where one is given (see
// audio_feed.ts), so the page only schedules, else on the main thread (MP3 slices decoded by a
// worker on the way). The clock clip is the only source held in memory, and its windows are cut
// from there.
import type { FileSystem } from '../platform/files.ts';
import { EngineFailure, FailureSubscribers, Subscribers, type AudioEngine, type EngineInterruption, type EngineSource, type VoiceHandle, type VolumeEnvelope } from './engine.ts';
import type { FeedCommand, FeedReply, FeedSourceSpec, FeedStats } from './audio_feed.ts';
import { openMp3Decoder, type Mp3Decoder } from './mp3_decoder.ts';
import { SAMPLES_PER_FRAME } from './mp3_frames.ts';
import { buildFrameIndex, Mp3Stream } from './mp3_stream.ts';
import { EngineError, emptyStats, headReader, readHead, type StreamSource, type StreamStats } from './stream_source.ts';
import { MIX_PROCESSOR, type MixerCommand, type MixerReply, type ProcessorMessage } from './voice_mixer.ts';
import { nextMixId, StreamVoice, Voice, type FrameEnvelope, type VoiceContext } from './voice_scheduler.ts';
import { frameEnvelope, requireFinite, voiceFrames } from './voice_frames.ts';
import { MemoryStream, readWavLayout, WavStream } from './wav_stream.ts';
import { TRANSPORT_FADE_MS } from '../format/budgets.ts';
import mixProcessorUrl from './mix_processor.ts?worker&url';

/** How often every voice is topped up (windows also refill as each one ends). */
const REFILL_PERIOD_MS = 250;
/** How long start-up and reopening wait for the output before reporting that it did not start. */
const START_TIMEOUT_MS = 2000;
/**
 * After the output's 'error' event, how long the clock is watched before it counts as a failure:
 * Chromium fires one when the output is moved to a device it cannot open and goes on playing on
 * the default one.
 */
const OUTPUT_ERROR_CONFIRM_MS = 300;
/**
 * A fade asked for now starts at least this far past the clock, beyond the output's burst: the
 * render thread may be rendering that burst already when the message reaches it.
 */
const FADE_LEAD_FRAMES = 256;
/** Window reads whose times the start lead follows (the slowest of them counts). */
const READS_KEPT = 16;
/**
 * The start lead never grows past this: a read held up by a busy page says little about the
 * next one, and a play should not wait seconds for it.
 */
const MAX_START_LEAD_MICROS = 1_000_000;
/**
 * The read time a start lead assumes before any window read has been timed: a first play on a
 * busy phone must not begin before its first audio can be there (a late frame pauses the play).
 */
const FIRST_READ_MICROS = 250_000;

export interface WebAudioEngineOptions {
  /**
   * Route the output through an <audio> element playing a MediaStream of the mix, so a phone
   * treats the page as playing media (notification, background playback).
   */
  readonly mediaElementOutput?: boolean;
  /** Passed to the AudioContext; 'playback' favours steady output over latency. */
  readonly latencyHint?: AudioContextLatencyCategory | number;
  /**
   * Render into this context instead of opening an output (an OfflineAudioContext stepped with
   * `suspend`, for exact checks). The engine neither resumes, watches nor closes it.
   */
  readonly context?: BaseAudioContext;
  /**
   * Opens the MP3 slice decoder (default: a WebCodecs worker where the browser has one). MP3
   * sources given one are streamed on the main thread.
   */
  readonly mp3Decoder?: () => Mp3Decoder | Promise<Mp3Decoder>;
  /**
   * Opens the worker that reads, decodes and posts windows to the mix processor (see
   * audio_feed.ts), reading the same files as `files`. Without one, or where it cannot start,
   * the main thread streams.
   */
  readonly feed?: () => Worker;
}

/** What a voice needs to know of its source. */
type SourceFormat = Pick<StreamSource, 'sampleRate' | 'channels' | 'frames'>;
/** `stream` when the main thread streams the source, else the worker does. */
type SourceBody = { readonly format: SourceFormat; readonly stream?: StreamSource; readonly micros: number; readonly memoryBytes: number };
type Source = SourceBody & { readonly id: number };

/** The worker's counters before it has told any. */
const NO_FEED_STATS: FeedStats = { bytesRead: 0, windows: 0, framesDecoded: 0, decodeFailures: 0, heldBytes: 0, memoryBytes: 0, reads: [] };

/**
 * A voice the worker feeds: the page announces it to the mix processor, tells the worker to play
 * it and ends it in the processor; its audio goes from the worker to the processor directly.
 */
class FedVoice extends Voice {
  readonly mixId = nextMixId();
  private told = false;
  private firstSeek: number | undefined;

  constructor(
    env: VoiceContext,
    private readonly feed: (command: FeedCommand) => void,
    source: number,
    channels: number,
    startFrame: number,
    endFrame: number,
    loop: boolean,
    envelope: FrameEnvelope,
  ) {
    super(env, startFrame, endFrame, loop);
    env.post({ type: 'voice', voice: this.mixId, startFrame, endFrame, channels, envelope });
    // Told after the caller's synchronous seek, if any, so the worker reads from there at once.
    queueMicrotask(() => {
      if (this.stopped) return;
      this.told = true;
      feed({ type: 'play', voice: this.mixId, source, startFrame, endFrame, loop, seek: this.firstSeek, now: env.nowFrame() });
    });
  }

  seek(sourceFrame: number): void {
    if (this.stopped) return;
    if (!this.told) this.firstSeek = sourceFrame;
    else this.feed({ type: 'seek', voice: this.mixId, sourceFrame, now: this.env.nowFrame() });
  }

  /** Only notices the voice's end: the worker keeps it fed. */
  pump(): undefined {
    if (!this.stopped && this.env.nowFrame() >= this.endFrame) this.stop(false);
    return undefined;
  }

  heldBytes(): number {
    return 0;
  }

  protected release(inMixer: boolean): void {
    if (inMixer) this.env.post({ type: 'stop', voice: this.mixId });
    if (this.told) this.feed({ type: 'stop', voice: this.mixId });
  }
}

export interface EngineStats extends StreamStats {
  /** Bytes of converted audio scheduled by live voices. */
  readonly heldBytes: number;
  /** Bytes of in-memory sources. */
  readonly memoryBytes: number;
  readonly voices: number;
}

function timeout(ms: number): Promise<'timeout'> {
  return new Promise((resolve) => setTimeout(() => resolve('timeout'), ms));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The context time of the frame the device plays now, where the browser tells it, else the
 * clock less the output's latency: what was rendered past it was not heard. It stands still
 * with the clock once the context is suspended.
 */
function heardMicros(context: AudioContext): number {
  const now = context.currentTime;
  const stamp = typeof context.getOutputTimestamp === 'function' ? context.getOutputTimestamp().contextTime : undefined;
  const latency = (Number.isFinite(context.outputLatency) ? context.outputLatency : 0) || context.baseLatency || 0;
  const heard = stamp !== undefined && Number.isFinite(stamp) && stamp > 0 && stamp <= now ? stamp : now - latency;
  return Math.max(0, Math.floor(heard * 1e6));
}

type Sinkable = { readonly sinkId?: unknown; setSinkId?(id: string): Promise<void> };

export class WebAudioEngine implements AudioEngine {
  private ctx: BaseAudioContext | undefined;
  private masterGain: GainNode | undefined;
  private mixNode: AudioWorkletNode | undefined;
  private element: HTMLAudioElement | undefined;
  /** What the element plays, while the mix goes through it. */
  private elementStream: MediaStreamAudioDestinationNode | undefined;
  /** Where the last fade-out reaches silence (µs of the engine clock). */
  private quietAtMicros = 0;
  /** Counts starts and idlings, so an idling overtaken by a start does nothing. */
  private outputTurn = 0;
  private readonly sources = new Map<number, Source>();
  private readonly voices = new Map<VoiceHandle, { voice: StreamVoice | FedVoice; source: number }>();
  private readonly handles = new Map<Voice, VoiceHandle>();
  private readonly failures = new FailureSubscribers();
  private readonly interruptions = new Subscribers<EngineInterruption>();
  /** How long the last window reads took (µs of the page's clock), the latest last. */
  private readonly readTimes: number[] = [];
  /** Opened with the first MP3 source. */
  private mp3: Promise<Mp3Decoder> | undefined;
  private readonly counters: StreamStats = emptyStats();
  private readonly syncs = new Map<number, () => void>();
  private nextSource = 1;
  private nextVoice = 1;
  private nextSync = 1;
  /** Our own output moves in progress: the events they cause are not device failures. */
  private ownSinkChanges = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly env: VoiceContext;
  /** The worker feeding the mix processor, while the context lives (none: the main thread streams). */
  private feeder: Worker | undefined;
  private feedStats: FeedStats = NO_FEED_STATS;
  /** Top-ups waiting for the worker's answer. */
  private readonly feedSyncs = new Map<number, () => void>();

  constructor(
    private readonly files: FileSystem,
    private readonly options: WebAudioEngineOptions = {},
  ) {
    const engine = this;
    this.env = {
      get rate() {
        return engine.ctx!.sampleRate;
      },
      post: (command, transfer) => this.post(command, transfer),
      // Readable even after the context closed, so voices can still wind down.
      nowFrame: () => (this.ctx ? Math.round(this.ctx.currentTime * this.ctx.sampleRate) : 0),
      finished: (voice) => this.forget(voice),
      failed: (voice, error) => this.voiceFailed(voice, error),
      read: (micros) => {
        this.readTimes.push(micros);
        if (this.readTimes.length > READS_KEPT) this.readTimes.shift();
      },
    };
  }

  /** The context, once initialised (for taps in tests and diagnostics). */
  get context(): BaseAudioContext | undefined {
    return this.ctx;
  }

  /** Every voice mixes into this node. */
  get master(): GainNode | undefined {
    return this.masterGain;
  }

  /** The <audio> element playing the mix when `mediaElementOutput` is set. */
  get outputElement(): HTMLAudioElement | undefined {
    return this.element;
  }

  /** True while a worker feeds the mix processor (sources loaded now are streamed by it). */
  get fedByWorker(): boolean {
    return this.feeder !== undefined;
  }

  get stats(): EngineStats {
    for (const { voice } of [...this.voices.values()]) if (voice instanceof FedVoice) voice.pump();
    const fed = this.feedStats;
    let heldBytes = fed.heldBytes;
    for (const { voice } of this.voices.values()) heldBytes += voice.heldBytes();
    let memoryBytes = 0;
    for (const s of this.sources.values()) memoryBytes += s.memoryBytes;
    const c = this.counters;
    return {
      bytesRead: c.bytesRead + fed.bytesRead,
      windows: c.windows + fed.windows,
      framesDecoded: c.framesDecoded + fed.framesDecoded,
      decodeFailures: c.decodeFailures + fed.decodeFailures,
      lateFrames: c.lateFrames,
      heldBytes,
      memoryBytes,
      voices: this.voices.size,
    };
  }

  async initialize(): Promise<void> {
    if (this.ctx && this.ctx.state !== 'closed') {
      await this.start();
      return;
    }
    const given = this.options.context;
    const context = given ?? new AudioContext({ latencyHint: this.options.latencyHint ?? 'playback' });
    await context.audioWorklet.addModule(mixProcessorUrl);
    const master = context.createGain();
    const mix = new AudioWorkletNode(context, MIX_PROCESSOR, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
    mix.port.onmessage = (event: MessageEvent<MixerReply>) => this.mixerReplied(event.data);
    mix.connect(master);
    this.ctx = context;
    this.masterGain = master;
    this.mixNode = mix;
    this.startFeed(context, mix);
    if (!given) this.watch(context as AudioContext);
    if (this.options.mediaElementOutput && !given) {
      const stream = (context as AudioContext).createMediaStreamDestination();
      master.connect(stream);
      const element = new Audio();
      element.srcObject = stream.stream;
      element.addEventListener('error', () => {
        if (this.element === element) this.emit(new EngineFailure('output', 'Audio output element failed'));
      });
      this.element = element;
      this.elementStream = stream;
    } else {
      master.connect(context.destination);
    }
    await this.start();
  }

  isInitialized(): boolean {
    return this.ctx !== undefined && this.ctx.state !== 'closed';
  }

  async loadMemory(name: string, bytes: Uint8Array): Promise<EngineSource> {
    this.requireContext();
    const stream = await MemoryStream.decode(bytes, name);
    const micros = Math.floor((stream.frames * 1e6) / stream.sampleRate);
    if (!this.feeder) return this.addSource({ format: stream, stream, micros, memoryBytes: stream.bytes });
    const { bytes: pcm } = (await stream.read(0, stream.frames)) as { bytes: Uint8Array };
    return this.addFedSource(stream, { kind: 'memory', sampleRate: stream.sampleRate, channels: stream.channels, pcm }, micros, pcm.length);
  }

  /** One read for the head (and one for the size of a long file), then the format's own index. */
  async loadStreaming(path: string): Promise<EngineSource> {
    const head = await readHead(this.files, path);
    const riff = head.bytes.length >= 4 && String.fromCharCode(...head.bytes.subarray(0, 4)) === 'RIFF';
    if (this.feeder && riff) {
      const layout = await readWavLayout(headReader(this.files, path, head), head.size, path);
      const format = { sampleRate: layout.sampleRate, channels: layout.channels, frames: layout.frames };
      return this.addFedSource(format, { kind: 'wav', path, layout }, Math.floor((format.frames * 1e6) / format.sampleRate), 0);
    }
    if (this.feeder && !this.options.mp3Decoder) {
      const index = await buildFrameIndex(this.files, path, head);
      const format = { sampleRate: index.sampleRate, channels: index.channels, frames: index.frameCount * SAMPLES_PER_FRAME };
      return this.addFedSource(format, { kind: 'mp3', path, index }, Math.floor((format.frames * 1e6) / format.sampleRate), 0);
    }
    const stream: StreamSource = riff
      ? await WavStream.open(this.files, path, head, this.counters)
      : await Mp3Stream.open(this.files, path, head, (await (this.mp3 ??= Promise.resolve((this.options.mp3Decoder ?? openMp3Decoder)()))).decode, this.counters);
    return this.addSource({ format: stream, stream, micros: Math.floor((stream.frames * 1e6) / stream.sampleRate), memoryBytes: 0 });
  }

  lengthMicros(source: EngineSource): number {
    return this.requireSource(source).micros;
  }

  play(source: EngineSource, startMicros: number, playMicros: number, loop: boolean, volume: number | VolumeEnvelope): VoiceHandle {
    const entry = this.requireSource(source);
    requireFinite(startMicros, playMicros);
    const rate = this.requireContext().sampleRate;
    const envelope = frameEnvelope(volume, rate);
    const { startFrame, endFrame } = voiceFrames(startMicros, playMicros, rate);
    const voice = entry.stream
      ? new StreamVoice(this.env, entry.stream, startFrame, endFrame, loop, envelope)
      : new FedVoice(this.env, (command) => this.tellFeed(command), entry.id, entry.format.channels, startFrame, endFrame, loop, envelope);
    const handle = this.nextVoice++;
    this.voices.set(handle, { voice, source: entry.id });
    this.handles.set(voice, handle);
    this.timer ??= setInterval(() => this.refill(), REFILL_PERIOD_MS);
    return handle;
  }

  seek(voice: VoiceHandle, positionMicros: number): void {
    requireFinite(positionMicros);
    const found = this.voices.get(voice);
    if (!found || !found.voice.isActive) return;
    const source = this.sources.get(found.source)!;
    const rate = source.format.sampleRate;
    found.voice.seek(Math.round((Math.max(0, positionMicros) * rate) / 1e6));
  }

  /** The earliest engine time (µs) a fade-out asked for now can reach silence at. */
  fadeEndMicros(): number {
    const context = this.requireContext();
    const rate = context.sampleRate;
    const burst = 'baseLatency' in context ? Math.ceil((context as AudioContext).baseLatency * rate) : 0;
    return this.nowMicros() + Math.ceil(((FADE_LEAD_FRAMES + burst + this.fadeFrames(rate)) * 1e6) / rate);
  }

  /**
   * Fades the whole output out over the transport fade, reaching silence at `atMicros` (no
   * earlier than `fadeEndMicros()`), and ends `voices` there; they are invalid from now on.
   * Without `fade` the output drops to silence at `atMicros` or the next frame rendered, so a
   * later fade-in rises from silence.
   */
  fadeOut(voices: readonly VoiceHandle[], atMicros: number, fade = true): void {
    requireFinite(atMicros);
    const rate = this.requireContext().sampleRate;
    const mixIds: number[] = [];
    const ending: Voice[] = [];
    for (const handle of voices) {
      const found = this.voices.get(handle);
      if (!found || !found.voice.isActive) continue;
      mixIds.push(found.voice.mixId);
      ending.push(found.voice);
    }
    this.post({ type: 'fadeOut', at: Math.round((atMicros * rate) / 1e6), frames: fade ? this.fadeFrames(rate) : 0, voices: mixIds });
    this.quietAtMicros = Math.max(this.quietAtMicros, atMicros);
    for (const voice of ending) voice.stop(false);
  }

  /** The output is at full level from `atMicros` on: faded in from silence over the transport fade when `fade`, else at once. */
  fadeIn(atMicros: number, fade: boolean): void {
    requireFinite(atMicros);
    const rate = this.requireContext().sampleRate;
    this.post({ type: 'fadeIn', at: Math.round((atMicros * rate) / 1e6), frames: fade ? this.fadeFrames(rate) : 0 });
  }

  isValid(voice: VoiceHandle): boolean {
    return this.voices.get(voice)?.voice.isActive ?? false;
  }

  stop(voice: VoiceHandle): void {
    this.voices.get(voice)?.voice.stop();
  }

  async release(source: EngineSource): Promise<void> {
    for (const { voice, source: id } of [...this.voices.values()]) if (id === source.id) voice.stop();
    const entry = this.sources.get(source.id);
    this.sources.delete(source.id);
    if (entry && !entry.stream) this.tellFeed({ type: 'release', id: source.id });
  }

  nowMicros(): number {
    return this.ctx ? Math.round(this.ctx.currentTime * 1e6) : 0;
  }

  /**
   * Moves the output to the default device, if it is not there, and makes sure it runs.
   * Chromium answers setSinkId('') on a context already on the default output by reopening the
   * device, and where that cannot be done falls back to it with an 'error' event while sound
   * plays on; an output on the default device already follows the system's choice of device.
   */
  async reopenOutput(): Promise<void> {
    const context = this.ownContext();
    if (!context) return;
    const target: Sinkable = this.element ?? (context as Sinkable);
    if (typeof target.setSinkId === 'function' && target.sinkId !== '') {
      this.ownSinkChanges++;
      try {
        await target.setSinkId('');
      } catch (error) {
        this.emit(new EngineFailure('output', `Audio output could not move to the default device: ${messageOf(error)}`, { cause: error }));
        throw error;
      } finally {
        this.ownSinkChanges--;
      }
    }
    await this.start();
  }

  /**
   * Pauses the output element once the last fade-out has been heard to its end, unless a voice
   * still plays or the output is started again first; `reopenOutput` plays it again. The context
   * runs on: its clock, and so every time already scheduled, stays as it is.
   */
  idleOutput(): void {
    const element = this.element;
    const context = this.ownContext();
    if (!element || !context) return;
    const turn = ++this.outputTurn;
    const latency = (Number.isFinite(context.outputLatency) ? context.outputLatency : 0) + context.baseLatency;
    const waitMs = Math.max(0, (this.quietAtMicros - this.nowMicros()) / 1000) + latency * 1000;
    setTimeout(() => {
      if (turn !== this.outputTurn || this.element !== element) return;
      for (const { voice } of this.voices.values()) if (voice.isActive) return;
      element.pause();
    }, Math.ceil(waitMs));
  }

  onFailure(listener: (failure: EngineFailure) => void): () => void {
    return this.failures.subscribe(listener);
  }

  onInterrupted(listener: (interruption: EngineInterruption) => void): () => void {
    return this.interruptions.subscribe(listener);
  }

  /**
   * Twice the output's burst (the one being rendered and the next) plus the slowest recent
   * window read, so a play's first audio is in the mix before its first frame is rendered. A
   * context stepped by its caller waits for the reads: there the lead is the output's alone.
   */
  startLeadMicros(): number {
    const context = this.ctx;
    if (!context) return 0;
    const burst = 'baseLatency' in context ? (context as AudioContext).baseLatency * 1e6 : 0;
    const read = !this.ownContext() ? 0 : this.readTimes.length === 0 ? FIRST_READ_MICROS : Math.max(0, ...this.readTimes);
    return Math.min(MAX_START_LEAD_MICROS, Math.ceil(2 * burst + read));
  }

  /**
   * Tops every voice up now and resolves once their audio has reached the mix processor. The
   * refill timer does this on its own; a caller stepping an offline context calls it between
   * steps so every step renders what real time would.
   */
  async topUp(): Promise<void> {
    const reads = [...this.voices.values()].map(({ voice }) => voice.pump());
    await Promise.all(reads);
    const mix = this.mixNode;
    if (!mix) return;
    const feeder = this.feeder;
    if (feeder) {
      // The worker's windows, then its sync, reach the processor by the worker's port: the
      // processor's answer to that sync says they are in the mix; the worker's own answer brings
      // its counters.
      const token = this.nextSync++;
      await Promise.all([
        new Promise<void>((resolve) => this.syncs.set(token, resolve)),
        new Promise<void>((resolve) => this.feedSyncs.set(token, resolve)),
        Promise.resolve(this.tellFeed({ type: 'topUp', token, now: this.env.nowFrame() })),
      ]);
    }
    const token = this.nextSync++;
    await new Promise<void>((resolve) => {
      this.syncs.set(token, resolve);
      mix.port.postMessage({ type: 'sync', token } satisfies MixerCommand);
    });
  }

  /** Stops every voice, forgets every source and closes the context (end of the page's life). */
  async close(): Promise<void> {
    for (const { voice } of [...this.voices.values()]) voice.stop();
    this.sources.clear();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    const context = this.ownContext();
    this.mixNode?.disconnect();
    this.masterGain?.disconnect();
    this.ctx = undefined;
    this.masterGain = undefined;
    this.mixNode = undefined;
    for (const resolve of this.syncs.values()) resolve();
    this.syncs.clear();
    for (const resolve of this.feedSyncs.values()) resolve();
    this.feedSyncs.clear();
    this.feeder?.terminate();
    this.feeder = undefined;
    this.feedStats = NO_FEED_STATS;
    this.element?.pause();
    this.element = undefined;
    this.elementStream = undefined;
    const mp3 = this.mp3;
    this.mp3 = undefined;
    if (mp3) (await mp3).close();
    if (context && context.state !== 'closed') await context.close();
  }

  /**
   * Reports every suspension (the system's: a call, another app's audio, a frozen page) as an
   * interruption, every closing we did not ask for and the output's error events as failures.
   */
  private watch(context: AudioContext): void {
    context.addEventListener('statechange', () => {
      // The engine never suspends its context, and only close() ends it on purpose (and forgets
      // it first).
      const state: string = context.state;
      if (this.ctx !== context) return;
      if (state === 'suspended' || state === 'interrupted') this.interruptions.emit({ kind: 'suspended', heardMicros: heardMicros(context) });
      else if (state === 'closed') this.emit(new EngineFailure('output', `Audio output ${state}`));
    });
    context.addEventListener('error', (event) => {
      if (this.ctx !== context || this.ownSinkChanges > 0) return;
      const error = (event as Event & { error?: unknown }).error;
      const before = context.currentTime;
      void timeout(OUTPUT_ERROR_CONFIRM_MS).then(() => {
        // A clock that runs on means the sound does: the browser fell back to another device.
        if (this.ctx !== context || (context.state === 'running' && context.currentTime > before)) return;
        this.emit(new EngineFailure('output', error ? `Audio output failed: ${messageOf(error)}` : 'Audio output failed', { cause: error }));
      });
    });
  }

  /** Resumes an output we own (and its element); reports one that does not start. */
  private async start(): Promise<void> {
    const context = this.ownContext();
    if (!context) return;
    this.outputTurn++;
    try {
      // resume() stays pending, not rejected, while autoplay is blocked: do not wait forever.
      if (context.state !== 'running') await Promise.race([context.resume(), timeout(START_TIMEOUT_MS)]);
    } catch (error) {
      this.emit(new EngineFailure('output', `Audio output did not start: ${messageOf(error)}`, { cause: error }));
      return;
    }
    const element = this.element;
    if (element?.paused) {
      // An element the browser will not play (no user gesture yet, a policy) must not cost the
      // sound: the mix then goes straight to the context's output, without the phone's media
      // controls.
      const played = await Promise.race([element.play(), timeout(START_TIMEOUT_MS)]).catch(() => 'refused' as const);
      if (played !== undefined || element.paused) this.outputDirectly(context);
    }
    const state: string = context.state;
    if (state !== 'running') this.emit(new EngineFailure('output', `Audio output did not start (${state})`));
  }

  /** Moves the mix from the element to the context's destination, for the rest of its life. */
  private outputDirectly(context: AudioContext): void {
    const element = this.element;
    const stream = this.elementStream;
    if (!element || !stream || this.ctx !== context) return;
    this.element = undefined;
    this.elementStream = undefined;
    this.masterGain?.connect(context.destination);
    this.masterGain?.disconnect(stream);
    element.pause();
    element.srcObject = null;
  }

  private fadeFrames(rate: number): number {
    return Math.round((TRANSPORT_FADE_MS * rate) / 1000);
  }

  private post(command: MixerCommand, transfer: Transferable[] = []): void {
    this.mixNode?.port.postMessage(command satisfies ProcessorMessage, transfer);
  }

  /**
   * Starts the worker that feeds the processor, where one is given and can run, and hands both
   * ends of a channel out: one to the processor, one to the worker.
   */
  private startFeed(context: BaseAudioContext, mix: AudioWorkletNode): void {
    if (!this.options.feed || typeof MessageChannel === 'undefined') return;
    let worker: Worker;
    try {
      worker = this.options.feed();
    } catch {
      return; // no worker here: the main thread streams
    }
    const channel = new MessageChannel();
    mix.port.postMessage({ type: 'feed', port: channel.port1 } satisfies ProcessorMessage, [channel.port1]);
    worker.postMessage({ type: 'init', port: channel.port2, rate: context.sampleRate } satisfies FeedCommand, [channel.port2]);
    worker.onmessage = (event: MessageEvent<FeedReply>) => this.feedReplied(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      if (this.feeder !== worker) return;
      this.feeder = undefined;
      worker.terminate();
      for (const resolve of this.feedSyncs.values()) resolve();
      this.feedSyncs.clear();
      // Its voices would only come late from here: end them and say why.
      const fed = [...this.voices.values()].filter(({ voice }) => voice instanceof FedVoice);
      for (const { voice } of fed) voice.stop();
      if (fed.length > 0) this.emit(new EngineFailure('source', `Audio source failed while playing: audio feed stopped: ${event.message}`));
    };
    this.feeder = worker;
  }

  private tellFeed(command: FeedCommand): void {
    this.feeder?.postMessage(command);
  }

  private feedReplied(reply: FeedReply): void {
    if (reply.type === 'failed') {
      for (const { voice } of this.voices.values()) if (voice instanceof FedVoice && voice.mixId === reply.voice) this.voiceFailed(voice, new Error(reply.message));
      return;
    }
    this.feedStats = reply.stats;
    for (const micros of reply.stats.reads) this.env.read?.(micros);
    if (reply.token !== undefined) {
      this.feedSyncs.get(reply.token)?.();
      this.feedSyncs.delete(reply.token);
    }
  }

  private mixerReplied(reply: MixerReply): void {
    this.counters.lateFrames = reply.lateFrames;
    if (reply.type === 'late' && reply.mutedAt !== undefined && this.ctx) {
      this.interruptions.emit({ kind: 'late', heardMicros: Math.floor((reply.mutedAt * 1e6) / this.ctx.sampleRate) });
    }
    if (reply.type === 'synced') {
      this.syncs.get(reply.token)?.();
      this.syncs.delete(reply.token);
    }
  }

  private refill(): void {
    for (const { voice } of [...this.voices.values()]) void voice.pump();
    if (this.voices.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private voiceFailed(voice: Voice, error: unknown): void {
    if (!this.handles.has(voice)) return;
    voice.stop();
    this.emit(new EngineFailure('source', `Audio source failed while playing: ${messageOf(error)}`, { cause: error }));
  }

  private forget(voice: Voice): void {
    const handle = this.handles.get(voice);
    if (handle === undefined) return;
    this.handles.delete(voice);
    this.voices.delete(handle);
  }

  private emit(failure: EngineFailure): void {
    this.failures.emit(failure);
  }

  /** A source the worker streams: it is told what the page found in the file's header. */
  private addFedSource(format: SourceFormat, spec: FeedSourceSpec, micros: number, memoryBytes: number): EngineSource {
    const added = this.addSource({ format: { sampleRate: format.sampleRate, channels: format.channels, frames: format.frames }, micros, memoryBytes });
    this.tellFeed({ type: 'source', id: added.id, spec });
    return added;
  }

  private addSource(source: SourceBody): EngineSource {
    const id = this.nextSource++;
    this.sources.set(id, { ...source, id });
    return { id };
  }

  private requireSource(source: EngineSource): Source {
    const found = this.sources.get(source.id);
    if (!found) throw new EngineError('Unknown audio source');
    return found;
  }

  private requireContext(): BaseAudioContext {
    if (!this.ctx || this.ctx.state === 'closed') throw new EngineError('Audio engine is not initialised');
    return this.ctx;
  }

  /** The context when the engine opened it itself (a real output), not a context it was given. */
  private ownContext(): AudioContext | undefined {
    return this.ctx && !this.options.context ? (this.ctx as AudioContext) : undefined;
  }
}
