// Offline synthesis of the demo's bells, drone, music bed and wind. Everything is a pure function
// of fixed numbers (noise comes from a seeded generator), so every build yields the same samples.
//
// The beds (drone, pad, wind) are loops: their content repeats with period `LOOP_MS`, and each file
// holds one period plus `LOOP_OVERLAP_MS` more. Clips placed one period apart, all from offset 0 and
// crossfading linearly over the overlap, then sum to the unbroken loop: no dip, no phase
// cancellation between copies of the same tones, no click.

export const SYNTH_RATE = 22050;
export const LOOP_MS = 12_000;
export const LOOP_OVERLAP_MS = 3_000;
export const BELL_MS = 8_000;

const TAU = 2 * Math.PI;

/** Mono samples in [-1, 1] at a given rate. */
export interface Signal {
  readonly rate: number;
  readonly samples: Float64Array;
}

/** Deterministic 32-bit generator (mulberry32): the same seed, the same noise, on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function frames(ms: number, rate = SYNTH_RATE): number {
  return Math.round((ms * rate) / 1000);
}

/** Scales to a peak of `dbfs` (negative decibels below full scale). */
function normalise(samples: Float64Array, dbfs: number): Float64Array {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const k = peak > 0 ? 10 ** (dbfs / 20) / peak : 0;
  for (let i = 0; i < samples.length; i++) samples[i]! *= k;
  return samples;
}

/** Raised-cosine ramps at both ends, so the file itself starts and ends at zero. */
function edgeRamps(samples: Float64Array, inMs: number, outMs: number): Float64Array {
  const a = frames(inMs);
  const b = frames(outMs);
  for (let i = 0; i < a && i < samples.length; i++) samples[i]! *= 0.5 - 0.5 * Math.cos((Math.PI * i) / a);
  for (let i = 0; i < b && i < samples.length; i++) samples[samples.length - 1 - i]! *= 0.5 - 0.5 * Math.cos((Math.PI * i) / b);
  return samples;
}

interface Partial {
  /** Frequency as a multiple of the fundamental. */
  readonly ratio: number;
  readonly amplitude: number;
  /** Time for the partial to fall to 1/e, in seconds. */
  readonly decay: number;
}

/**
 * A struck bell: inharmonic partials, each a close doublet (the slow beating of a real bowl) that
 * decays exponentially; a few milliseconds of attack keep the strike from clicking.
 */
function bell(fundamental: number, partials: readonly Partial[], beatHz: number): Signal {
  const n = frames(BELL_MS);
  const out = new Float64Array(n);
  for (const p of partials) {
    const f = fundamental * p.ratio;
    for (const [detune, weight] of [[-beatHz / 2, 0.5], [beatHz / 2, 0.5]] as const) {
      const w = (TAU * (f + detune * p.ratio)) / SYNTH_RATE;
      const fall = Math.exp(-1 / (p.decay * SYNTH_RATE));
      let env = p.amplitude * weight;
      for (let i = 0; i < n; i++) {
        out[i]! += env * Math.sin(w * i);
        env *= fall;
      }
    }
  }
  return { rate: SYNTH_RATE, samples: edgeRamps(normalise(out, -4), 6, 600) };
}

/** The default bell: a small singing bowl around C4. */
export function softBell(): Signal {
  return bell(
    261.63,
    [
      { ratio: 1, amplitude: 1, decay: 3.2 },
      { ratio: 2.71, amplitude: 0.45, decay: 2.0 },
      { ratio: 5.13, amplitude: 0.18, decay: 1.1 },
      { ratio: 8.27, amplitude: 0.06, decay: 0.6 },
    ],
    0.9,
  );
}

/** The alternative bell: a deeper temple bell around G2, with a hum below its strike note. */
export function deepBell(): Signal {
  return bell(
    196,
    [
      { ratio: 0.5, amplitude: 0.7, decay: 3.6 },
      { ratio: 1, amplitude: 1, decay: 2.8 },
      { ratio: 1.19, amplitude: 0.35, decay: 1.8 },
      { ratio: 1.5, amplitude: 0.3, decay: 1.6 },
      { ratio: 2, amplitude: 0.25, decay: 1.2 },
      { ratio: 2.61, amplitude: 0.12, decay: 0.8 },
      { ratio: 3.9, amplitude: 0.05, decay: 0.5 },
      // A brief bright strike above the body of the sound.
      { ratio: 5.4, amplitude: 0.05, decay: 0.3 },
      { ratio: 8.1, amplitude: 0.025, decay: 0.18 },
    ],
    0.6,
  );
}

