// The engine without an output: the same streamed voices (voice_scheduler.ts) and the same mix
// (voice_mixer.ts) as the Web Audio engine's processor, stepped by the caller one block at a
// time instead of by an audio device. Each block tops every voice up first, so no window is
// ever late and the mix is exactly what the app's output plays, sample for sample. Only the
// windows ahead of the clock are held, however long the render.
import type { FileSystem } from '../platform/files.ts';
import { EngineFailure, FailureSubscribers, type AudioEngine, type EngineSource, type VoiceHandle, type VolumeEnvelope } from './engine.ts';
import type { Mp3Decoder } from './mp3_decoder.ts';
import { Mp3Stream } from './mp3_stream.ts';
import { EngineError, emptyStats, readHead, type StreamSource, type StreamStats } from './stream_source.ts';
import { frameEnvelope, requireFinite, voiceFrames } from './voice_frames.ts';
import { VoiceMixer } from './voice_mixer.ts';
import { StreamVoice, type Voice, type VoiceContext } from './voice_scheduler.ts';
import { decodeWavMemory, WavStream } from './wav_stream.ts';

export interface OfflineEngineOptions {
  /** Output frames per second. */
  readonly rate: number;
  /** Opens the MP3 slice decoder; without one, an MP3 source cannot be loaded. */
  readonly mp3Decoder?: () => Mp3Decoder | Promise<Mp3Decoder>;
}

type Source =
  | { readonly id: number; readonly kind: 'memory'; readonly micros: number }
  | { readonly id: number; readonly kind: 'stream'; readonly stream: StreamSource; readonly micros: number };

/** A streamed voice, or one of a memory source: the controller's silent clock, kept for its timing only. */
type Playing = { readonly kind: 'stream'; readonly voice: StreamVoice; readonly source: number } | { readonly kind: 'clock'; readonly endFrame: number; readonly source: number };

export class OfflineEngine implements AudioEngine {
  readonly rate: number;
  private readonly mixer = new VoiceMixer();
  private readonly sources = new Map<number, Source>();
  private readonly voices = new Map<VoiceHandle, Playing>();
  private readonly failures = new FailureSubscribers();
  private readonly counters: StreamStats = emptyStats();
  private readonly env: VoiceContext;
  private mp3: Promise<Mp3Decoder> | undefined;
  private initialized = false;
  private nextSource = 1;
  private nextVoice = 1;
  /** The next output frame to render. */
  private frame = 0;
  private failure: unknown;

  constructor(
    private readonly files: FileSystem,
    private readonly options: OfflineEngineOptions,
  ) {
    this.rate = options.rate;
    this.env = {
      rate: options.rate,
      post: (command) => void this.mixer.handle(command),
      nowFrame: () => this.frame,
      finished: (voice) => this.forget(voice),
      failed: (voice, error) => {
        this.failure ??= error;
        voice.stop();
        this.failures.emit(new EngineFailure('source', `Audio source failed while playing: ${error instanceof Error ? error.message : String(error)}`, { cause: error }));
      },
    };
  }

  /** The frame the next block starts at. */
  get currentFrame(): number {
    return this.frame;
  }

  /** Voice frames mixed as silence because their audio had not arrived (never, when stepped by `render`). */
  get lateFrames(): number {
    return this.mixer.lateFrames;
  }

  get stats(): StreamStats {
    return { ...this.counters };
  }

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  async loadMemory(name: string, bytes: Uint8Array): Promise<EngineSource> {
    const { rate, data } = await decodeWavMemory(bytes, name);
    // Memory sources carry the controller's clock, which is silence; anything else would need
    // a player of its own here.
    if (data.some((channel) => channel.some((x) => x !== 0))) throw new EngineError(`The offline engine plays no sound from memory (${name})`);
    return this.add({ kind: 'memory', micros: Math.floor((data[0]!.length * 1e6) / rate) });
  }

