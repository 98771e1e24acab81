// `npx tsx scripts/icons.ts`: draws the app's icons (a lotus on the theme colour) with code and
// writes them as PNG files to public/icons/, so no opaque image sits in the repository.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Colour, encodePng } from '../src/format/png_writer.ts';
import { pngDimensions } from '../src/format/png.ts';

const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

/** Samples per pixel along each axis: 4 × 4 gives smooth petal edges without a rasteriser. */
const SUPERSAMPLE = 4;

type Rgba = readonly [number, number, number, number];

const TEAL: Rgba = [0x00, 0x6b, 0x63, 255];
const PETAL_OUTER: Rgba = [0xb4, 0xe0, 0xd9, 255];
const PETAL_INNER: Rgba = [0xd6, 0xef, 0xeb, 255];
const PETAL_CENTRE: Rgba = [0xf4, 0xfb, 0xf9, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** A pointed petal (two intersecting discs) growing from `base` at `angle` radians from upright. */
interface Petal {
  readonly length: number;
  readonly width: number;
  readonly angle: number;
  readonly fill: Rgba;
}

/** Where the petals meet, in a unit square whose y axis points down. */
const BASE = { x: 0.5, y: 0.66 };
/** Width of the gap drawn round each petal so overlapping petals stay apart. */
const OUTLINE = 0.018;
const DEG = Math.PI / 180;

// Painted back to front: each later petal covers the ones behind it.
const PETALS: readonly Petal[] = [
  { length: 0.27, width: 0.12, angle: -74 * DEG, fill: PETAL_OUTER },
  { length: 0.27, width: 0.12, angle: 74 * DEG, fill: PETAL_OUTER },
  { length: 0.34, width: 0.15, angle: -38 * DEG, fill: PETAL_INNER },
  { length: 0.34, width: 0.15, angle: 38 * DEG, fill: PETAL_INNER },
  { length: 0.41, width: 0.175, angle: 0, fill: PETAL_CENTRE },
];

/** The water line under the flower: a bar with round ends. */
const WATER = { y: 0.745, from: 0.3, to: 0.7, radius: 0.017 };

/**
 * How far inside the petal a point lies (negative outside), in unit-square lengths. The petal is
 * the lens between two discs of radius r whose centres sit d either side of its axis, chosen so
 * that the lens is `length` long and `width` wide: r − d = width / 2, r² − d² = (length / 2)².
 */
function petalDepth(p: Petal, x: number, y: number): number {
  const sum = (p.length * p.length) / (2 * p.width); // r + d
  const r = (sum + p.width / 2) / 2;
  const d = (sum - p.width / 2) / 2;
  // Into the petal's frame: u across, v along the axis from the base outwards.
  const dx = x - BASE.x;
  const dy = BASE.y - y;
  const u = dx * Math.cos(p.angle) - dy * Math.sin(p.angle);
  const v = dx * Math.sin(p.angle) + dy * Math.cos(p.angle);
  const half = p.length / 2;
  return Math.min(r - Math.hypot(u - d, v - half), r - Math.hypot(u + d, v - half));
}

function waterDepth(x: number, y: number): number {
  const cx = Math.min(Math.max(x, WATER.from), WATER.to);
  return WATER.radius - Math.hypot(x - cx, y - WATER.y);
}

interface Style {
  /** Colour behind the motif, or where the motif's outline cuts through. */
  readonly ground: (x: number, y: number) => Rgba;
  /** The motif's own colour for a petal (a badge is one colour). */
  readonly fill: (petal: Petal | undefined) => Rgba;
  /** The motif is scaled by this about the centre (maskable icons keep to a safe circle). */
  readonly scale: number;
}

/** The motif's colour at a point of the unit square, or undefined where it is not drawn. */
function motif(style: Style, x: number, y: number): Rgba | undefined {
  const mx = 0.5 + (x - 0.5) / style.scale;
  const my = 0.5 + (y - 0.5) / style.scale;
  let colour: Rgba | undefined;
  for (const petal of PETALS) {
    const depth = petalDepth(petal, mx, my);
    if (depth >= OUTLINE) colour = style.fill(petal);
    else if (depth >= 0) colour = style.ground(x, y);
  }
  if (waterDepth(mx, my) >= 0) colour = style.fill(undefined);
  return colour;
}

/** A square with rounded corners of this radius (unit lengths): the plain icon's outline. */
const CORNER = 0.2;

function insideRoundedSquare(x: number, y: number): boolean {
  const cx = Math.min(Math.max(x, CORNER), 1 - CORNER);
  const cy = Math.min(Math.max(y, CORNER), 1 - CORNER);
  return Math.hypot(x - cx, y - cy) <= CORNER;
}

const STYLES = {
  // Browsers show it as it is: a rounded teal tile on a transparent square.
  any: { ground: (x, y) => (insideRoundedSquare(x, y) ? TEAL : CLEAR), fill: (p) => p?.fill ?? PETAL_CENTRE, scale: 1 },
  // The launcher cuts its own shape: fill the square, keep the flower inside the safe circle (radius 40%).
  maskable: { ground: () => TEAL, fill: (p) => p?.fill ?? PETAL_CENTRE, scale: 0.9 },
  // The status-bar badge is an alpha mask: white flower, outline gaps left transparent.
  badge: { ground: () => CLEAR, fill: () => WHITE, scale: 1.15 },
} as const satisfies Record<string, Style>;

/** RGBA pixels, each the average of the samples inside it (premultiplied, so edges blend right). */
function render(style: Style, size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          const c = motif(style, x, y) ?? style.ground(x, y);
          const alpha = c[3] / 255;
          r += c[0] * alpha;
          g += c[1] * alpha;
          b += c[2] * alpha;
          a += alpha;
        }
      }
      const o = (py * size + px) * 4;
      pixels[o] = a ? Math.round(r / a) : 0;
      pixels[o + 1] = a ? Math.round(g / a) : 0;
      pixels[o + 2] = a ? Math.round(b / a) : 0;
      pixels[o + 3] = Math.round((a / n) * 255);
    }
  }
  return pixels;
}