/** Frequencies and modulation rates are whole multiples of this, so the loop closes exactly. */
const LOOP_HZ = 1000 / LOOP_MS;

function loopHz(hz: number): number {
  return Math.round(hz / LOOP_HZ) * LOOP_HZ;
}

/** One period of a loop, then the overlap copied from its start. */
function loopFile(period: Float64Array): Float64Array {
  const overlap = frames(LOOP_OVERLAP_MS);
  const out = new Float64Array(period.length + overlap);
  out.set(period);
  out.set(period.subarray(0, overlap), period.length);
  return out;
}

/** A soft drone on A: detuned sine pairs whose loudness drifts slowly. */
export function drone(): Signal {
  const n = frames(LOOP_MS);
  const out = new Float64Array(n);
  const voices = [
    { hz: 110, amp: 1, lfo: 1, phase: 0 },
    { hz: 110.25, amp: 0.8, lfo: 2, phase: 1.3 },
    { hz: 164.83, amp: 0.55, lfo: 1, phase: 2.1 },
    { hz: 165, amp: 0.4, lfo: 3, phase: 0.4 },
    { hz: 220, amp: 0.35, lfo: 2, phase: 3.0 },
    { hz: 329.66, amp: 0.12, lfo: 3, phase: 4.2 },
  ];
  // Scattered carrier phases, so the beating pairs do not all swell together at each turn.
  const randomPhase = seededRandom(0xd7011e);
  for (const v of voices) {
    const w = (TAU * loopHz(v.hz)) / SYNTH_RATE;
    const m = (TAU * v.lfo * LOOP_HZ) / SYNTH_RATE;
    const start = TAU * randomPhase();
    for (let i = 0; i < n; i++) out[i]! += v.amp * (0.65 + 0.35 * Math.sin(m * i + v.phase)) * Math.sin(w * i + start);
  }
  return { rate: SYNTH_RATE, samples: loopFile(normalise(out, -15)) };
}

const NOTE = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

/**
 * The music bed: two slow pad chords (D major 9, then B minor 7), half a loop each, crossfading
 * over two seconds. Each note is three slightly detuned voices with a few soft harmonics.
 */
export function pad(): Signal {
  const n = frames(LOOP_MS);
  const out = new Float64Array(n);
  const chords = [
    [50, 57, 64, 66, 69],
    [47, 54, 62, 66, 69],
  ];
  const half = n / 2;
  const blend = frames(2000);
  // Weight of chord 0 at sample i: 1 in its half, raised-cosine crossings around n/2 and n (= 0).
  const weight0 = (i: number): number => {
    const d1 = i - half;
    const d2 = i < half ? i : i - n;
    const near = Math.abs(d1) < Math.abs(d2) ? d1 : d2;
    if (Math.abs(near) >= blend / 2) return i < half ? 1 : 0;
    const x = (near + blend / 2) / blend; // 0 → 1 across the crossing
    const rising = 0.5 - 0.5 * Math.cos(Math.PI * x);
    return near === d1 ? 1 - rising : rising;
  };
  const harmonics = [1, 0.28, 0.1, 0.035];
  // Scattered starting phases: with related ones every detuned voice would line up again at each
  // turn of the loop and pulse audibly.
  const randomPhase = seededRandom(0x9ad);
  chords.forEach((chord, c) => {
    const gain = new Float64Array(n);
    for (let i = 0; i < n; i++) gain[i] = c === 0 ? weight0(i) : 1 - weight0(i);
    chord.forEach((midi, k) => {
      // Each note swells gently on its own slow cycle.
      const trem = (TAU * ((k % 3) + 1) * LOOP_HZ) / SYNTH_RATE;
      const env = new Float64Array(n);
      for (let i = 0; i < n; i++) env[i] = gain[i]! * (0.8 + 0.2 * Math.sin(trem * i + k));
      for (const cents of [-6, 0, 5]) {
        const f = NOTE(midi) * 2 ** (cents / 1200);
        harmonics.forEach((h, j) => {
          const w = (TAU * loopHz(f * (j + 1))) / SYNTH_RATE;
          const phase = TAU * randomPhase();
          // sin(w i + phase) by rotation: 120 oscillators over a whole loop, far cheaper than
          // Math.sin per sample, and the drift over one loop stays below 1e-9.
          const cw = Math.cos(w);
          const sw = Math.sin(w);
          let sn = Math.sin(phase);
          let cs = Math.cos(phase);
          for (let i = 0; i < n; i++) {
            out[i]! += h * env[i]! * sn;
            const next = sn * cw + cs * sw;
            cs = cs * cw - sn * sw;
            sn = next;
          }
        });
      }
    });
  });
  return { rate: SYNTH_RATE, samples: loopFile(normalise(out, -15)) };
}

