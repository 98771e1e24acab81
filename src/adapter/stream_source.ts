// What a voice reads from: PCM at the source's own rate, fetched by frame range.
import type { FileSystem } from '../platform/files.ts';
import type { SourceBlock } from './source_block.ts';

export interface StreamSource {
  readonly kind: 'wav' | 'mp3';
  readonly sampleRate: number;
  readonly channels: number;
  /** Sample frames in the source. */
  readonly frames: number;
  /**
   * Frames [start, start + count), with 0 <= start and start + count <= frames, in a block that
   * owns its buffers. Fails when the file cannot be read or decoded.
   */
  read(start: number, count: number): Promise<SourceBlock>;
}

/** Running totals a caller (tests, benchmarks) reads to see how much work streaming did. */
export interface StreamStats {
  /** Bytes fetched from files with `readRange` while playing (not while indexing). */
  bytesRead: number;
  /** Windows of source PCM produced (a WAV range converted or an MP3 slice decoded). */
  windows: number;
  /** Source frames produced by those windows, pre-roll frames of MP3 slices included. */
  framesDecoded: number;
  /** MP3 slices the browser refused to decode. */
  decodeFailures: number;
  /** Output frames of voices that were due before their audio had arrived (played as silence). */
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
 * from chunks of several seconds of source. With a chunk of 0 bytes (off the main thread, where
 * that millisecond costs nothing) each read is its own and nothing is kept.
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

  /** True when a read's bytes are the reader's own (a view of its chunk), not the caller's. */
  get keeps(): boolean {
    return this.chunkBytes > 0;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const at = offset - this.start;
    if (at >= 0 && at + length <= this.bytes.length) return this.bytes.subarray(at, at + length);
    const bytes = await this.files.readRange(this.path, offset, Math.max(length, this.chunkBytes));
    this.stats.bytesRead += bytes.length;
    if (this.chunkBytes <= 0) return bytes.subarray(0, Math.min(length, bytes.length));
    this.start = offset;
    this.bytes = bytes;
    return bytes.subarray(0, Math.min(length, bytes.length));
  }
}

/** The first bytes of a file, read once at open; its size when the file is no longer than that. */
export interface FileHead {
  readonly bytes: Uint8Array;
  readonly size: number | undefined;
}

/**
 * Bytes read at open: every header, and short files whole (each read of a file is a round trip
 * through the browser's storage, which costs more than the bytes). Not kept after the open.
 */
export const HEAD_BYTES = 256 * 1024;

/** One read; a file that fills it has a size nobody knows yet. */
export async function readHead(files: FileSystem, path: string): Promise<FileHead> {
  const bytes = await files.readRange(path, 0, HEAD_BYTES);
  return { bytes, size: bytes.length < HEAD_BYTES ? bytes.length : undefined };
}

/** The file's size: from the head when it holds the whole file, else asked of the files seam. */
export async function sizeOf(files: FileSystem, path: string, head: FileHead): Promise<number> {
  return head.size ?? files.size(path);
}

/** Reads through the head where it covers the range, from the file otherwise. */
export function headReader(files: FileSystem, path: string, head: FileHead): (offset: number, length: number) => Promise<Uint8Array> {
  return async (offset, length) => {
    if (offset + length <= head.bytes.length) return head.bytes.subarray(offset, offset + length);
    return files.readRange(path, offset, length);
  };
}
