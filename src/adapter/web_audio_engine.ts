// The audio engine on Web Audio: one AudioContext, a master gain, and voices scheduled at exact
// context frames (see voice_scheduler). Streamed sources are read from the files seam in
// windows; the clock clip is the only source held in memory.
import type { FileSystem } from '../platform/files.ts';
import type { AudioEngine, EngineSource, VoiceHandle } from './engine.ts';
import { Mp3Stream, type SliceDecoder } from './mp3_stream.ts';
import { convertedLength, resampleInto } from './resampler.ts';
import { EngineError, emptyStats, type StreamSource, type StreamStats } from './stream_source.ts';
import { MemoryVoice, StreamVoice, type Voice, type VoiceContext } from './voice_scheduler.ts';
import { decodeWavMemory, WavStream } from './wav_stream.ts';

/** How often every voice is topped up (windows also refill as each one ends). */
const REFILL_PERIOD_MS = 250;
/** How long start-up and reopening wait for the output before reporting that it did not start. */
const START_TIMEOUT_MS = 2000;

export interface WebAudioEngineOptions {
  /**
   * Route the output through an <audio> element playing a MediaStream of the mix, so a phone
   * treats the page as playing media (notification, background playback).
   */
  readonly mediaElementOutput?: boolean;
  /** Passed to the AudioContext; 'playback' favours steady output over latency. */
  readonly latencyHint?: AudioContextLatencyCategory | number;
}

type SourceBody =
  | { readonly kind: 'memory'; readonly buffer: AudioBuffer; readonly micros: number }
  | { readonly kind: 'stream'; readonly stream: StreamSource; readonly micros: number };
type Source = SourceBody & { readonly id: number };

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

