// MPEG-1 Layer III sources: a file must be nothing but consecutive frames. Walking them reads
// 4 header bytes per frame; no audio is decoded.
import type { SourceProfile } from './documents.ts';
import { reject } from './error.ts';
import { sourceProfile, type ProfilePair } from './pair.ts';
import { MAX_AUDIO_BYTES, MAX_ID3V2_BYTES, MAX_SOURCE_SECONDS } from './budgets.ts';

const ID3V2_HEADER_BYTES = 10;
const ID3V2_FOOTER_BYTES = 10;
const ID3V1_BYTES = 128;
/** The frames of a source plus room for an ID3v2 tag (with header and footer) and an ID3v1 tag. */
const MP3_INPUT_BUDGET_BYTES = MAX_AUDIO_BYTES + MAX_ID3V2_BYTES + ID3V2_HEADER_BYTES + ID3V2_FOOTER_BYTES + ID3V1_BYTES;
const SAMPLES_PER_FRAME = 1152;
/** Shorter than any frame of the profile (32 kbit/s at 48 kHz is 96 bytes); guards a zero advance. */
const MIN_FRAME_BYTES = 24;

/** MPEG-1 Layer III bitrates in kbit/s by index; 0 (free format) and 15 (bad) are refused. */
const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0] as const;
/** MPEG-1 sample rates by index; 2 (32000 Hz) is outside the profile and 3 is reserved. */
const RATES_HZ = [44100, 48000] as const;

/*
 * Frame header, 32 bits, most significant first (ISO/IEC 11172-3, 2.4.1.3):
 *
 *   byte 0    byte 1    byte 2    byte 3
 *   AAAAAAAA  AAABBCCD  EEEEFFGH  IIJJKLMM
 *
 *   A sync (11 ones)     B version (11 = MPEG-1)   C layer (01 = III)   D protection (free)
 *   E bitrate index      F sample-rate index       G padding            H private
 *   I channel mode (11 = one channel)  J mode extension  K copyright  L original  M emphasis
 */

/** The header fields the walk needs, or the first rule it breaks. */
function frameHeader(b: Uint8Array, at: number): { length: number; rate: number; channels: number } {
  const b1 = b[at + 1]!;
  const b2 = b[at + 2]!;
  const b3 = b[at + 3]!;
  // Sync, MPEG-1, Layer III, then sample rate, bitrate and emphasis, in that order.
  if (b[at] !== 0xff || (b1 & 0xfe) !== 0xfa) reject('audio', 'Unsupported MP3 frame profile');
  const rateIndex = (b2 >>> 2) & 0x03;
  if (rateIndex > 1) reject('audio', 'Unsupported MP3 frame profile');
  const kbps = BITRATES_KBPS[b2 >>> 4]!;
  if (kbps === 0) reject('audio', 'Unsupported MP3 frame profile');
  if ((b3 & 0x03) === 2) reject('audio', 'Unsupported MP3 frame profile');
  const rate = RATES_HZ[rateIndex]!;
  const padding = (b2 >>> 1) & 0x01;
  const channels = b3 >>> 6 === 3 ? 1 : 2;
  return { length: Math.floor((144000 * kbps) / rate) + padding, rate, channels };
}

/** Sample frames (frame count × 1152) and sample rate of a file made only of MP3 frames. */
export function mp3Frames(bytes: Uint8Array): ProfilePair {
  const size = bytes.length;
  if (size > MAX_AUDIO_BYTES || size < 4) reject('audio', 'MP3 budget or header invalid');
  let frames = 0;
  let rate = 0;
  let channels = 0;
  let pos = 0;
  while (pos < size) {
    if (size - pos < 4) reject('audio', 'Truncated MP3 frame');
    const header = frameHeader(bytes, pos);
    if (frames > 0 && (header.rate !== rate || header.channels !== channels)) {
      reject('audio', 'MP3 format changed within source');
    }
    rate = header.rate;
    channels = header.channels;
    if (header.length > size - pos || header.length < MIN_FRAME_BYTES) reject('audio', 'Truncated MP3 payload');
    frames++;
    if (frames * SAMPLES_PER_FRAME > rate * MAX_SOURCE_SECONDS) reject('audio', 'MP3 duration exceeds three hours');
    pos += header.length;
  }
  if (frames < 2) reject('audio', 'MP3 too short');
  return sourceProfile(frames * SAMPLES_PER_FRAME, rate);
}

/**
 * The frames of an MP3 file without its ID3v2 tag at the start and its ID3v1 tag at the end,
 * as a fresh copy that passes `mp3Frames`. The input is not changed.
 */
export function normalizeMp3(bytes: Uint8Array): Uint8Array {
  const size = bytes.length;
  if (size > MP3_INPUT_BUDGET_BYTES) reject('limits', 'MP3 input exceeds source and metadata budget');
  let start = 0;
  // ID3v2 header (id3v2.4.0-structure, 3.1): "ID3", 3 - major version, 4 - revision,
  // 5 - flags, 6..9 - tag size as four 7-bit bytes, most significant first.
  if (size >= ID3V2_HEADER_BYTES && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const version = bytes[3]!;
    const s = [bytes[6]!, bytes[7]!, bytes[8]!, bytes[9]!];
    if ((version !== 3 && version !== 4) || s.some((v) => v >= 128)) reject('audio', 'Unsupported ID3 header');
    const tagSize = (s[0]! << 21) | (s[1]! << 14) | (s[2]! << 7) | s[3]!;
    if (tagSize > MAX_ID3V2_BYTES) reject('audio', 'ID3 metadata exceeds budget');
    const footer = version === 4 && (bytes[5]! & 0x10) !== 0 ? ID3V2_FOOTER_BYTES : 0;
    start = ID3V2_HEADER_BYTES + tagSize + footer;
  }
  let end = size;
  // ID3v1: the last 128 bytes, starting with "TAG".
  const t = size - ID3V1_BYTES;
  if (size >= ID3V1_BYTES && bytes[t] === 0x54 && bytes[t + 1] === 0x41 && bytes[t + 2] === 0x47) end = t;
  if (!(start < end)) reject('audio', 'No MP3 frames');
  const frames = bytes.slice(start, end);
  mp3Frames(frames);
  return frames;
}
