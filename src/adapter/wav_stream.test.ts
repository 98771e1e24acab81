/*
 * Writes generated WAV files to a temporary directory and checks what a WavStream reports, reads
 * and refuses. The `open` helper stores the bytes, reads the head and passes it on to
 * WavStream.open, so an error from either step rejects the same promise. The last two tests need
 * no file: they decode from memory and compare sample conversion at different byte offsets.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../host/node_files.ts';
import { ascii, buildWav, noiseSamples } from '../../test/fixtures/wav.ts';
import type { FileSystem } from '../platform/files.ts';
import { blockToPlanar, pcm16ToPlanar } from './source_block.ts';
import { emptyStats, HEAD_BYTES, readHead } from './stream_source.ts';
import { decodeWavMemory, WavStream } from './wav_stream.ts';

const files = new NodeFileSystem();
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wav-stream-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fileNo = 0;
async function open(bytes: Uint8Array, fs: FileSystem = files): Promise<WavStream> {
  const path = join(dir, `f${fileNo++}.wav`);
  // Written through `files` even when `fs` is a counting wrapper, so the recorded calls are those
  // of opening alone.
  await files.write(path, bytes);
  return WavStream.open(fs, path, await readHead(fs, path), emptyStats());
}

/** The files seam, counting the calls that reach storage. */
function counting(): { fs: FileSystem; calls: string[] } {
  const calls: string[] = [];
  const fs = new Proxy(files, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(String(name));
        // The method runs on the real object, not the proxy, so calls it makes to its own methods
        // are not recorded.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { fs, calls };
}

describe('WavStream', () => {
  test('streams stereo PCM in chunks exactly as it reads it whole', async () => {
    const samples = noiseSamples(22050, 2, 0.5, 7);
    // The extra chunk has a three-byte body. RIFF pads odd bodies to an even length, so the parser
    // must step over four bytes to find the next chunk.
    const stream = await open(buildWav({ rate: 22050, channels: 2, samples, chunks: { middle: [{ id: 'LIST', body: ascii('odd') }] } }));
    expect([stream.sampleRate, stream.channels, stream.frames]).toEqual([22050, 2, samples.length / 2]);
    const whole = blockToPlanar(await stream.read(0, stream.frames), 2);
    expect(whole[0]![5]).toBe(samples[10]! / 32768);
    expect(whole[1]![5]).toBe(samples[11]! / 32768);
    const parts: Float32Array[][] = [];
    // The last read is cut to the frames that remain, so no request goes past the end.
    for (let at = 0; at < stream.frames; at += 997) parts.push(blockToPlanar(await stream.read(at, Math.min(997, stream.frames - at)), 2));
    for (const c of [0, 1]) {
      const joined = new Float32Array(stream.frames);
      // The accumulator is the write position: each step copies one part there, then returns the
      // position advanced by that part's length.
      parts.reduce((at, p) => (joined.set(p[c]!, at), at + p[c]!.length), 0);
      expect(joined).toEqual(whole[c]);
    }
  });

  test('an extensible PCM header streams; a data chunk declared past the file streams what is there', async () => {
    // The header declares 1000 data bytes, 500 mono frames, but only 100 frames exist and only
    // those are reported.
    const stream = await open(buildWav({ rate: 48000, channels: 1, frames: 100, extensible: true, dataSize: 1000 }));
    expect([stream.sampleRate, stream.frames]).toEqual([48000, 100]);
  });

  test('past the end of a file longer than the head, a declared data chunk plays as silence', async () => {
    // At two bytes per frame the samples alone take twice HEAD_BYTES, so the file is sure to
    // outgrow the head.
    const frames = HEAD_BYTES;
    const samples = new Int16Array(frames).fill(1000);
    const stream = await open(buildWav({ rate: 16000, channels: 1, samples, dataSize: 2 * frames + 200 }));
    // Here the declared length stands, unlike in the short file above: 200 bytes beyond the
    // samples are 100 more mono frames.
    expect(stream.frames).toBe(frames + 100);
    // Straddles the end of the stored samples: two frames come from the file and two are filled
    // with zeros.
    const [tail] = blockToPlanar(await stream.read(frames - 2, 4), 1);
    expect(Array.from(tail!)).toEqual([1000 / 32768, 1000 / 32768, 0, 0]);
  });

  test.each([
    ['shorter than the head', 1000, ['readRange']],
    ['longer than the head', HEAD_BYTES, ['readRange']],
  ])('a WAV %s opens with one read', async (_name, frames, expected) => {
    const { fs, calls } = counting();
    const stream = await open(buildWav({ rate: 16000, channels: 1, frames }), fs);
    expect(stream.frames).toBe(frames);
    // The single call is the head read; WavStream.open has to get the format and length from that
    // head without going back to storage, even for the longer file.
    expect(calls).toEqual(expected);
  });

  test.each([
    ['8-bit PCM', buildWav({ bits: 8 }), /unsupported profile/],
    ['a-law', buildWav({ formatTag: 6 }), /not PCM/],
    ['32000 Hz', buildWav({ rate: 32000 }), /unsupported profile/],
    ['data before fmt', buildWav({ dataFirst: true }), /data before format/],
    ['no data chunk', buildWav({ omitData: true }), /no data chunk/],
    ['not RIFF', buildWav({ riff: 'RIFX' }), /not RIFF\/WAVE/],
  ])('refuses %s', async (_name, bytes, message) => {
    // Matching the message shows which check refused the file, since a bare rejection could come
    // from a different one.
    await expect(open(bytes)).rejects.toThrow(message);
  });
});

test('decodeWavMemory reads a clip held in memory', async () => {
  // Covers both ends of the range: dividing by 32768 takes -32768 to exactly -1, while 32767 stays
  // just below 1.
  const samples = Int16Array.of(0, 16384, -32768, 32767);
  const { rate, data } = await decodeWavMemory(buildWav({ rate: 16000, channels: 1, samples }), 'clip');
  expect(rate).toBe(16000);
  expect(Array.from(data[0]!)).toEqual([0, 0.5, -1, 32767 / 32768]);
});

test('pcm16ToPlanar gives the same floats from an odd byte offset as from an even one', () => {
  const samples = noiseSamples(16000, 2, 0.01, 3);
  // A plain PCM header is 44 bytes: 12 for RIFF/WAVE, 24 for the format chunk and 8 for the data
  // chunk's header.
  const bytes = buildWav({ rate: 16000, channels: 2, samples }).subarray(44);
  const odd = new Uint8Array(bytes.length + 1);
  // Shifts the samples by one byte. An Int16Array cannot be laid over an odd offset, so the
  // conversion needs another way to read them.
  odd.set(bytes, 1);
  const frames = samples.length / 2;
  expect(pcm16ToPlanar(odd.subarray(1), 2, frames)).toEqual(pcm16ToPlanar(bytes, 2, frames));
  // Frame 3 of the second channel is interleaved sample 3 * 2 + 1 = 7.
  expect(pcm16ToPlanar(bytes, 2, frames)[1]![3]).toBe(samples[7]! / 32768);
});
