// MPEG-1 Layer III sources for the engine. Loading builds a frame index by walking frame headers
// (4 bytes looked at per frame, the file read in large chunks, nothing decoded). Playing decodes
// frame-aligned slices on demand.
//
// Alignment (checked in Chromium, see the engine browser tests): a slice that starts at a frame
// header decodes to 1152 samples per frame, sample k of the slice being sample
// (first frame × 1152 + k) of the whole file's decoder output, with no delay trimmed; but the
// first frames of a slice are wrong, because their main data lives in the bit reservoir of
// frames before the slice. So every slice starts PRE_ROLL frames early and that output is
// discarded. Source position 0 is the decoder's first output sample: lengths are frames × 1152,
// as the validator counts them; encoder delay and padding are not trimmed (they are silence).
// Decoding itself happens off the main thread (see mp3_decoder.ts).
import type { FileSystem } from '../platform/files.ts';
import { frameHeader, SAMPLES_PER_FRAME, type FrameHeader, type SliceDecoder } from './mp3_frames.ts';
import type { SourceBlock } from './source_block.ts';
import { ChunkedReader, EngineError, headReader, sizeOf, type FileHead, type StreamSource, type StreamStats } from './stream_source.ts';

/** Frames decoded before a slice and thrown away (the reservoir reaches back at most 511 bytes). */
export const PRE_ROLL = 4;
/** The browser refuses a slice of one frame. */
const MIN_SLICE_FRAMES = 2;
const INDEX_CHUNK_BYTES = 1 << 20;
const MIN_FRAME_BYTES = 24;
/** Three hours at 48 kHz is 450000 frames; a longer file is not a package source. */
const MAX_FRAMES = 450_000;
/** Frames read from the file at a time (about 15 s; one chunk cached per source). */
const READ_FRAMES = 576;

/** ID3v2 tag length at the start of the file (header, body, optional footer), or 0. */
function id3v2Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  // 6..9 - synchsafe size (7 bits per byte); flag 0x10 of byte 5 - a 10-byte footer follows
  const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
  return 10 + size + (b[5]! & 0x10 ? 10 : 0);
}

/** True when the frame is a Xing/Info tag frame (silent; a decoder would take it as a tag). */
function isTagFrame(frame: Uint8Array, channels: number): boolean {
  const crc = (frame[1]! & 1) === 0 ? 2 : 0;
  const at = 4 + crc + (channels === 1 ? 17 : 32);
  const id = String.fromCharCode(...frame.subarray(at, at + 4));
  return id === 'Xing' || id === 'Info';
}

export interface FrameIndex {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frameCount: number;
  /** Byte offset of frame i at [i]; [frameCount] is the end of the last frame. */
  readonly offsets: Uint32Array;
  /** Frames at the start that are not audio (a Xing/Info frame): played as silence. */
  readonly silentLead: number;
}

/** Walks every frame header of the file: the head read at open, then chunks of 1 MiB. */
export async function buildFrameIndex(files: FileSystem, path: string, head: FileHead): Promise<FrameIndex> {
  const bad = (why: string): never => {
    throw new EngineError(`Cannot stream MP3 ${path}: ${why}`);
  };
  const size = await sizeOf(files, path, head);
  let chunk = head.bytes;
  let chunkStart = 0;
  let pos = id3v2Length(chunk);
  // A trailing ID3v1 tag is 128 bytes starting "TAG".
  let end = size;
  if (size >= 128) {
    const tail = await headReader(files, path, head)(size - 128, 3);
    if (tail[0] === 0x54 && tail[1] === 0x41 && tail[2] === 0x47) end = size - 128;
  }
  let offsets = new Uint32Array(Math.min(MAX_FRAMES + 1, Math.ceil(size / MIN_FRAME_BYTES) + 1));
  let count = 0;
  let first: FrameHeader | undefined;
  let silentLead = 0;
  while (pos + 4 <= end) {
    if (pos + 4 > chunkStart + chunk.length) {
      chunkStart = pos;
      chunk = await files.readRange(path, pos, Math.min(end - pos, INDEX_CHUNK_BYTES));
      if (chunk.length < 4) break;
    }
    const header = frameHeader(chunk, pos - chunkStart);
    if (!header) bad(`no frame header at byte ${pos}`);
    if (!first) first = header;
    else if (header!.rate !== first.rate || header!.channels !== first.channels) bad('format changes');
    if (header!.length < MIN_FRAME_BYTES || pos + header!.length > end) break; // a cut-off last frame is dropped
    if (count >= MAX_FRAMES) bad('longer than three hours');
    if (count === 0 && pos - chunkStart + header!.length <= chunk.length) {
      silentLead = isTagFrame(chunk.subarray(pos - chunkStart, pos - chunkStart + header!.length), header!.channels) ? 1 : 0;
    }
    offsets[count++] = pos;
    pos += header!.length;
  }
  if (!first || count < MIN_SLICE_FRAMES) bad('too few frames');
  offsets[count] = pos;
  offsets = offsets.slice(0, count + 1);
  return { sampleRate: first!.rate, channels: first!.channels, frameCount: count, offsets, silentLead };
}

