/*
 * Pins down what the WAV reader accepts, which refusal each malformed file gets, and how a
 * source's duration is rounded to milliseconds. Inputs are built in memory from a valid WAV with
 * one or a few properties changed, so each case aims at one rule. Results are compared as whole
 * profiles and refusals as exact "category: message" text, which also fixes which rule wins when
 * several could apply. The last group goes through the entry point that first checks size, then
 * picks the WAV or MP3 reader from the leading bytes.
 */
import { describe, expect, test } from 'vitest';
import { _wav, sourceDurationMillis } from './wav.ts';
import { buildWav, sineWav, ascii, type WavOptions } from '../../test/fixtures/wav.ts';
import { mp3FramesOf } from '../../test/fixtures/mp3.ts';
import { failure } from '../../test/fixtures/outcome.ts';


/**
 * Used for a header that is extensible in form but does not carry PCM, which must be refused
 * although the same layout with PCM is accepted.
 */
const IEEE_FLOAT_SUBFORMAT = Uint8Array.of(0x03, 0, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71);
/**
 * Overwrites a little-endian 32-bit field in place and returns the same array, so pass it a
 * freshly built file.
 */
function withU32(bytes: Uint8Array, at: number, value: number): Uint8Array {
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, value, true);
  return bytes;
}
/**
 * A filler chunk the reader has to step over. An odd size makes the pad byte matter: if it were
 * not skipped, the next chunk header would be read one byte off.
 */
const list = (size: number): { id: string; body: Uint8Array } => ({ id: 'LIST', body: new Uint8Array(size).fill(0x41) });

// Frames are whole 16-bit sample groups: 5 data bytes in mono give 2 frames with one byte left
// over, while 3 bytes in stereo do not fill a 4-byte frame and give 0. That zero is accepted here
// and refused only when a duration is asked for.
describe('_wav without issues', () => {
  test.each<[string, WavOptions, { frames: number; rate: number }]>([
    ['mono 44100', { frames: 4410 }, { frames: 4410, rate: 44100 }],
    ['stereo 48000', { rate: 48000, channels: 2, frames: 480 }, { frames: 480, rate: 48000 }],
    ['16000', { rate: 16000, frames: 7 }, { frames: 7, rate: 16000 }],
    ['22050', { rate: 22050, frames: 7 }, { frames: 7, rate: 22050 }],
    ['extensible PCM', { extensible: true, channels: 2, frames: 100 }, { frames: 100, rate: 44100 }],
    ['LIST with odd size and pad byte between fmt and data', { chunks: { middle: [list(7)] }, frames: 10 }, { frames: 10, rate: 44100 }],
    ['chunk before fmt', { chunks: { first: [list(4)] }, frames: 10 }, { frames: 10, rate: 44100 }],
    ['odd data size: a trailing half frame is dropped', { data: new Uint8Array(5) }, { frames: 2, rate: 44100 }],
    ['3 bytes in stereo: zero frames', { channels: 2, data: new Uint8Array(3) }, { frames: 0, rate: 44100 }],
    // Only the first "data" chunk counts; what follows it is not examined, even a chunk too long.
    ['broken chunk after data', { frames: 10, chunks: { last: [{ id: 'junk', body: new Uint8Array(4), size: 0xffffffff }] } }, { frames: 10, rate: 44100 }],
  ])('%s', (_, options, profile) => {
    expect(_wav(buildWav(options))).toEqual(profile);
  });

  test('a later "fmt " chunk replaces the first', () => {
    const second = buildWav({ rate: 48000, channels: 2, frames: 0 });
    // Bytes 20 to 36 are the 16-byte body of the format chunk, after the 12-byte RIFF header and
    // the 8-byte chunk header.
    const fmt48 = { id: 'fmt ', body: second.subarray(20, 36) };
    // The 100 mono frames occupy 200 bytes; read with the second header's 4-byte stereo frames
    // they become 50, so both the rate and the frame size must come from the later chunk.
    expect(_wav(buildWav({ frames: 100, chunks: { middle: [fmt48] } }))).toEqual({ frames: 50, rate: 48000 });
  });
});