/** Web Audio throws a TypeError on a non-finite time or value; refuse such input up front. */
function requireFinite(...values: number[]): void {
  if (!values.every(Number.isFinite)) throw new EngineError('Voice times and volumes must be finite numbers');
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class WebAudioEngine implements AudioEngine {
  private ctx: AudioContext | undefined;
  private masterGain: GainNode | undefined;
  private element: HTMLAudioElement | undefined;
  private readonly sources = new Map<number, Source>();
  private readonly voices = new Map<VoiceHandle, { voice: Voice; source: number }>();
  private readonly handles = new Map<Voice, VoiceHandle>();
  private readonly listeners = new Set<(error: Error) => void>();
  private readonly decoders = new Map<number, OfflineAudioContext>();
  private readonly counters: StreamStats = emptyStats();
  private nextSource = 1;
  private nextVoice = 1;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly env: VoiceContext;

  constructor(
    private readonly files: FileSystem,
    private readonly options: WebAudioEngineOptions = {},
  ) {
    const engine = this;
    this.env = {
      get context() {
        return engine.ctx!;
      },
      get destination() {
        return engine.masterGain!;
      },
      get rate() {
        return engine.ctx!.sampleRate;
      },
      get burst() {
        // Measured headless: bursts of max(baseLatency, 512 frames).
        const context = engine.ctx!;
        return Math.max(context.baseLatency || 0, 512 / context.sampleRate);
      },
      // Readable even after the context closed, so voices can still wind down.
      nowFrame: () => (this.ctx ? Math.round(this.ctx.currentTime * this.ctx.sampleRate) : 0),
      finished: (voice) => this.forget(voice),
      late: (frames) => {
        this.counters.lateFrames += frames;
      },
    };
  }

  /** The context, once initialised (for taps in tests and diagnostics). */
  get context(): AudioContext | undefined {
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

  get stats(): EngineStats {
    let heldBytes = 0;
    for (const { voice } of this.voices.values()) heldBytes += voice.heldBytes();
    let memoryBytes = 0;
    for (const s of this.sources.values()) if (s.kind === 'memory') memoryBytes += s.buffer.length * s.buffer.numberOfChannels * 4;
    return { ...this.counters, heldBytes, memoryBytes, voices: this.voices.size };
  }

  async initialize(): Promise<void> {
    if (this.ctx && this.ctx.state !== 'closed') {
      await this.start();
      return;
    }
    const context = new AudioContext({ latencyHint: this.options.latencyHint ?? 'playback' });
    const master = context.createGain();
    this.ctx = context;
    this.masterGain = master;
    context.addEventListener('statechange', () => {
      // Only close() ends the context on purpose (and forgets it first); any other suspension
      // or closing is a failure of the output.
      const state: string = context.state;
      if (this.ctx === context && (state === 'suspended' || state === 'interrupted' || state === 'closed')) {
        this.emit(new EngineError(`Audio output ${state}`));
      }
    });
    context.addEventListener('error', (event) => {
      const error = (event as Event & { error?: unknown }).error;
      this.emit(error ? asError(error) : new EngineError('Audio output failed'));
    });
    if (this.options.mediaElementOutput) {
      const stream = context.createMediaStreamDestination();
      master.connect(stream);
      const element = new Audio();
      element.srcObject = stream.stream;
      element.addEventListener('error', () => this.emit(new EngineError('Audio output element failed')));
      this.element = element;
    } else {
      master.connect(context.destination);
    }
    await this.start();
  }

  isInitialized(): boolean {
    return this.ctx !== undefined && this.ctx.state !== 'closed';
  }

  async loadMemory(name: string, bytes: Uint8Array): Promise<EngineSource> {
    const context = this.requireContext();
    const { rate, data } = await decodeWavMemory(bytes, name);
    const length = convertedLength(data[0]!.length, rate, context.sampleRate);
    const buffer = new AudioBuffer({ length, numberOfChannels: data.length, sampleRate: context.sampleRate });
    const map = { sourceRate: rate, outputRate: context.sampleRate, anchorOutput: 0, anchorSource: 0 };
    for (let c = 0; c < data.length; c++) {
      // Interpolation taps wrap around, so the clip joins itself seamlessly when it loops.
      const pcm = data[c]!;
      const n = pcm.length;
      const wrapped = new Float32Array(n + 3);
      wrapped[0] = pcm[n - 1]!;
      wrapped.set(pcm, 1);
      wrapped[n + 1] = pcm[0]!;
      wrapped[n + 2] = pcm[1 % n]!;
      resampleInto(map, wrapped, -1, 0, buffer.getChannelData(c));
    }
    return this.addSource({ kind: 'memory', buffer, micros: Math.floor((data[0]!.length * 1e6) / rate) });
  }

  async loadStreaming(path: string): Promise<EngineSource> {
    const head = await this.files.readRange(path, 0, 4);
    const riff = head.length === 4 && String.fromCharCode(...head) === 'RIFF';
    const stream: StreamSource = riff
      ? await WavStream.open(this.files, path, this.counters)
      : await Mp3Stream.open(this.files, path, this.decodeSlice, this.counters);
    return this.addSource({ kind: 'stream', stream, micros: Math.floor((stream.frames * 1e6) / stream.sampleRate) });
  }

  lengthMicros(source: EngineSource): number {
    return this.requireSource(source).micros;
  }

  play(source: EngineSource, startMicros: number, playMicros: number, loop: boolean, volume: number): VoiceHandle {
    const entry = this.requireSource(source);
    requireFinite(startMicros, playMicros, volume);
    const rate = this.requireContext().sampleRate;
    const startFrame = Math.round((startMicros * rate) / 1e6);
    const endFrame = startFrame + Math.max(0, Math.round((playMicros * rate) / 1e6));
    const voice =
      entry.kind === 'memory'
        ? new MemoryVoice(this.env, entry.buffer, startFrame, endFrame, loop, volume)
        : new StreamVoice(this.env, entry.stream, startFrame, endFrame, loop, volume);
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
    const rate = source.kind === 'memory' ? source.buffer.sampleRate : source.stream.sampleRate;
    found.voice.seek(Math.round((Math.max(0, positionMicros) * rate) / 1e6));
  }

  fadeVolume(voice: VoiceHandle, durationMicros: number, volume: number): void {
    requireFinite(durationMicros, volume);
    this.voices.get(voice)?.voice.fade(Math.max(0, durationMicros) / 1e6, volume);
  }

  isValid(voice: VoiceHandle): boolean {
    return this.voices.get(voice)?.voice.isActive ?? false;
  }

  stop(voice: VoiceHandle): void {
    this.voices.get(voice)?.voice.stop();
  }

  async release(source: EngineSource): Promise<void> {
    for (const { voice, source: id } of [...this.voices.values()]) if (id === source.id) voice.stop();
    this.sources.delete(source.id);
  }

  nowMicros(): number {
    return this.ctx ? Math.round(this.ctx.currentTime * 1e6) : 0;
  }

  async reopenOutput(): Promise<void> {
    const context = this.ctx;
    if (!context) return;
    try {
      const sinkable = context as AudioContext & { setSinkId?: (id: string) => Promise<void> };
      if (!this.element && typeof sinkable.setSinkId === 'function') await sinkable.setSinkId('');
      const element = this.element as (HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }) | undefined;
      if (element && typeof element.setSinkId === 'function') await element.setSinkId('');
    } catch (error) {
      this.emit(asError(error));
      throw error;
    }
    await this.start();
  }

  onDeviceStartFailure(listener: (error: Error) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops every voice, forgets every source and closes the context (end of the page's life). */
  async close(): Promise<void> {
    for (const { voice } of [...this.voices.values()]) voice.stop();
    this.sources.clear();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    const context = this.ctx;
    this.ctx = undefined;
    this.masterGain = undefined;
    this.element?.pause();
    this.element = undefined;
    if (context && context.state !== 'closed') await context.close();
  }

  /** Resumes the context (and the output element); reports an output that does not start. */
  private async start(): Promise<void> {
    const context = this.requireContext();
    try {
      // resume() stays pending, not rejected, while autoplay is blocked: do not wait forever.
      if (context.state !== 'running') await Promise.race([context.resume(), timeout(START_TIMEOUT_MS)]);
      if (this.element?.paused) await Promise.race([this.element.play(), timeout(START_TIMEOUT_MS)]);
    } catch (error) {
      this.emit(asError(error));
      return;
    }
    const state: string = context.state;
    if (state !== 'running') this.emit(new EngineError(`Audio output did not start (${state})`));
    else if (this.element?.paused) this.emit(new EngineError('Audio output element did not start'));
  }

  private readonly decodeSlice: SliceDecoder = async (bytes, sampleRate) => {
    let decoder = this.decoders.get(sampleRate);
    if (!decoder) {
      // Decoding through a context of the source's own rate keeps the browser from resampling.
      decoder = new OfflineAudioContext(1, 1, sampleRate);
      this.decoders.set(sampleRate, decoder);
    }
    const buffer = await decoder.decodeAudioData(bytes);
    return Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
  };

  private refill(): void {
    for (const { voice } of [...this.voices.values()]) voice.pump();
    if (this.voices.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private forget(voice: Voice): void {
    const handle = this.handles.get(voice);
    if (handle === undefined) return;
    this.handles.delete(voice);
    this.voices.delete(handle);
  }

  private emit(error: Error): void {
    for (const listener of [...this.listeners]) listener(error);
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

  private requireContext(): AudioContext {
    if (!this.ctx || this.ctx.state === 'closed') throw new EngineError('Audio engine is not initialised');
    return this.ctx;
  }
}
