// The media of the start folder, made from fixed numbers so every `sedrin init` writes the same
// bytes: a short bell (16-bit mono PCM WAV) and a cover (RGB PNG).
import { Colour, encodePng } from '../format/png_writer.ts';

const BELL_RATE = 16000;
export const BELL_MS = 6000;
/** Partials of a small bowl bell: frequency in Hz, level, time to fall to 1/e in seconds. */
const PARTIALS: readonly (readonly [hz: number, level: number, decay: number])[] = [
  [528, 0.6, 1.8],
  [1404, 0.25, 1.1],
  [2630, 0.12, 0.6],
  [4110, 0.05, 0.35],
];
const ATTACK_S = 0.004;
const PEAK = 0.5 * 32767;
export const COVER_SIZE = 256;

/** A 16-bit mono PCM WAV file of `samples` (each -1..1) at `rate`. */
function wavFile(samples: Float64Array, rate: number): Uint8Array {
  const data = samples.length * 2;
  const out = new Uint8Array(44 + data);
  const view = new DataView(out.buffer);
  const tag = (at: number, text: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = text.charCodeAt(i);
  };
  tag(0, 'RIFF');
  view.setUint32(4, 36 + data, true); // RIFF size: everything after these 8 bytes
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true); // fmt body size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  tag(36, 'data');
  view.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + 2 * i, Math.round(samples[i]! * PEAK), true);
  return out;
}

/** The bell: struck partials decaying at their own rates, silent at both ends of the file. */
export function bellWav(): Uint8Array {
  const frames = (BELL_RATE * BELL_MS) / 1000;
  const samples = new Float64Array(frames);
  for (let i = 0; i < frames; i++) {
    const t = i / BELL_RATE;
    let s = 0;
    for (const [hz, level, decay] of PARTIALS) s += level * Math.exp(-t / decay) * Math.sin(2 * Math.PI * hz * t);
    const attack = Math.min(1, t / ATTACK_S);
    const tail = Math.min(1, (frames - 1 - i) / (BELL_RATE * 0.05));
    samples[i] = s * attack * tail;
  }
  return wavFile(samples, BELL_RATE);
}

/** The cover: a dusk gradient with a pale sun. */
export function coverPng(): Uint8Array {
  const row = COVER_SIZE * 3 + 1;
  const scanlines = new Uint8Array(COVER_SIZE * row); // filter byte 0 ("none") on every row
  const centre = COVER_SIZE / 2;
  for (let y = 0; y < COVER_SIZE; y++) {
    const v = y / (COVER_SIZE - 1);
    for (let x = 0; x < COVER_SIZE; x++) {
      const sun = Math.hypot(x - centre, y - centre * 1.1) < COVER_SIZE * 0.18;
      const at = y * row + 1 + x * 3;
      scanlines[at] = sun ? 246 : Math.round(20 + 190 * v);
      scanlines[at + 1] = sun ? 228 : Math.round(50 + 110 * v);
      scanlines[at + 2] = sun ? 196 : Math.round(80 + 50 * v);
    }
  }
  return encodePng(COVER_SIZE, COVER_SIZE, Colour.rgb, scanlines);
}
