/*
 * Checks MP3 indexing and reading against real files in a temporary directory, with a fake decoder
 * in place of the browser's. Each numbered frame carries its index in its payload, and the fake
 * decoder turns that index into sample values equal to their position in the whole file. A read is
 * therefore correct when its samples count up from the asked start, and the lists in `seen` show
 * which frames were sent for decoding.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../host/node_files.ts';
import { concat } from '../format/codec.ts';
import { buildMp3Frames, frameLength, id3v1Tag, id3v2Tag, type FrameSpec } from '../../test/fixtures/mp3.ts';
import { buildFrameIndex, Mp3Stream, PRE_ROLL } from './mp3_stream.ts';
import { keepSamples, SAMPLES_PER_FRAME, type SliceDecoder } from './mp3_frames.ts';
import { blockToPlanar, type SourceBlock } from './source_block.ts';
import { emptyStats, readHead } from './stream_source.ts';

const files = new NodeFileSystem();
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mp3-stream-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each file its own name, so files of different tests in the shared directory never
 * overwrite one another.
 */
let fileNo = 0;
async function put(bytes: Uint8Array): Promise<string> {
  const path = join(dir, `f${fileNo++}.mp3`);
  await files.write(path, bytes);
  return path;
}

async function indexOf(path: string) {
  return buildFrameIndex(files, path, await readHead(files, path));
}

/**
 * Pass `stats` in to look at the counters afterwards; otherwise each stream gets fresh ones.
 */
async function open(path: string, decode: SliceDecoder, stats = emptyStats()): Promise<Mp3Stream> {
  return Mp3Stream.open(files, path, await readHead(files, path), decode, stats);
}

const mono = (block: SourceBlock) => blockToPlanar(block, 1);

/** Frames whose payload carries their own number (bytes 8..11), so a fake decoder can tell them apart. */
function numbered(specs: readonly FrameSpec[]): Uint8Array {
  const bytes = buildMp3Frames(specs);
  let at = 0;
  specs.forEach((s, i) => {
    // `at` counts from the start of the underlying buffer, so this needs `bytes` to begin at its
    // buffer's first byte.
    new DataView(bytes.buffer).setUint32(at + 8, i);
    at += frameLength(s);
  });
  return bytes;
}

/** Decodes like Chromium: 1152 samples per frame, in order, no delay; value = frame × 1152 + k. */
function fakeDecoder(seen: number[][]): SliceDecoder {
  return async (b, _rate, channels, offset, count) => {
    // Uses the slice's own byte offset, so a view into a larger buffer is read correctly too.
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    const frames: number[] = [];
    for (let at = 0; at < b.length; ) {
      frames.push(view.getUint32(at + 8));
      // Steps by the frame length at 44.1 kHz, the only rate this fake handles: bitrate index 9 is
      // 128 kbps, so floor(144000 × 128 / 44100) = 417 bytes, plus one when the padding bit is
      // set.
      at += Math.floor((144000 * [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320][b[at + 2]! >>> 4]!) / 44100) + ((b[at + 2]! >>> 1) & 1);
    }
    seen.push(frames);
    const out = new Float32Array(frames.length * SAMPLES_PER_FRAME);
    frames.forEach((f, i) => {
      // The values stay far below 2^24, so a Float32Array holds them exactly and the tests can
      // compare without a tolerance.
      for (let k = 0; k < SAMPLES_PER_FRAME; k++) out[i * SAMPLES_PER_FRAME + k] = f * SAMPLES_PER_FRAME + k;
    });
    return keepSamples([out], channels, offset, count);
  };
}

