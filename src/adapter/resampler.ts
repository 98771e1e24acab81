// Rate conversion for streamed voices. Every output frame is a pure function of its absolute
// index, so windows converted one at a time join without a seam: the frames on either side of a
// join are computed exactly as they would have been in one long window. Interpolation is a
// four-point Catmull-Rom cubic: continuous in value and slope, cheap enough for 15 voices on the
// audio rendering thread.

/**
 * Where output frames of a voice come from: output frame `j` (counted from the voice's start)
 * reads source position `anchorSource + (j - anchorOutput) × sourceRate / outputRate`.
 */
export interface RateMap {
  readonly sourceRate: number;
  readonly outputRate: number;
  /** Output frame at which `anchorSource` plays (a seek moves both). */
  readonly anchorOutput: number;
  /** Source frame (integer) heard at `anchorOutput`. */
  readonly anchorSource: number;
}

/** Frames of source context the cubic needs before and after the integer position. */
const TAPS_BEFORE = 1;
const TAPS_AFTER = 2;

/** Integer source frame at or below the position of output frame `j`. */
export function sourceFrameOf(map: RateMap, j: number): number {
  const same = map.sourceRate === map.outputRate;
  const steps = j - map.anchorOutput;
  return map.anchorSource + (same ? steps : Math.floor((steps * map.sourceRate) / map.outputRate));
}

/** Source frames [first, end) needed to compute output frames [from, from + count). */
export function sourceSpan(map: RateMap, from: number, count: number): { first: number; end: number } {
  if (count <= 0) return { first: sourceFrameOf(map, from), end: sourceFrameOf(map, from) };
  const a = sourceFrameOf(map, from);
  const b = sourceFrameOf(map, from + count - 1);
  if (map.sourceRate === map.outputRate) return { first: a, end: b + 1 };
  return { first: a - TAPS_BEFORE, end: b + TAPS_AFTER + 1 };
}

/**
 * Fills `out` with output frames [from, from + out.length) of one channel. `input` holds source
 * frames starting at source frame `inputFirst` and must cover `sourceSpan` of the same range.
 */
export function resampleInto(map: RateMap, input: Float32Array, inputFirst: number, from: number, out: Float32Array): void {
  resampleRange(map, input, inputFirst, from, out, 0, out.length);
}

/**
 * As `resampleInto`, for `count` frames written at `out[outAt]` (no view to allocate per call).
 * Each input sample counts as `input[k] × scale`: 2^-15 reads 16-bit samples as the floats
 * they stand for, exactly (a power of two), before any arithmetic, so a 16-bit input gives the
 * very output its float conversion would. An interleaved input is read with `stride` (its
 * channels) from `channel`: frame k's sample is `input[k × stride + channel]`.
 */
export function resampleRange(
  map: RateMap,
  input: Float32Array | Int16Array,
  inputFirst: number,
  from: number,
  out: Float32Array,
  outAt: number,
  count: number,
  scale = 1,
  stride = 1,
  channel = 0,
): void {
  if (count <= 0) return;
  // Frame k of the input; outside it (a negative k included) silence.
  const at = (k: number) => (k < 0 ? 0 : (input[k * stride + channel] ?? 0) * scale);
  if (map.sourceRate === map.outputRate) {
    const start = sourceFrameOf(map, from) - inputFirst;
    if (stride === 1 && start >= 0) for (let k = 0; k < count; k++) out[outAt + k] = (input[start + k] ?? 0) * scale;
    else for (let k = 0; k < count; k++) out[outAt + k] = at(start + k);
    return;
  }
  const inRate = map.sourceRate;
  const outRate = map.outputRate;
  // Exact rational stepping: position = whole + remainder / outRate, no drift over hours.
  const steps = from - map.anchorOutput;
  const numerator = steps * inRate; // below 2^53 for three hours at 48 kHz
  let whole = map.anchorSource + Math.floor(numerator / outRate) - inputFirst;
  let remainder = numerator - Math.floor(numerator / outRate) * outRate;
  const inverse = 1 / outRate;
  const stepWhole = Math.floor(inRate / outRate);
  const stepRemainder = inRate - stepWhole * outRate;
  // `input` covers the span, so the four taps are always inside it; they slide with `whole`.
  let loaded = whole;
  let xm1 = at(whole - 1);
  let x0 = at(whole);
  let x1 = at(whole + 1);
  let x2 = at(whole + 2);
  for (let k = 0; k < count; k++) {
    if (whole !== loaded) {
      if (whole === loaded + 1) {
        xm1 = x0;
        x0 = x1;
        x1 = x2;
        x2 = at(whole + 2);
      } else {
        xm1 = at(whole - 1);
        x0 = at(whole);
        x1 = at(whole + 1);
        x2 = at(whole + 2);
      }
      loaded = whole;
    }
    const t = remainder * inverse;
    out[outAt + k] = x0 + 0.5 * t * (x1 - xm1 + t * (2 * xm1 - 5 * x0 + 4 * x1 - x2 + t * (3 * (x0 - x1) + x2 - xm1)));
    whole += stepWhole;
    remainder += stepRemainder;
    if (remainder >= outRate) {
      remainder -= outRate;
      whole += 1;
    }
  }
}

/** Frames a whole source of `frames` takes at the output rate (used for in-memory sources). */
export function convertedLength(frames: number, sourceRate: number, outputRate: number): number {
  return sourceRate === outputRate ? frames : Math.round((frames * outputRate) / sourceRate);
}