describe('_wav with issues', () => {
  // Shortens a copy and rewrites the RIFF size to match, 35 for 43 bytes, so that the length rule
  // has nothing to object to and the missing byte of the 44-byte minimum is what gets refused.
  const cut = (bytes: Uint8Array, n: number): Uint8Array => {
    const out = bytes.slice(0, n);
    new DataView(out.buffer).setUint32(4, n - 8, true);
    return out;
  };
  // Sizes sit right at the edges of the rules: 10 mono frames take 20 bytes, so a declared 21 is
  // one past the end. Empty data is refused here, unlike the 3 stereo bytes above that merely
  // yield no whole frame.
  test.each<[string, Uint8Array, string]>([
    ['43 bytes', cut(buildWav({ frames: 0, data: new Uint8Array(0) }), 43), 'audio: Expected RIFF/WAVE'],
    ['RIFX', buildWav({ riff: 'RIFX' }), 'audio: Expected RIFF/WAVE'],
    ['AVI ', buildWav({ wave: 'AVI ' }), 'audio: Expected RIFF/WAVE'],
    ['RIFF size one short', buildWav({ riffSizeDelta: -1 }), 'audio: Invalid RIFF length'],
    ['RIFF size one long', buildWav({ riffSizeDelta: 1 }), 'audio: Invalid RIFF length'],
    // 0xFFFFFFF8 + 8 is 0 in 32-bit arithmetic: the sum must not wrap.
    ['RIFF size 0xFFFFFFF8', withU32(buildWav(), 4, 0xfffffff8), 'audio: Invalid RIFF length'],
    ['no data chunk', buildWav({ omitData: true, chunks: { middle: [list(20)] } }), 'audio: Missing PCM data'],
    ['pad byte missing at the end', buildWav({ omitData: true, chunks: { last: [{ ...list(21), pad: false }] } }), 'audio: Missing PCM data'],
    ['data size past the end', buildWav({ frames: 10, dataSize: 21 }), 'audio: Truncated WAV chunk'],
    ['chunk size 0xFFFFFFFF', buildWav({ chunks: { first: [{ ...list(8), size: 0xffffffff }] } }), 'audio: Truncated WAV chunk'],
    ['fmt of 14 bytes', buildWav({ fmtSize: 14 }), 'audio: Short PCM header'],
    ['extensible of 18 bytes', buildWav({ formatTag: 0xfffe, fmtSize: 18 }), 'audio: Unsupported extensible WAV'],
    ['extensible of 39 bytes', buildWav({ extensible: true, fmtSize: 39 }), 'audio: Unsupported extensible WAV'],
    ['extensible float', buildWav({ extensible: { subFormat: IEEE_FLOAT_SUBFORMAT } }), 'audio: Unsupported extensible WAV'],
    ['a-law (tag 6)', buildWav({ formatTag: 6 }), 'audio: Compressed WAV unsupported'],
    ['float (tag 3)', buildWav({ formatTag: 3, bits: 32 }), 'audio: Compressed WAV unsupported'],
    ['tag 0', buildWav({ formatTag: 0 }), 'audio: Compressed WAV unsupported'],
    ['8-bit', buildWav({ bits: 8 }), 'audio: Unsupported PCM profile'],
    ['24-bit', buildWav({ bits: 24 }), 'audio: Unsupported PCM profile'],
    ['24-bit extensible', buildWav({ bits: 24, extensible: true }), 'audio: Unsupported PCM profile'],
    ['32000 Hz', buildWav({ rate: 32000 }), 'audio: Unsupported PCM profile'],
    ['11025 Hz', buildWav({ rate: 11025 }), 'audio: Unsupported PCM profile'],
    ['no channels', buildWav({ channels: 0, data: new Uint8Array(8) }), 'audio: Unsupported PCM profile'],
    ['three channels', buildWav({ channels: 3 }), 'audio: Unsupported PCM profile'],
    ['data before fmt', buildWav({ dataFirst: true }), 'audio: Missing PCM format or frames'],
    ['empty data', buildWav({ frames: 0 }), 'audio: Missing PCM format or frames'],
  ])('%s', (_, bytes, message) => {
    expect(failure(() => _wav(bytes))).toBe(message);
  });
});

describe('sourceDurationMillis', () => {
  // Durations round down: 44099 frames at 44100 Hz is 999.98 ms and gives 999. For the MP3, 11520
  // / 48000 s is exactly 240 ms.
  test.each<[string, Uint8Array, number]>([
    ['44100 × 10 frames', buildWav({ frames: 441000 }), 10000],
    ['44099 frames', buildWav({ frames: 44099 }), 999],
    ['1 frame at 16 kHz', buildWav({ rate: 16000, frames: 16 }), 1],
    ['stereo sine of 0.5 s', sineWav(48000, 2, 0.5, 440), 500],
    // Not "RIFF": the MP3 reader. 10 frames at 48 kHz = 11520 sample frames.
    ['MP3 at 48 kHz', mp3FramesOf(10, { rateIndex: 1 }), 240],
  ])('%s', (_, bytes, millis) => {
    expect(sourceDurationMillis(bytes)).toBe(millis);
  });

  // The oversized source is all zeros and would fail as audio too, so the "limits" answer shows
  // that size is checked before a reader is chosen. Fifteen frames at 16 kHz last 0.94 ms, which
  // rounds down to 0 and is refused, where 16 frames just reach 1. The choice of reader needs all
  // four letters in upper case.
  test.each<[string, Uint8Array, string]>([
    ['over 64 MiB', new Uint8Array(67108865), 'limits: Audio source budget exceeded'],
    ['3 data bytes in stereo', buildWav({ channels: 2, data: new Uint8Array(3) }), 'audio: Audio duration is too short'],
    ['15 frames at 16 kHz', buildWav({ rate: 16000, frames: 15 }), 'audio: Audio duration is too short'],
    ['"RIFF" chooses the WAV reader', ascii('RIFF'), 'audio: Expected RIFF/WAVE'],
    ['anything else the MP3 reader', ascii('RIF'), 'audio: MP3 budget or header invalid'],
    ['a WAV without "RIFF" is read as MP3', buildWav({ riff: 'riff' }), 'audio: Unsupported MP3 frame profile'],
  ])('%s', (_, bytes, message) => {
    expect(failure(() => sourceDurationMillis(bytes))).toBe(message);
  });
});
