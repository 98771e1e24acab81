// What a voice reads from: planar float PCM at the source's own rate, fetched by frame range.
import type { FileSystem } from '../platform/files.ts';

export interface StreamSource {
  readonly kind: 'wav' | 'mp3' | 'memory';
  readonly sampleRate: number;
  readonly channels: number;
  /** Sample frames in the source. */
  readonly frames: number;
  /**
   * Frames [start, start + count) of every channel, with 0 <= start and start + count <= frames.
   * Each array holds exactly `count` values.
   */
  read(start: number, count: number): Promise<Float32Array[]>;
}

/** Running totals a caller (tests, benchmarks) reads to see how much work streaming did. */
export interface StreamStats {
  /** Bytes fetched from files with `readRange` while playing (not while indexing). */
  bytesRead: number;
  /** Windows of source PCM produced (a WAV range converted or an MP3 slice decoded). */
  windows: number;
  /** Source frames produced by those windows, pre-roll frames of MP3 slices included. */
  framesDecoded: number;
  /** MP3 slices the browser refused to decode (played as silence). */
  decodeFailures: number;
  /** Output frames of voices skipped because their time had come before they were ready. */
  lateFrames: number;
}

export function emptyStats(): StreamStats {
  return { bytesRead: 0, windows: 0, framesDecoded: 0, decodeFailures: 0, lateFrames: 0 };
}

/** A failure of the engine itself: a file it cannot stream, a voice or source it does not know. */
export class EngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineError';
  }
}

/**
 * Sequential reads through one cached chunk of the file. Every range read costs the browser a
 * file snapshot and a blob slice (about a millisecond on the main thread), so windows are served
 * from chunks of several seconds of source.
 */
export class ChunkedReader {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly files: FileSystem,
    private readonly path: string,
    private readonly chunkBytes: number,
    private readonly stats: StreamStats,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const at = offset - this.start;
    if (at >= 0 && at + length <= this.bytes.length) return this.bytes.subarray(at, at + length);
    const bytes = await this.files.readRange(this.path, offset, Math.max(length, this.chunkBytes));
    this.stats.bytesRead += bytes.length;
    this.start = offset;
    this.bytes = bytes;
    return bytes.subarray(0, Math.min(length, bytes.length));
  }
}
