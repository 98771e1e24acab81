// Audio source profiles: 16-bit PCM RIFF/WAVE files (read here) and MPEG-1 Layer III frame
// sequences (read by `mp3Frames`). Only headers are read; no sample is copied or decoded.
import type { SourceProfile } from './documents.ts';
import { reject } from './error.ts';
import { mp3Frames } from './mp3.ts';
import { sourceProfile, type ProfilePair } from './pair.ts';
import { MAX_AUDIO_BYTES, MAX_SOURCE_SECONDS } from './budgets.ts';

/** The source budgets under the names their callers know them by (see budgets.ts). */
export { MAX_AUDIO_BYTES as SOURCE_BUDGET_BYTES, MAX_SOURCE_SECONDS } from './budgets.ts';

/** Smallest WAV: RIFF header (12) + "fmt " chunk (8 + 16) + "data" chunk header (8). */
const MIN_WAV_BYTES = 44;
const FORMAT_PCM = 1;
const FORMAT_EXTENSIBLE = 0xfffe;
const ACCEPTED_RATES: readonly number[] = [16000, 22050, 44100, 48000];
/** KSDATAFORMAT_SUBTYPE_PCM as stored in the file (GUID fields little-endian). */
const PCM_SUBFORMAT = [0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

function u16le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u32le(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

function isAscii(b: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Sample frames and rate of a 16-bit PCM WAV file, or a rejection. */
export function _wav(bytes: Uint8Array): ProfilePair {
  const size = bytes.length;
  if (size < MIN_WAV_BYTES || !isAscii(bytes, 0, 'RIFF') || !isAscii(bytes, 8, 'WAVE')) {
    reject('audio', 'Expected RIFF/WAVE');
  }
  // 4 - RIFF size: everything after the first 8 bytes.
  if (u32le(bytes, 4) + 8 !== size) reject('audio', 'Invalid RIFF length');

  let channels = 0;
  let rate = 0;
  let pos = 12;
  for (;;) {
    if (size - pos < 8) reject('audio', 'Missing PCM data');
    // 0 - chunk id, 4 - body size (little-endian 32-bit)
    const bodyAt = pos + 8;
    const body = u32le(bytes, pos + 4);
    if (body > size - bodyAt) reject('audio', 'Truncated WAV chunk');

    if (isAscii(bytes, pos, 'fmt ')) {
      if (body < 16) reject('audio', 'Short PCM header');
      // WAVEFORMATEX: 0 - format tag, 2 - channels, 4 - sample rate, 14 - bits per sample
      const tag = u16le(bytes, bodyAt);
      const ch = u16le(bytes, bodyAt + 2);
      const hz = u32le(bytes, bodyAt + 4);
      const bits = u16le(bytes, bodyAt + 14);
      if (tag === FORMAT_EXTENSIBLE) {
        // WAVEFORMATEXTENSIBLE: 24 - sub-format GUID
        if (body < 40 || !PCM_SUBFORMAT.every((v, i) => bytes[bodyAt + 24 + i] === v)) {
          reject('audio', 'Unsupported extensible WAV');
        }
      } else if (tag !== FORMAT_PCM) {
        reject('audio', 'Compressed WAV unsupported');
      }
      if ((ch !== 1 && ch !== 2) || bits !== 16 || !ACCEPTED_RATES.includes(hz)) {
        reject('audio', 'Unsupported PCM profile');
      }
      channels = ch;
      rate = hz;
    } else if (isAscii(bytes, pos, 'data')) {
      if (channels === 0 || body === 0) reject('audio', 'Missing PCM format or frames');
      return sourceProfile(Math.floor(body / (channels * 2)), rate);
    }
    // RIFF chunks are word-aligned: an odd body is followed by one pad byte.
    pos = bodyAt + body + (body & 1);
  }
}

/** Duration in whole milliseconds of a WAV ("RIFF" first) or MP3 source; at least 1. */
export function sourceDurationMillis(bytes: Uint8Array): number {
  if (bytes.length > MAX_AUDIO_BYTES) reject('limits', 'Audio source budget exceeded');
  const riff = bytes.length >= 4 && isAscii(bytes, 0, 'RIFF');
  const { frames, rate } = riff ? _wav(bytes) : mp3Frames(bytes);
  if (frames > rate * MAX_SOURCE_SECONDS) reject('limits', 'Source exceeds three hours');
  const millis = Math.floor((frames * 1000) / rate);
  if (!(millis > 0)) reject('audio', 'Audio duration is too short');
  return millis;
}
