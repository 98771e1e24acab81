// The audio mixing engine as the adapter relies on it. Every time is integer microseconds on the
// engine clock. Implementations: the Web Audio engine (browser) and a manual-clock fake (tests).

/** An engine source: audio that voices can play. Opaque to callers. */
export interface EngineSource {
  readonly id: number;
}

/** The engine's handle of one playing instance of a source. */
export type VoiceHandle = number;

/** One corner of a volume envelope: `volume` at `atMicros` after the voice's start. */
export interface EnvelopePoint {
  readonly atMicros: number;
  readonly volume: number;
}

/**
 * A voice's volume over its whole play: straight lines between the points (in time order), the
 * first point's volume before it and the last one's after it. Placed once, when the voice is
 * scheduled, so every fade lands on the exact output sample whatever the output's burst size.
 */
export type VolumeEnvelope = readonly EnvelopePoint[];

/** Where a failure reported by `onFailure` comes from. */
export type EngineFailureKind = 'output' | 'source';

/**
 * A failure the engine reports on its own, outside any call: the output device stopped or did
 * not start (`output`), or a playing voice's source could not be read or decoded (`source`; the
 * voice has been stopped). Playback is silent, in part or whole, until the caller acts.
 */
export class EngineFailure extends Error {
  constructor(
    readonly kind: EngineFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'EngineFailure';
  }
}

/**
 * Why the output stopped sounding while nothing failed: the system suspended or interrupted the
 * output (`suspended`: a call, another app's audio, a frozen page), or a voice's audio had not
 * arrived when its frames were due (`late`: the engine silences the whole output there rather
 * than play on with a hole).
 */
export type EngineInterruptionKind = 'suspended' | 'late';

export interface EngineInterruption {
  readonly kind: EngineInterruptionKind;
  /** Engine time (µs) up to which the output was heard as scheduled. */
  readonly heardMicros: number;
}

/** An engine's subscribers of one kind of report. */
export class Subscribers<T> {
  private readonly listeners = new Set<(report: T) => void>();

  subscribe(listener: (report: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every subscriber; one that throws is reported like an uncaught error, without silencing the others. */
  emit(report: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(report);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** An engine's failure subscribers: both subscriptions of `AudioEngine` over one set. */
export class FailureSubscribers extends Subscribers<EngineFailure> {}

export interface AudioEngine {
  /** Initialises with default output settings; sources and voices work once it resolves. */
  initialize(): Promise<void>;
  isInitialized(): boolean;
  /** A source held in memory (WAV bytes), playable many times. */
  loadMemory(name: string, bytes: Uint8Array): Promise<EngineSource>;
  /** A source decoded from the file while it plays (WAV and MP3); never decoded whole. */
  loadStreaming(path: string): Promise<EngineSource>;
  /** Length of a source in microseconds. */
  lengthMicros(source: EngineSource): number;
  /**
   * A voice silent until the clock reaches `startMicros`, then playing for `playMicros` (looping
   * the source until then when `loop`), at a constant volume or along an envelope; it ends by
   * itself.
   */
  play(source: EngineSource, startMicros: number, playMicros: number, loop: boolean, volume: number | VolumeEnvelope): VoiceHandle;
  /** The voice will play from `positionMicros` of its source. */
  seek(voice: VoiceHandle, positionMicros: number): void;
  /** False once the voice has ended or been stopped. */
  isValid(voice: VoiceHandle): boolean;
  stop(voice: VoiceHandle): void;
  /**
   * Where the engine can fade (the Web Audio engine): the earliest engine time a fade-out asked
   * for now can reach silence at; `fadeOut` fades the whole output to silence at `atMicros` and
   * ends `voices` there (with `fade` false it drops to silence there, no earlier than the next
   * frame rendered: for an output that is silent already); `fadeIn` brings it back to full level
   * from `atMicros`, over the fade or at once. An engine without them stops voices at once and
   * never changes the level.
   */
  fadeEndMicros?(): number;
  fadeOut?(voices: readonly VoiceHandle[], atMicros: number, fade?: boolean): void;
  fadeIn?(atMicros: number, fade: boolean): void;
  /** The source and all its voices are gone. */
  release(source: EngineSource): Promise<void>;
  /** Monotonic engine clock, the same clock scheduled starts use. */
  nowMicros(): number;
  /** Moves the output to the current default output device (and plays it again after `idleOutput`). */
  reopenOutput(): Promise<void>;
  /**
   * Where the output is a media element (the Web Audio engine's): nothing plays until the next
   * `reopenOutput`, so the element pauses once what was faded out is silent, and a phone shows
   * the media as paused.
   */
  idleOutput?(): void;
  /** Calls `listener` with each failure of the output or of a playing voice; returns the unsubscribe. */
  onFailure(listener: (failure: EngineFailure) => void): () => void;
  /**
   * Where the engine can tell (the Web Audio engine): calls `listener` each time the output
   * stopped sounding without failing; returns the unsubscribe.
   */
  onInterrupted?(listener: (interruption: EngineInterruption) => void): () => void;
  /**
   * Where the engine can tell: how far ahead of the clock a play must be scheduled so its first
   * audio is read and reaches the output in time.
   */
  startLeadMicros?(): number;
}
