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

/** The whole frames of a slice, in order; a slice that is not whole frames is refused. */
export function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const header = frameHeader(bytes, at);
    if (!header || at + header.length > bytes.length) throw new Error(`No whole frame at byte ${at} of the slice`);
    frames.push(bytes.subarray(at, at + header.length));
    at += header.length;
  }
  return frames;
}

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

/**
 * Which of `frames` decode to no output, from the count each one gives alone (`outputs`, 0 or
 * 1). A decoder skips a frame it cannot decode and goes on with the next, so its outputs no
 * longer say where they belong; asked only when a slice came out short by `missing` frames.
 * Returns the frames taken as silent, or undefined when the lone counts do not explain the gap.
 */
export async function undecodableFrames(count: number, missing: number, outputs: (frame: number) => Promise<number>): Promise<Set<number> | undefined> {
  const bad = new Set<number>();
  for (let f = 0; f < count && bad.size <= missing; f++) if ((await outputs(f)) === 0) bad.add(f);
  return bad.size === missing ? bad : undefined;
}

/**
 * Puts decoded frames (each SAMPLES_PER_FRAME long, in decoding order, skipped ones absent) at
 * their own frame's place in `out` (per channel, from slice sample `offset` on): a frame in
 * `silent` keeps its place as silence, so what follows it is never shifted.
 */
export function placeFrames(decoded: readonly (readonly Float32Array[])[], silent: ReadonlySet<number>, out: readonly Float32Array[], offset: number): void {
  let frame = 0;
  for (const planes of decoded) {
    while (silent.has(frame)) frame++;
    const position = frame * SAMPLES_PER_FRAME;
    const from = Math.max(position, offset);
    for (let c = 0; c < out.length; c++) {
      const dst = out[c]!;
      const to = Math.min(position + SAMPLES_PER_FRAME, offset + dst.length);
      const src = planes[Math.min(c, planes.length - 1)];
      if (src && to > from) dst.set(src.subarray(from - position, to - position), from - offset);
    }
    frame++;
  }
}
