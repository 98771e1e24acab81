/*
 * Checks which byte sequences mp3Frames accepts as an unbroken run of frames, and how normalizeMp3
 * cuts tags off both ends before passing the rest through that same walk. Most inputs are
 * assembled from header fields by the fixtures; a few come from a real encoder, so the parser is
 * not measured only against hand-built frames. Failure cases compare the whole text, so changing a
 * message or its category in mp3.ts breaks the tables here. Byte arrays built in the describe
 * bodies are shared between cases, which works because neither function writes to its input.
 */
import { describe, expect, test } from 'vitest';
import { concat } from './codec.ts';
import { mp3Frames, normalizeMp3 } from './mp3.ts';
import {
  buildMp3Frames,
  encodeMp3,
  frameLength,
  id3v1Tag,
  id3v2Tag,
  mp3FramesOf,
  mp3Header,
  type FrameFields,
} from '../../test/fixtures/mp3.ts';
import { noiseSamples, sineSamples } from '../../test/fixtures/wav.ts';
import { failure } from '../../test/fixtures/outcome.ts';


/**
 * One argument per frame; {} takes the fixture's defaults, so a case spells out just the fields it
 * is about.
 */
const frames = (...fields: FrameFields[]): Uint8Array => buildMp3Frames(fields);

describe('mp3Frames without issues', () => {
  // The expected `frames` counts samples per channel, not MP3 frames: two MP3 frames give 2 × 1152
  // = 2304. Bitrate and padding may differ from frame to frame because each header yields its own
  // length; the walk compares sample rate and channel count only.
  test.each<[string, Uint8Array, { frames: number; rate: number }]>([
    ['two frames', mp3FramesOf(2), { frames: 2304, rate: 44100 }],
    ['48 kHz mono with CRC', mp3FramesOf(3, { rateIndex: 1, channelMode: 3, protection: 0 }), { frames: 3456, rate: 48000 }],
    ['bitrate changes and padding', frames({ bitrateIndex: 1 }, { bitrateIndex: 14, padding: 1 }, { bitrateIndex: 5 }), { frames: 3456, rate: 44100 }],
    // Stereo, joint stereo and dual channel all have two channels.
    ['stereo then joint stereo then dual channel', frames({ channelMode: 0 }, { channelMode: 1 }, { channelMode: 2 }), { frames: 3456, rate: 44100 }],
    ['emphasis 1 and 3', frames({ emphasis: 1 }, { emphasis: 3 }), { frames: 2304, rate: 44100 }],
  ])('%s', (_, bytes, profile) => {
    expect(mp3Frames(bytes)).toEqual(profile);
  });

  test('frame lengths follow 144000 × kbit/s / rate + padding', () => {
    // 144000 × 128 / 44100 is 417.96, rounded down to 417. The literals check the fixture's own
    // formula, which other cases rely on to place frames.
    expect(frameLength({ bitrateIndex: 9 })).toBe(417);
    expect(frameLength({ bitrateIndex: 9, padding: 1 })).toBe(418);
    expect(frameLength({ bitrateIndex: 1, rateIndex: 1 })).toBe(96);
  });

  test.each([
    [44100, 1, 128],
    [48000, 2, 192],
    [44100, 2, 320],
  ] as const)('real lamejs frames: %i Hz, %i channel(s), %i kbit/s', (rate, channels, kbps) => {
    const mp3 = encodeMp3(sineSamples(rate, channels, 1, 440), rate, channels, kbps);
    const profile = mp3Frames(mp3);
    expect(profile.rate).toBe(rate);
    expect(profile.frames % 1152).toBe(0);
    // The encoder adds its delay and padding: at least the 1 s put in, at most a few frames more.
    expect(profile.frames).toBeGreaterThanOrEqual(rate);
    // For 44100 Hz this allows 39 to 42 MP3 frames: 38 × 1152 = 43776 falls short of one second,
    // and 43 × 1152 = 49536 passes the upper bound of 48708.
    expect(profile.frames).toBeLessThan(rate + 4 * 1152);
  });

  // Three hours at 44.1 kHz are 476280000 samples, or 413437.5 MP3 frames, so the limit falls
  // between two whole counts. The file must also stay below the 64 MiB cap, which is checked
  // before the walk and would otherwise answer first.
  test('at most three hours: 413437 frames at 44.1 kHz pass, one more fails', () => {
    const fields = { bitrateIndex: 1 }; // 104-byte frames keep the file at 43 MB
    const one = mp3Header(fields);
    const size = frameLength(fields);
    const count = 413438;
    const file = new Uint8Array(count * size);
    // Only headers are written and the payloads stay zero: the walk reads four bytes, then jumps
    // by the computed length.
    for (let i = 0; i < count; i++) file.set(one, i * size);
    expect(mp3Frames(file.subarray(0, (count - 1) * size))).toEqual({ frames: 413437 * 1152, rate: 44100 });
    expect(failure(() => mp3Frames(file))).toBe('audio: MP3 duration exceeds three hours');
  });
});

