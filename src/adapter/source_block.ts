// Source frames on their way from a file to the mixer: 16-bit PCM exactly as the file holds it,
// or floats a decoder produced. Blocks own their buffers, so they can be transferred to the
// audio rendering thread without a copy. The mixer keeps what it holds ahead as 16-bit samples
// (half the memory of floats) and converts each one to a float as it renders it.

export type SourceBlock =
  /** Interleaved little-endian samples; bytes missing at the end (a cut file) read as silence. */
  | { readonly kind: 'pcm16'; readonly bytes: Uint8Array; readonly channels: number; readonly frames: number }
  /** One array of `frames` floats per channel. */
  | { readonly kind: 'float'; readonly data: readonly Float32Array[]; readonly frames: number };

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * Writes the block's frames into planar `out` from frame `at` on. Channels the block lacks copy
 * its last one, so a mono block fills both channels of a stereo window.
 */
export function writeBlock(block: SourceBlock, out: readonly Float32Array[], at: number): void {
  if (block.kind === 'float') {
    for (let c = 0; c < out.length; c++) {
      const src = block.data[Math.min(c, block.data.length - 1)];
      if (src) out[c]!.set(src.subarray(0, Math.min(block.frames, out[c]!.length - at)), at);
    }
    return;
  }
  const { bytes, channels } = block;
  const whole = Math.min(block.frames, Math.floor(bytes.length / (2 * channels)), out[0]!.length - at);
  if (LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) {
    // Fast path: the samples read in place (a quarter of the DataView's cost).
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset, whole * channels);
    for (let c = 0; c < out.length; c++) {
      const dst = out[c]!;
      for (let i = 0, s = Math.min(c, channels - 1); i < whole; i++, s += channels) dst[at + i] = samples[s]! / 32768;
    }
    return;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let c = 0; c < out.length; c++) {
    const dst = out[c]!;
    const stride = 2 * channels;
    for (let i = 0, s = 2 * Math.min(c, channels - 1); i < whole; i++, s += stride) dst[at + i] = view.getInt16(s, true) / 32768;
  }
}

/**
 * A float sample as the nearest 16-bit step, clamped to the 16-bit range: at most 2^-16 from the
 * float inside [-1, 32767/32768], and a full-scale 1.0 lands 2^-15 below it. Steps read back as
 * `step / 32768`, so 16-bit sources pass through unchanged.
 */
export function toInt16(x: number): number {
  const q = Math.round(x * 32768);
  return q > 32767 ? 32767 : q < -32768 ? -32768 : q;
}

/**
 * The block's frames into interleaved 16-bit `out` of `channels` from frame `at` on, as
 * `writeBlock` places them: 16-bit PCM is copied as it is, floats are quantised with `toInt16`.
 */
export function writeBlock16(block: SourceBlock, out: Int16Array, channels: number, at: number): void {
  const room = Math.floor(out.length / channels) - at;
  if (block.kind === 'float') {
    for (let c = 0; c < channels; c++) {
      const src = block.data[Math.min(c, block.data.length - 1)];
      if (!src) continue;
      const n = Math.min(block.frames, src.length, room);
      for (let i = 0, o = at * channels + c; i < n; i++, o += channels) out[o] = toInt16(src[i]!);
    }
    return;
  }
  const { bytes } = block;
  const whole = Math.min(block.frames, Math.floor(bytes.length / (2 * block.channels)), room);
  if (block.channels === channels && LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) {
    out.set(new Int16Array(bytes.buffer, bytes.byteOffset, whole * channels), at * channels);
    return;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let c = 0; c < channels; c++) {
    const stride = 2 * block.channels;
    for (let i = 0, s = 2 * Math.min(c, block.channels - 1), o = at * channels + c; i < whole; i++, s += stride, o += channels) out[o] = view.getInt16(s, true);
  }
}

/**
 * The block's own samples as interleaved 16-bit `channels` over `frames`, without a copy, when it
 * is exactly that (16-bit PCM of those channels, whole, aligned); else undefined.
 */
export function int16View(block: SourceBlock, channels: number, frames: number): Int16Array | undefined {
  if (block.kind !== 'pcm16' || block.channels !== channels || block.frames !== frames || !LITTLE_ENDIAN) return undefined;
  const { bytes } = block;
  if (bytes.byteOffset % 2 !== 0 || bytes.length < frames * channels * 2) return undefined;
  return new Int16Array(bytes.buffer, bytes.byteOffset, frames * channels);
}

/** Interleaved little-endian 16-bit samples to one float array per channel. */
export function pcm16ToPlanar(bytes: Uint8Array, channels: number, frames: number): Float32Array[] {
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  writeBlock({ kind: 'pcm16', bytes, channels, frames }, out, 0);
  return out;
}

/** The block as planar floats with `channels` arrays. */
export function blockToPlanar(block: SourceBlock, channels: number): Float32Array[] {
  const out = Array.from({ length: channels }, () => new Float32Array(block.frames));
  writeBlock(block, out, 0);
  return out;
}

/** The buffers to transfer with a block (each once). */
export function blockBuffers(block: SourceBlock): ArrayBuffer[] {
  const buffers = block.kind === 'pcm16' ? [block.bytes.buffer] : block.data.map((d) => d.buffer);
  return [...new Set(buffers)].filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}