/**
 * Soft wind: pink-ish noise through a band-pass whose centre and loudness drift in slow gusts.
 * The filter runs twice around the loop so its state at the seam is its steady state and the
 * loop closes without a jump.
 */
export function wind(): Signal {
  const n = frames(LOOP_MS);
  const random = seededRandom(0x5eed_a11);
  const white = new Float64Array(n);
  for (let i = 0; i < n; i++) white[i] = random() * 2 - 1;
  const out = new Float64Array(n);
  // Paul Kellet's economy pink filter, then a state-variable band-pass.
  let b0 = 0, b1 = 0, b2 = 0, low = 0, band = 0;
  const gust1 = (TAU * 1 * LOOP_HZ) / SYNTH_RATE;
  const gust2 = (TAU * 3 * LOOP_HZ) / SYNTH_RATE;
  for (let lap = 0; lap < 2; lap++) {
    for (let i = 0; i < n; i++) {
      const x = white[i]!;
      b0 = 0.99765 * b0 + x * 0.099046;
      b1 = 0.963 * b1 + x * 0.2965164;
      b2 = 0.57 * b2 + x * 1.0526913;
      const pink = (b0 + b1 + b2 + x * 0.1848) * 0.2;
      const motion = 0.5 + 0.3 * Math.sin(gust1 * i) + 0.2 * Math.sin(gust2 * i + 1.1);
      const centre = 350 + 650 * motion;
      const f = 2 * Math.sin((Math.PI * centre) / SYNTH_RATE);
      const q = 0.9;
      low += f * band;
      const high = pink - low - q * band;
      band += f * high;
      if (lap === 1) out[i] = band * (0.35 + 0.65 * motion);
    }
  }
  return { rate: SYNTH_RATE, samples: loopFile(normalise(out, -17)) };
}

/**
 * Exactly twice the rate: even outputs are the inputs, odd outputs a Blackman-windowed sinc
 * interpolation half-way between them (64 taps, images above the old Nyquist well down).
 */
export function upsampleTwice(signal: Signal): Signal {
  const x = signal.samples;
  const taps = 32;
  const h = new Float64Array(2 * taps);
  for (let k = 0; k < 2 * taps; k++) {
    const t = k - taps + 0.5; // distance from the half-way point, in input samples
    const window = 0.42 + 0.5 * Math.cos((Math.PI * t) / taps) + 0.08 * Math.cos((2 * Math.PI * t) / taps);
    h[k] = (Math.sin(Math.PI * t) / (Math.PI * t)) * window;
  }
  const out = new Float64Array(x.length * 2);
  for (let i = 0; i < x.length; i++) {
    out[2 * i] = x[i]!;
    let s = 0;
    for (let k = 0; k < 2 * taps; k++) {
      const j = i + k - taps + 1;
      if (j >= 0 && j < x.length) s += h[k]! * x[j]!;
    }
    out[2 * i + 1] = s;
  }
  return { rate: signal.rate * 2, samples: out };
}

/** 16-bit samples, rounded and clamped. */
export function toPcm16(samples: Float64Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = Math.max(-32767, Math.min(32767, Math.round(samples[i]! * 32767)));
  return out;
}

/** A canonical 44-byte-header mono 16-bit PCM WAV file. */
export function wavFile(pcm: Int16Array, rate: number): Uint8Array {
  const data = pcm.length * 2;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true); // byte rate
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, data, true);
  for (let i = 0; i < pcm.length; i++) view.setInt16(44 + 2 * i, pcm[i]!, true);
  return bytes;
}

/** The samples of a mono 16-bit WAV written by `wavFile` (or any plain 44-byte-header one). */
export function readPcm16(bytes: Uint8Array): { rate: number; pcm: Int16Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 12;
  let rate = 0;
  while (pos + 8 <= bytes.length) {
    const id = String.fromCharCode(bytes[pos]!, bytes[pos + 1]!, bytes[pos + 2]!, bytes[pos + 3]!);
    const size = view.getUint32(pos + 4, true);
    if (id === 'fmt ') {
      if (view.getUint16(pos + 10, true) !== 1 || view.getUint16(pos + 22, true) !== 16) throw new Error('not mono 16-bit PCM');
      rate = view.getUint32(pos + 12, true);
    } else if (id === 'data') {
      const pcm = new Int16Array(size / 2);
      for (let i = 0; i < pcm.length; i++) pcm[i] = view.getInt16(pos + 8 + 2 * i, true);
      return { rate, pcm };
    }
    pos += 8 + size + (size & 1);
  }
  throw new Error('no data chunk');
}
