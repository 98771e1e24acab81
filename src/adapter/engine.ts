// The audio mixing engine as the adapter relies on it. Every time is integer microseconds on the
// engine clock. Implementations: the Web Audio engine (browser) and a manual-clock fake (tests).

/** An engine source: audio that voices can play. Opaque to callers. */
export interface EngineSource {
  readonly id: number;
}

/** The engine's handle of one playing instance of a source. */
export type VoiceHandle = number;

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
   * the source until then when `loop`), at `volume`; it ends by itself.
   */
  play(source: EngineSource, startMicros: number, playMicros: number, loop: boolean, volume: number): VoiceHandle;
  /** The voice will play from `positionMicros` of its source. */
  seek(voice: VoiceHandle, positionMicros: number): void;
  /** Linear ramp of the voice's volume from its current value to `volume` over `durationMicros`. */
  fadeVolume(voice: VoiceHandle, durationMicros: number, volume: number): void;
  /** False once the voice has ended or been stopped. */
  isValid(voice: VoiceHandle): boolean;
  stop(voice: VoiceHandle): void;
  /** The source and all its voices are gone. */
  release(source: EngineSource): Promise<void>;
  /** Monotonic engine clock, the same clock scheduled starts use. */
  nowMicros(): number;
  /** Moves the output to the current default output device. */
  reopenOutput(): Promise<void>;
  /** Calls `listener` each time the output device fails to start; returns the unsubscribe. */
  onDeviceStartFailure(listener: (error: Error) => void): () => void;
}