describe('mp3Frames with issues', () => {
  const two = mp3FramesOf(2);
  // Each input must reach the check it names, since the first broken rule answers. A single frame,
  // for instance, passes the whole walk and is refused only by the final count.
  test.each<[string, Uint8Array, string]>([
    ['3 bytes', two.subarray(0, 3), 'audio: MP3 budget or header invalid'],
    ['over 64 MiB', new Uint8Array(67108865), 'audio: MP3 budget or header invalid'],
    ['3 bytes after the frames', concat([two, Uint8Array.of(0xff, 0xfb, 0x90)]), 'audio: Truncated MP3 frame'],
    ['no sync', concat([Uint8Array.of(0xfe), two.subarray(1)]), 'audio: Unsupported MP3 frame profile'],
    ['MPEG-2', frames({ version: 2 }, {}), 'audio: Unsupported MP3 frame profile'],
    ['MPEG-2.5', frames({ version: 0 }, {}), 'audio: Unsupported MP3 frame profile'],
    ['Layer II', frames({ layer: 2 }, {}), 'audio: Unsupported MP3 frame profile'],
    ['32000 Hz MPEG-1', frames({ rateIndex: 2 }, { rateIndex: 2 }), 'audio: Unsupported MP3 frame profile'],
    ['reserved rate', frames({ rateIndex: 3, bytes: 400 }, {}), 'audio: Unsupported MP3 frame profile'],
    ['free format', frames({ bitrateIndex: 0, bytes: 400 }, {}), 'audio: Unsupported MP3 frame profile'],
    ['bitrate index 15', frames({ bitrateIndex: 15, bytes: 400 }, {}), 'audio: Unsupported MP3 frame profile'],
    ['emphasis 2', frames({}, { emphasis: 2 }), 'audio: Unsupported MP3 frame profile'],
    ['a bad later frame', frames({}, {}, { version: 2 }), 'audio: Unsupported MP3 frame profile'],
    ['ID3v2 tag at the start', concat([id3v2Tag(), two]), 'audio: Unsupported MP3 frame profile'],
    ['ID3v1 tag at the end', concat([two, id3v1Tag()]), 'audio: Unsupported MP3 frame profile'],
    ['44100 then 48000', frames({}, { rateIndex: 1 }), 'audio: MP3 format changed within source'],
    ['mono then joint stereo', frames({ channelMode: 3 }, { channelMode: 1 }), 'audio: MP3 format changed within source'],
    ['last frame cut', two.subarray(0, two.length - 1), 'audio: Truncated MP3 payload'],
    ['first frame cut', frames({ bytes: 100 }), 'audio: Truncated MP3 payload'],
    ['single frame', mp3FramesOf(1), 'audio: MP3 too short'],
  ])('%s', (_, bytes, message) => {
    expect(failure(() => mp3Frames(bytes))).toBe(message);
  });
});