export class Mp3Stream implements StreamSource {
  readonly kind = 'mp3';
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;

  private readonly reader: ChunkedReader;

  private constructor(
    files: FileSystem,
    private readonly path: string,
    private readonly index: FrameIndex,
    private readonly decode: SliceDecoder,
    private readonly stats: StreamStats,
  ) {
    this.sampleRate = index.sampleRate;
    this.channels = index.channels;
    this.frames = index.frameCount * SAMPLES_PER_FRAME;
    const { offsets, frameCount } = index;
    const averageFrameBytes = (offsets[frameCount]! - offsets[0]!) / frameCount;
    this.reader = new ChunkedReader(files, path, Math.ceil(READ_FRAMES * averageFrameBytes), stats);
  }

  static async open(files: FileSystem, path: string, head: FileHead, decode: SliceDecoder, stats: StreamStats): Promise<Mp3Stream> {
    return Mp3Stream.fromIndex(files, path, await buildFrameIndex(files, path, head), decode, stats);
  }

  /** A stream of a file whose frames were indexed already (by another thread). */
  static fromIndex(files: FileSystem, path: string, index: FrameIndex, decode: SliceDecoder, stats: StreamStats): Mp3Stream {
    return new Mp3Stream(files, path, index, decode, stats);
  }

  async read(start: number, count: number): Promise<SourceBlock> {
    const silence = (): SourceBlock => ({ kind: 'float', data: Array.from({ length: this.channels }, () => new Float32Array(count)), frames: count });
    if (count <= 0) return silence();
    const { offsets, frameCount, silentLead } = this.index;
    const wantFirst = Math.floor(start / SAMPLES_PER_FRAME);
    const wantEnd = Math.min(frameCount, Math.ceil((start + count) / SAMPLES_PER_FRAME));
    if (wantEnd <= silentLead) return silence();
    let first = Math.max(silentLead, wantFirst - PRE_ROLL);
    let end = wantEnd;
    if (end - first < MIN_SLICE_FRAMES) {
      end = Math.min(frameCount, first + MIN_SLICE_FRAMES);
      first = Math.max(silentLead, end - MIN_SLICE_FRAMES);
    }
    const bytes = await this.reader.read(offsets[first]!, offsets[end]! - offsets[first]!);
    // Output sample i is source frame start + i, slice sample start + i - sliceStart; before the
    // slice (inside a silent lead) it is silence.
    const sliceStart = first * SAMPLES_PER_FRAME;
    let data: Float32Array[];
    try {
      data = await this.decode(bytes.slice(), this.sampleRate, this.channels, start - sliceStart, count);
    } catch (error) {
      this.stats.decodeFailures += 1;
      throw new EngineError(`Cannot decode MP3 ${this.path} at frame ${first}: ${(error as Error)?.message ?? String(error)}`);
    }
    this.stats.windows += 1;
    this.stats.framesDecoded += (end - first) * SAMPLES_PER_FRAME;
    return { kind: 'float', data, frames: count };
  }
}
