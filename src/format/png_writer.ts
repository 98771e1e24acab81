// The one PNG encoder of the project (demo cover, app icons, the cover of `sedrin init`): 8-bit
// truecolour, with or without alpha, IHDR + one IDAT + IEND, as the package reader accepts.
import { deflate } from 'pako';
import { crc32 } from './crc32.ts';
import { concat } from './codec.ts';

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

/** PNG 11.2.2 colour types. */
export const Colour = { rgb: 2, rgba: 6 } as const;

function chunk(type: string, data: Uint8Array): Uint8Array {
  // PNG 5.3: length, type, data, CRC-32 over type and data.
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** `scanlines`: each row already led by its filter byte (PNG 7.3). */
export function encodePng(width: number, height: number, colour: (typeof Colour)[keyof typeof Colour], scanlines: Uint8Array, level = 9): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, colour, 0, 0, 0], 8); // depth 8; compression, filter and interlace methods 0
  return concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflate(scanlines, { level })), chunk('IEND', new Uint8Array(0))]);
}