describe('buildFrameIndex', () => {
  test('indexes every frame across 1 MiB chunk boundaries, whatever the bitrate of each', async () => {
    // Cycles through bitrate indices 1 to 14 and pads each third frame, so lengths vary and chunk
    // edges do not line up with a regular frame pattern.
    const specs = Array.from({ length: 4000 }, (_, i): FrameSpec => ({ bitrateIndex: 1 + (i % 14), padding: (i % 3 === 0 ? 1 : 0) as 0 | 1 }));
    const bytes = buildMp3Frames(specs);
    expect(bytes.length).toBeGreaterThan(1 << 20);
    const index = await indexOf(await put(bytes));
    const expected: number[] = [];
    let at = 0;
    for (const s of specs) {
      expected.push(at);
      at += frameLength(s);
    }
    // The index has one more entry than there are frames: the end of the last one, from which its
    // length follows.
    expected.push(at);
    expect(index.frameCount).toBe(4000);
    expect(Array.from(index.offsets)).toEqual(expected);
    expect(index.sampleRate).toBe(44100);
    expect(index.channels).toBe(2);
  });

  test('skips ID3 tags at either end, drops a cut-off last frame and marks a leading Info frame', async () => {
    const info = buildMp3Frames([{ channelMode: 3 }]);
    info.set([0x49, 0x6e, 0x66, 0x6f], 4 + 17); // "Info" after mono side information
    const body = concat([info, buildMp3Frames(new Array(5).fill({ channelMode: 3 }))]);
    // The header is intact but the frame would run past the end of the audio, so the walk stops
    // there and counts only the Info frame and the five after it.
    const cut = buildMp3Frames([{ channelMode: 3 }]).subarray(0, 100);
    const tag = id3v2Tag({ body: new Uint8Array(300) });
    const index = await indexOf(await put(concat([tag, body, cut, id3v1Tag()])));
    expect(index.frameCount).toBe(6);
    expect(index.offsets[0]).toBe(tag.length);
    expect(index.silentLead).toBe(1);
    expect(index.channels).toBe(1);
  });

  // Each case trips a different check. The stray byte sits after two 417-byte frames, hence byte
  // 834; a lone frame is below the two-frame minimum for a slice.
  test.each([
    ['a stray byte between frames', concat([buildMp3Frames([{}, {}]), Uint8Array.of(0), buildMp3Frames([{}])]), /no frame header at byte 834\b/],
    ['a channel change', buildMp3Frames([{}, { channelMode: 3 }]), /format changes/],
    ['a single frame', buildMp3Frames([{}]), /too few frames/],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(indexOf(await put(bytes))).rejects.toThrow(message);
  });
});

describe('Mp3Stream.read', () => {
  test('returns exactly the asked samples, decoding from PRE_ROLL frames earlier', async () => {
    const seen: number[][] = [];
    const stream = await open(await put(numbered(new Array(40).fill({ channelMode: 3 }))), fakeDecoder(seen));
    expect(stream.frames).toBe(40 * SAMPLES_PER_FRAME);
    // In order: a read within frame 0, which must widen its slice to two frames; one over frames
    // 10 to 12, decoded from frame 6; one that ends exactly at the end of the stream; and two
    // samples on either side of a frame boundary.
    for (const [start, count] of [
      [0, 100],
      [10 * 1152 + 7, 3000],
      [39 * 1152 + 1000, 152],
      [1151, 2],
    ] as const) {
      const [got] = mono(await stream.read(start, count));
      expect(Array.from(got!)).toEqual(Array.from({ length: count }, (_, i) => start + i));
      const first = seen[seen.length - 1]![0]!;
      expect(first).toBe(Math.max(0, Math.floor(start / 1152) - PRE_ROLL));
    }
  });

  test('a leading Info frame is never decoded and plays as silence', async () => {
    const bytes = numbered(new Array(10).fill({ channelMode: 3 }));
    // The tag leaves bytes 8 to 11 alone, so frame 0 still carries number 0 and would show up in
    // `seen` if it were decoded.
    bytes.set([0x49, 0x6e, 0x66, 0x6f], 4 + 17);
    const seen: number[][] = [];
    const stream = await open(await put(bytes), fakeDecoder(seen));
    // Samples 1000 to 1151 are the last 152 of the Info frame. The slice starts at frame 1, so the
    // decoder is asked for offset -152 and leaves that part zero; the other 248 samples come from
    // frame 1.
    const [got] = mono(await stream.read(1000, 400));
    expect(Array.from(got!.subarray(0, 152))).toEqual(new Array(152).fill(0));
    expect(Array.from(got!.subarray(152))).toEqual(Array.from({ length: 248 }, (_, i) => 1152 + i));
    expect(seen.every((frames) => !frames.includes(0))).toBe(true);
  });

  test('a slice the decoder refuses fails the read and is counted', async () => {
    const stats = emptyStats();
    const stream = await open(await put(buildMp3Frames([{}, {}, {}])), async () => Promise.reject(new Error('EncodingError')), stats);
    // The frame in the message is the first one of the slice, pre-roll included, which is 0 here
    // because the read starts at the beginning.
    await expect(stream.read(0, 500)).rejects.toThrow(/^Cannot decode MP3 .* at frame 0: EncodingError$/);
    expect(stats.decodeFailures).toBe(1);
  });
});
