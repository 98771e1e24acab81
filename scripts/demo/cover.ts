// The demo's cover: 512 × 512 RGB, a dusk gradient behind a pale disc with a simple mandala of
// rings, a rosette and dots. Written as the narrowest PNG the player accepts: IHDR, IDAT, IEND,
// 8-bit truecolour, one zlib stream from pako (level 6: level 9 is five times slower for 10% less).
import { Colour, encodePng } from '../../src/format/png_writer.ts';

export const COVER_SIZE = 512;

type Rgb = [number, number, number];

const SKY: readonly (readonly [number, Rgb])[] = [
  [0, [14, 34, 51]],
  [0.55, [44, 86, 101]],
  [1, [214, 170, 132]],
];
const GLOW: Rgb = [255, 214, 170];
const DISC: Rgb = [244, 230, 207];
const DISC_SHADE: Rgb = [236, 206, 172];
const LINE: Rgb = [250, 240, 222];
const RINGS = [
  [104, 0.55],
  [142, 0.4],
  [212, 0.25],
] as const;
const DOT_CIRCLE = 176;
const DOT_STEP = (2 * Math.PI) / 24;

/** Mixes `c` towards `to` by `t`, in place. */
function blend(c: Rgb, to: Rgb, t: number): void {
  if (t <= 0) return;
  c[0] += (to[0] - c[0]) * t;
  c[1] += (to[1] - c[1]) * t;
  c[2] += (to[2] - c[2]) * t;
}

function sky(t: number, out: Rgb): void {
  for (let i = 1; i < SKY.length; i++) {
    const [t1, c1] = SKY[i]!;
    const [t0, c0] = SKY[i - 1]!;
    if (t <= t1 || i === SKY.length - 1) {
      const u = Math.min(1, (t - t0) / (t1 - t0));
      const e = u * u * (3 - 2 * u);
      for (let k = 0; k < 3; k++) out[k] = c0[k]! + (c1[k]! - c0[k]!) * e;
      return;
    }
  }
}

/** 1 inside, 0 outside, a one-pixel anti-aliased edge at signed distance 0. */
function coverage(signedDistance: number): number {
  return Math.max(0, Math.min(1, 0.5 - signedDistance));
}

/** Ordered 4 × 4 dither, so the long gradient shows no bands. */
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

function pixel(x: number, y: number, c: Rgb): void {
  const centre = COVER_SIZE / 2;
  const dx = x + 0.5 - centre;
  const dy = y + 0.5 - centre;
  const d = Math.sqrt(dx * dx + dy * dy);
  sky(y / (COVER_SIZE - 1), c);
  // Warm light around the disc.
  blend(c, GLOW, Math.exp(-((d / 150) ** 2)) * 0.38);
  // Thin rings.
  for (const [r, alpha] of RINGS) if (Math.abs(d - r) < 2) blend(c, LINE, alpha * coverage(Math.abs(d - r) - 0.7));
  if (d > 60 && d < 190) {
    const angle = Math.atan2(dy, dx);
    // A twelve-petalled rosette between the disc and the first ring.
    const rosette = 86 + 14 * Math.cos(12 * angle);
    blend(c, LINE, 0.5 * coverage(Math.abs(d - rosette) - 0.8));
    // Twenty-four dots on a middle circle.
    const nearest = Math.round(angle / DOT_STEP) * DOT_STEP;
    const ex = dx - DOT_CIRCLE * Math.cos(nearest);
    const ey = dy - DOT_CIRCLE * Math.sin(nearest);
    const dot = Math.sqrt(ex * ex + ey * ey);
    blend(c, LINE, 0.6 * coverage(dot - 2.6));
  }
  // The disc itself, a little warmer towards its lower edge.
  if (d < 66) {
    const disc: Rgb = [...DISC];
    blend(disc, DISC_SHADE, Math.max(0, dy / 64));
    blend(c, disc, coverage(d - 64));
  }
}


/** The cover as PNG bytes. */
export function coverPng(): Uint8Array {
  const size = COVER_SIZE;
  const stride = 1 + size * 3;
  const raw = new Uint8Array(stride * size);
  const previous = new Uint8Array(size * 3);
  const row = new Uint8Array(size * 3);
  const c: Rgb = [0, 0, 0];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      pixel(x, y, c);
      const dither = (BAYER[(y & 3) * 4 + (x & 3)]! + 0.5) / 16;
      for (let k = 0; k < 3; k++) row[x * 3 + k] = Math.max(0, Math.min(255, Math.floor(c[k]! + dither)));
    }
    // Filter type 2 (Up): each byte minus the one above; the gradient then compresses well.
    raw[y * stride] = 2;
    for (let i = 0; i < row.length; i++) raw[y * stride + 1 + i] = (row[i]! - previous[i]!) & 0xff;
    previous.set(row);
  }
  return encodePng(size, size, Colour.rgb, raw, 6);
}
