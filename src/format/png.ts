// Package artwork: one narrow PNG profile (8-bit truecolour with or without alpha, not
// interlaced, only IHDR, IDAT and IEND). The image data is proven well formed by our own checker
// before a standard zlib decoder inflates it into a bounded sink.
import type { ImageSize } from './documents.ts';
import { reject } from './error.ts';
import { codec } from './codec.ts';
import { checkPngDeflate } from './png_deflate.ts';
import { imageSize, type SizePair } from './pair.ts';
import { MAX_IMAGE_BYTES, MAX_IMAGE_PIXELS, MAX_IMAGE_SIDE } from './budgets.ts';

const MIN_PNG_BYTES = 45; // signature + IHDR + smallest IDAT + IEND
const INFLATE_SLICE_BYTES = 1024;
// PNG, 5.2: the signature.
const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
// PNG, 11.2.2: colour type -> bytes per pixel at bit depth 8 (truecolour, truecolour with alpha).
const BYTES_PER_PIXEL: Readonly<Record<number, number>> = { 2: 3, 6: 4 };
const MAX_FILTER_TYPE = 4; // PNG, 9.2: None, Sub, Up, Average, Paeth

const IHDR = 0x49484452;
const IDAT = 0x49444154;
const IEND = 0x49454e44;

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

/** Width and height of a PNG in the accepted profile whose image data is proven sound. */
export function pngDimensions(bytes: Uint8Array): SizePair {
  const size = bytes.length;
  if (size < MIN_PNG_BYTES || size > MAX_IMAGE_BYTES || !SIGNATURE.every((v, i) => bytes[i] === v)) {
    reject('image', 'Expected bounded PNG');
  }

  let width = 0;
  let height = 0;
  let bytesPerPixel = 0;
  let chunks = 0;
  let idats = 0;
  let ended = false;
  const data: Uint8Array[] = [];
  let dataBytes = 0;
  let pos = SIGNATURE.length;
  for (;;) {
    if (size - pos < 12) {
      if (ended && pos === size) break;
      reject('image', 'Incomplete PNG');
    }
    // PNG, 5.3: 0 - length, 4 - type, 8 - data, 8 + length - CRC over type and data.
    const length = u32be(bytes, pos);
    if (length > size - pos - 12) reject('image', 'Invalid PNG chunk or CRC');
    const type = u32be(bytes, pos + 4);
    const dataAt = pos + 8;
    const next = dataAt + length + 4;
    if (codec().crc32(bytes.subarray(pos + 4, dataAt + length)) !== u32be(bytes, dataAt + length)) {
      reject('image', 'Invalid PNG chunk or CRC');
    }

    if (chunks === 0) {
      if (type !== IHDR || length !== 13) reject('image', 'Missing PNG header');
      // PNG, 11.2.2: 0 - width, 4 - height, 8 - bit depth, 9 - colour type,
      // 10 - compression, 11 - filter, 12 - interlace method.
      width = u32be(bytes, dataAt);
      height = u32be(bytes, dataAt + 4);
      bytesPerPixel = BYTES_PER_PIXEL[bytes[dataAt + 9]!] ?? 0;
      if (
        width === 0 || height === 0 || width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS ||
        bytes[dataAt + 8] !== 8 || bytesPerPixel === 0 ||
        bytes[dataAt + 10] !== 0 || bytes[dataAt + 11] !== 0 || bytes[dataAt + 12] !== 0
      ) {
        reject('image', 'Unsupported PNG profile');
      }
    } else if (type === IDAT && !ended) {
      data.push(bytes.subarray(dataAt, dataAt + length));
      dataBytes += length;
      idats++;
    } else if (type === IEND) {
      if (length !== 0 || idats === 0 || ended) reject('image', 'Unsupported PNG chunk');
      ended = true;
      if (next !== size) reject('image', 'Trailing PNG bytes');
    } else {
      reject('image', 'Unsupported PNG chunk');
    }
    chunks++;
    pos = next;
  }

  const stream = new Uint8Array(dataBytes);
  let at = 0;
  for (const part of data) {
    stream.set(part, at);
    at += part.length;
  }
  const rowBytes = width * bytesPerPixel + 1; // filter type byte + pixels
  const expected = height * rowBytes;
  checkPngDeflate(stream, expected);

  const inflated = codec().inflateZlib(stream, expected, INFLATE_SLICE_BYTES);
  if (!inflated.ok) {
    reject('image', inflated.reason === 'overflow' ? 'PNG decompression budget exceeded' : 'Invalid PNG compression');
  }
  const pixels = inflated.bytes;
  if (pixels.length !== expected) reject('image', 'PNG expanded size mismatch');
  for (let row = 0; row < height; row++) {
    if (pixels[row * rowBytes]! > MAX_FILTER_TYPE) reject('image', 'Invalid PNG filter');
  }
  return imageSize(width, height);
}
