// MP3 members of the shipped demo (its beds): lamejs at 44100 Hz, mono, constant bitrate, then only the
// MPEG-1 Layer III frames kept (the accepted profile is frames from the first byte to the last).
import { Mp3Encoder } from '@breezystack/lamejs';
import { mp3Frames } from '../../src/format/mp3.ts';
import { concat } from '../../src/format/codec.ts';

export const MP3_RATE = 44100;
const KBPS = 64;
const BLOCK = 1152;
const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const RATES = [44100, 48000, 0, 0];

/**
 * Length of the MPEG-1 Layer III frame whose header starts at `at`, or 0 when none starts there.
 * Header bits: AAAAAAAA AAABBCCD EEEEFFGH IIJJKLMM (A sync, B version, C layer, E bitrate index,
 * F sample-rate index, G padding, M emphasis).
 */
export function frameLength(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length) return 0;
  if (bytes[at] !== 0xff || (bytes[at + 1]! & 0xfe) !== 0xfa) return 0;
  const bitrate = BITRATES[bytes[at + 2]! >> 4]!;
  const rate = RATES[(bytes[at + 2]! >> 2) & 3]!;
  if (bitrate === 0 || rate === 0 || (bytes[at + 3]! & 3) === 2) return 0;
  const length = Math.floor((144000 * bitrate) / rate) + ((bytes[at + 2]! >> 1) & 1);
  return at + length <= bytes.length ? length : 0;
}

/** Keeps only the whole MPEG frames of a stream: tags, padding and stray bytes are dropped. */
export function onlyFrames(bytes: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    const length = frameLength(bytes, at);
    if (length === 0) {
      at++;
      continue;
    }
    kept.push(bytes.subarray(at, at + length));
    at += length;
  }
  return concat(kept);
}

/** Encodes 16-bit mono samples at 44100 Hz; the result passes the package's MP3 reader. */
export function encodeMp3(pcm: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(1, MP3_RATE, KBPS);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += BLOCK) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + BLOCK)));
  parts.push(encoder.flush());
  const mp3 = onlyFrames(concat(parts.map((p) => new Uint8Array(p))));
  mp3Frames(mp3);
  return mp3;
}
