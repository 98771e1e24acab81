// 16-bit PCM WAV sources for the engine: the header is walked in the bytes read at open, then
// PCM windows are read on demand and handed on as they are (the mixer converts them).
import type { FileSystem } from '../platform/files.ts';
import { pcm16ToPlanar, type SourceBlock } from './source_block.ts';
import { ChunkedReader, EngineError, headReader, type FileHead, type StreamSource, type StreamStats } from './stream_source.ts';

const RATES: readonly number[] = [16000, 22050, 44100, 48000];
const FORMAT_PCM = 1;
const FORMAT_EXTENSIBLE = 0xfffe;
/** A file this engine streams was validated already; a longer chunk walk means a damaged file. */
const MAX_CHUNKS = 1024;
/** Source read from the file at a time (one chunk cached per source). */
const READ_SECONDS = 8;

export interface WavLayout {
  readonly sampleRate: number;
  readonly channels: number;
  /** Byte offset of the first sample in the file. */
  readonly dataOffset: number;
  readonly frames: number;
}

type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

function ascii(b: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...b.subarray(at, at + length));
}

/**
 * Walks RIFF chunks to the first "data" chunk after "fmt "; refuses anything but 16-bit PCM.
 * `fileSize` may be unknown (a file longer than what was read of it): the data chunk's declared
 * size is then taken as it is, and a read past the end plays as silence.
 */
export async function readWavLayout(readAt: ReadAt, fileSize: number | undefined, name: string): Promise<WavLayout> {
  const bad = (why: string): never => {
    throw new EngineError(`Cannot stream WAV ${name}: ${why}`);
  };
  const head = await readAt(0, 12);
  if (head.length < 12 || ascii(head, 0, 4) !== 'RIFF' || ascii(head, 8, 4) !== 'WAVE') bad('not RIFF/WAVE');
  let pos = 12;
  let format: { rate: number; channels: number } | undefined;
  for (let chunk = 0; chunk < MAX_CHUNKS; chunk++) {
    const header = pos + 8 > (fileSize ?? Infinity) ? new Uint8Array(0) : await readAt(pos, 8);
    if (header.length < 8) bad('no data chunk');
    // 0 - chunk id, 4 - body size (little-endian)
    const id = ascii(header, 0, 4);
    const size = u32(header, 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      if (size < 16) bad('short format chunk');
      const fmt = await readAt(body, Math.min(size, 40));
      if (fmt.length < 16) bad('short format chunk');
      // 0 - format tag, 2 - channels, 4 - sample rate, 14 - bits per sample
      const tag = u16(fmt, 0);
      if (tag !== FORMAT_PCM && tag !== FORMAT_EXTENSIBLE) bad('not PCM');
      if (tag === FORMAT_EXTENSIBLE && (size < 40 || u16(fmt, 24) !== FORMAT_PCM)) bad('not PCM');
      const channels = u16(fmt, 2);
      const rate = u32(fmt, 4);
      if ((channels !== 1 && channels !== 2) || u16(fmt, 14) !== 16 || !RATES.includes(rate)) bad('unsupported profile');
      format = { rate, channels };
    } else if (id === 'data') {
      if (!format) bad('data before format');
      const { rate, channels } = format!;
      // A truncated file streams what it holds.
      const available = Math.max(0, Math.min(size, (fileSize ?? Infinity) - body));
      const frames = Math.floor(available / (2 * channels));
      if (frames === 0) bad('no frames');
      return { sampleRate: rate, channels, dataOffset: body, frames };
    }
    pos = body + size + (size & 1);
  }
  return bad('too many chunks');
}

export class WavStream implements StreamSource {
  readonly kind = 'wav';
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;

  private readonly reader: ChunkedReader;

  private constructor(
    files: FileSystem,
    path: string,
    private readonly layout: WavLayout,
    private readonly stats: StreamStats,
    readSeconds: number,
  ) {
    this.sampleRate = layout.sampleRate;
    this.channels = layout.channels;
    this.frames = layout.frames;
    this.reader = new ChunkedReader(files, path, readSeconds * layout.sampleRate * 2 * layout.channels, stats);
  }

  static async open(files: FileSystem, path: string, head: FileHead, stats: StreamStats): Promise<WavStream> {
    return WavStream.fromLayout(files, path, await readWavLayout(headReader(files, path, head), head.size, path), stats);
  }

  /**
   * A stream of a file whose layout was read already (by another thread). `readSeconds` 0 reads
   * each window alone into a buffer of its own (no chunk kept, no copy).
   */
  static fromLayout(files: FileSystem, path: string, layout: WavLayout, stats: StreamStats, readSeconds = READ_SECONDS): WavStream {
    return new WavStream(files, path, layout, stats, readSeconds);
  }

  async read(start: number, count: number): Promise<SourceBlock> {
    const frameBytes = 2 * this.channels;
    const bytes = await this.reader.read(this.layout.dataOffset + start * frameBytes, count * frameBytes);
    this.stats.windows += 1;
    this.stats.framesDecoded += count;
    // A copy of the cached chunk's part, so the block owns (and can transfer) its buffer.
    return { kind: 'pcm16', bytes: this.reader.keeps ? bytes.slice() : bytes, channels: this.channels, frames: count };
  }
}

/** A WAV held in memory, as planar floats at its own rate (the 100 ms clock clip). */
export async function decodeWavMemory(bytes: Uint8Array, name: string): Promise<{ rate: number; data: Float32Array[] }> {
  const readAt = async (o: number, n: number) => bytes.subarray(o, Math.min(bytes.length, o + n));
  const layout = await readWavLayout(readAt, bytes.length, name);
  const pcm = bytes.subarray(layout.dataOffset, layout.dataOffset + layout.frames * 2 * layout.channels);
  return { rate: layout.sampleRate, data: pcm16ToPlanar(pcm, layout.channels, layout.frames) };
}

/**
 * A WAV held in memory as a stream source, its 16-bit samples as the file has them: its voices
 * are mixed by the mix processor like every other, so playing one never adds a node to the
 * audio graph.
 */
export class MemoryStream implements StreamSource {
  readonly kind = 'wav';
  readonly frames: number;
  private readonly pcm: Uint8Array;

  /** `pcm`: interleaved little-endian 16-bit samples, kept as they are. */
  constructor(
    readonly sampleRate: number,
    readonly channels: number,
    pcm: Uint8Array,
  ) {
    this.frames = Math.floor(pcm.length / (2 * channels));
    this.pcm = pcm;
  }

  static async decode(bytes: Uint8Array, name: string): Promise<MemoryStream> {
    const readAt = async (o: number, n: number) => bytes.subarray(o, Math.min(bytes.length, o + n));
    const layout = await readWavLayout(readAt, bytes.length, name);
    const pcm = bytes.slice(layout.dataOffset, layout.dataOffset + layout.frames * 2 * layout.channels);
    return new MemoryStream(layout.sampleRate, layout.channels, pcm);
  }

  /** Bytes of the samples held. */
  get bytes(): number {
    return this.pcm.length;
  }

  async read(start: number, count: number): Promise<SourceBlock> {
    const frameBytes = 2 * this.channels;
    return { kind: 'pcm16', bytes: this.pcm.slice(start * frameBytes, (start + count) * frameBytes), channels: this.channels, frames: count };
  }
}