/** Each scanline prefixed with filter type 0 (none): PNG 7.3. */
function scanlines(pixels: Uint8Array, size: number): Uint8Array {
  const stride = size * 4;
  const rows = new Uint8Array((stride + 1) * size);
  for (let y = 0; y < size; y++) rows.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return rows;
}


function iconPng(pixels: Uint8Array, size: number): Uint8Array {
  const rows = scanlines(pixels, size);
  const png = encodePng(size, size, Colour.rgba, rows);
  // Check our own output before writing it: the image must read back as what was drawn.
  const { width, height } = pngDimensions(png);
  if (width !== size || height !== size) throw new Error('icon PNG does not read back');
  return png;
}

const ICONS: readonly { name: string; style: Style; size: number }[] = [
  { name: 'icon-192.png', style: STYLES.any, size: 192 },
  { name: 'icon-512.png', style: STYLES.any, size: 512 },
  { name: 'icon-maskable-192.png', style: STYLES.maskable, size: 192 },
  { name: 'icon-maskable-512.png', style: STYLES.maskable, size: 512 },
  { name: 'apple-touch-icon-180.png', style: STYLES.maskable, size: 180 },
  { name: 'badge-96.png', style: STYLES.badge, size: 96 },
  // The page's favicon: a tab's size, and a file of its own, since the browser's favicon fetch
  // never shares the request the page's <img> elements of icon-192 make.
  { name: 'icon-48.png', style: STYLES.any, size: 48 },
];

await mkdir(OUT_DIR, { recursive: true });
for (const icon of ICONS) {
  const bytes = iconPng(render(icon.style, icon.size), icon.size);
  const target = join(OUT_DIR, icon.name);
  const temp = `${target}.${process.pid}.tmp`;
  await writeFile(temp, bytes);
  await rename(temp, target);
  console.log(`public/icons/${icon.name}: ${icon.size}×${icon.size}, ${bytes.length} bytes`);
}