describe('normalizeMp3', () => {
  const audio = mp3FramesOf(3);
  test.each<[string, Uint8Array]>([
    ['untagged', audio],
    ['ID3v2.3', concat([id3v2Tag({ version: 3 }), audio])],
    // In version 3, flag 0x10 is no footer flag: nothing more is skipped.
    ['ID3v2.3 with flag 0x10', concat([id3v2Tag({ version: 3, flags: 0x10, footer: false }), audio])],
    ['ID3v2.4 with footer and ID3v1', concat([id3v2Tag({ version: 4, flags: 0x10, body: new Uint8Array(300) }), audio, id3v1Tag()])],
    ['ID3v1 only', concat([audio, id3v1Tag()])],
    ['tag of 262144 bytes', concat([id3v2Tag({ body: new Uint8Array(262144) }), audio])],
  ])('%s: the frames alone', (_, file) => {
    const copy = file.slice();
    const out = normalizeMp3(file);
    expect(out).toEqual(audio);
    expect(Buffer.compare(file, copy)).toBe(0); // input unchanged
    // A view of the input would pass the equality check above, so the separate buffer is tested on
    // its own, even for the untagged file where nothing is cut.
    expect(out.buffer).not.toBe(file.buffer);
  });

  test('real lamejs frames survive tagging and normalising unchanged', () => {
    const mp3 = encodeMp3(noiseSamples(44100, 2, 0.5), 44100, 2, 128);
    expect(normalizeMp3(concat([id3v2Tag({ flags: 0x10 }), mp3, id3v1Tag()]))).toEqual(mp3);
  });

  // The size limit is 67108864 + 262144 + 10 + 10 + 128 = 67371156 bytes. Tag sizes are 7-bit
  // digits: [0, 16, 0, 1] means 16 × 16384 + 1 = 262145, refused from the header alone, and [0, 0,
  // 127, 127] means 16383, which puts the start beyond the end. A flagged but absent footer moves
  // the start ten bytes into the first frame, where the header check fails.
  test.each<[string, Uint8Array, string]>([
    ['over 67371156 bytes', new Uint8Array(67371157), 'limits: MP3 input exceeds source and metadata budget'],
    ['ID3v2.2', concat([id3v2Tag({ version: 2 }), audio]), 'audio: Unsupported ID3 header'],
    ['ID3v2.5', concat([id3v2Tag({ version: 5 }), audio]), 'audio: Unsupported ID3 header'],
    ['size byte 128', concat([id3v2Tag({ sizeBytes: [0, 0, 128, 0] }), audio]), 'audio: Unsupported ID3 header'],
    ['last size byte 255', concat([id3v2Tag({ sizeBytes: [0, 0, 0, 255] }), audio]), 'audio: Unsupported ID3 header'],
    ['tag of 262145 bytes', concat([id3v2Tag({ sizeBytes: [0, 16, 0, 1] }), audio]), 'audio: ID3 metadata exceeds budget'],
    ['tag only', id3v2Tag(), 'audio: No MP3 frames'],
    ['tag size past the end', concat([id3v2Tag({ sizeBytes: [0, 0, 127, 127], body: new Uint8Array(0) }), audio]), 'audio: No MP3 frames'],
    ['ID3v2 and ID3v1 only', concat([id3v2Tag(), id3v1Tag()]), 'audio: No MP3 frames'],
    ['exactly an ID3v1 tag', id3v1Tag(), 'audio: No MP3 frames'],
    // 9 bytes are too few for a tag header: the frame walk sees "ID3".
    ['9 bytes starting with "ID3"', Uint8Array.of(0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0), 'audio: Unsupported MP3 frame profile'],
    ['stray bytes between tag and frames', concat([id3v2Tag(), Uint8Array.of(0), audio]), 'audio: Unsupported MP3 frame profile'],
    ['v2.4 footer not written though flagged', concat([id3v2Tag({ flags: 0x10, footer: false }), audio]), 'audio: Unsupported MP3 frame profile'],
  ])('%s', (_, file, message) => {
    expect(failure(() => normalizeMp3(file))).toBe(message);
  });
});
