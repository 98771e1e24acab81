// MPEG-1 Layer III frame headers, as the engine reads them (the stream's index on the main
// thread, the decoder worker when it splits a slice into frames).

export const SAMPLES_PER_FRAME = 1152;

const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0] as const;
const RATES_HZ = [44100, 48000] as const;

/*
 * Frame header (ISO/IEC 11172-3, 2.4.1.3), most significant bit first:
 *   AAAAAAAA AAABBCCD EEEEFFGH IIJJKLMM
 *   A sync  B version (11 = MPEG-1)  C layer (01 = III)  D protection (0 = CRC follows)
 *   E bitrate index  F sample-rate index  G padding  I channel mode (11 = one channel)  M emphasis
 */
export interface FrameHeader {
  readonly length: number;
  readonly rate: number;
  readonly channels: number;
}

/** The header at `at`, or undefined when no MPEG-1 Layer III header at 44.1 or 48 kHz starts there. */
export function frameHeader(b: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 4 > b.length) return undefined;
  const b1 = b[at + 1]!;
  const b2 = b[at + 2]!;
  const b3 = b[at + 3]!;
  if (b[at] !== 0xff || (b1 & 0xfe) !== 0xfa) return undefined;
  const rateIndex = (b2 >>> 2) & 0x03;
  const kbps = BITRATES_KBPS[b2 >>> 4]!;
  if (rateIndex > 1 || kbps === 0 || (b3 & 0x03) === 2) return undefined;
  const rate = RATES_HZ[rateIndex]!;
  return { length: Math.floor((144000 * kbps) / rate) + ((b2 >>> 1) & 1), rate, channels: b3 >>> 6 === 3 ? 1 : 2 };
}

/**
 * Decodes a slice of whole frames at the source's own rate and returns, per channel, the
 * `count` output samples from sample `offset` of the slice's output on (zeros where the slice
 * has none, `offset` may be negative). The bytes are the decoder's to keep.
 */
export type SliceDecoder = (bytes: Uint8Array, sampleRate: number, channels: number, offset: number, count: number) => Promise<Float32Array[]>;

/** Copies `count` samples from `offset` of each decoded channel into fresh arrays. */
export function keepSamples(decoded: readonly Float32Array[], channels: number, offset: number, count: number): Float32Array[] {
  return Array.from({ length: channels }, (_, c) => {
    const out = new Float32Array(count);
    const src = decoded[Math.min(c, decoded.length - 1)];
    if (!src) return out;
    const from = Math.max(0, offset);
    const to = Math.min(src.length, offset + count);
    if (to > from) out.set(src.subarray(from, to), from - offset);
    return out;
  });
}