  async loadStreaming(path: string): Promise<EngineSource> {
    const head = await readHead(this.files, path);
    const riff = head.bytes.length >= 4 && String.fromCharCode(...head.bytes.subarray(0, 4)) === 'RIFF';
    let stream: StreamSource;
    if (riff) stream = await WavStream.open(this.files, path, head, this.counters);
    else {
      const open = this.options.mp3Decoder;
      if (open === undefined) throw new EngineError(`Cannot stream MP3 ${path}: no MP3 decoder`);
      stream = await Mp3Stream.open(this.files, path, head, (await (this.mp3 ??= Promise.resolve(open()))).decode, this.counters);
    }
    return this.add({ kind: 'stream', stream, micros: Math.floor((stream.frames * 1e6) / stream.sampleRate) });
  }

  lengthMicros(source: EngineSource): number {
    return this.require(source).micros;
  }

  play(source: EngineSource, startMicros: number, playMicros: number, loop: boolean, volume: number | VolumeEnvelope): VoiceHandle {
    const entry = this.require(source);
    requireFinite(startMicros, playMicros);
    const envelope = frameEnvelope(volume, this.rate);
    const { startFrame, endFrame } = voiceFrames(startMicros, playMicros, this.rate);
    const handle = this.nextVoice++;
    this.voices.set(
      handle,
      entry.kind === 'memory'
        ? { kind: 'clock', endFrame, source: entry.id }
        : { kind: 'stream', voice: new StreamVoice(this.env, entry.stream, startFrame, endFrame, loop, envelope), source: entry.id },
    );
    return handle;
  }

  seek(voice: VoiceHandle, positionMicros: number): void {
    requireFinite(positionMicros);
    const found = this.voices.get(voice);
    if (found?.kind !== 'stream' || !found.voice.isActive) return;
    const source = this.sources.get(found.source);
    if (source?.kind !== 'stream') return;
    found.voice.seek(Math.round((Math.max(0, positionMicros) * source.stream.sampleRate) / 1e6));
  }

  isValid(voice: VoiceHandle): boolean {
    const found = this.voices.get(voice);
    if (found === undefined) return false;
    return found.kind === 'stream' ? found.voice.isActive : this.frame < found.endFrame;
  }

  stop(voice: VoiceHandle): void {
    const found = this.voices.get(voice);
    if (found?.kind === 'stream') found.voice.stop();
    else this.voices.delete(voice);
  }

  async release(source: EngineSource): Promise<void> {
    for (const [handle, { source: id }] of [...this.voices]) if (id === source.id) this.stop(handle);
    this.sources.delete(source.id);
  }

  nowMicros(): number {
    return Math.round((this.frame * 1e6) / this.rate);
  }

  async reopenOutput(): Promise<void> {}

  onFailure(listener: (failure: EngineFailure) => void): () => void {
    return this.failures.subscribe(listener);
  }

  /**
   * Mixes the next `left.length` output frames into `left` and `right` (overwriting them), after
   * every voice has posted its windows ahead of them; throws a voice's source failure.
   */
  async render(left: Float32Array, right: Float32Array): Promise<void> {
    await Promise.all([...this.voices.values()].map((playing) => (playing.kind === 'stream' ? playing.voice.pump() : undefined)));
    if (this.failure !== undefined) throw this.failure;
    left.fill(0);
    right.fill(0);
    this.mixer.render(this.frame, left, right);
    this.frame += left.length;
  }

  /** Stops every voice and closes the MP3 decoder. */
  async close(): Promise<void> {
    for (const handle of [...this.voices.keys()]) this.stop(handle);
    this.sources.clear();
    const mp3 = this.mp3;
    this.mp3 = undefined;
    if (mp3) (await mp3).close();
    this.initialized = false;
  }

  private add(body: Omit<Extract<Source, { kind: 'memory' }>, 'id'> | Omit<Extract<Source, { kind: 'stream' }>, 'id'>): EngineSource {
    const source = { ...body, id: this.nextSource++ } as Source;
    this.sources.set(source.id, source);
    return { id: source.id };
  }

  private require(source: EngineSource): Source {
    const found = this.sources.get(source.id);
    if (!found) throw new EngineError('Unknown or released audio source');
    return found;
  }

  private forget(voice: Voice): void {
    for (const [handle, entry] of this.voices) if (entry.kind === 'stream' && entry.voice === voice) this.voices.delete(handle);
  }
}
