/**
 * PNG bytes from the screen's pixels, made for speed: 8-bit RGB rows with no
 * filter, compressed at the fastest level. The file is lossless like any PNG
 * (every exported pixel is the screen's), only larger than a slow encoder's.
 */
import { promisify } from 'node:util';
import { crc32, deflate } from 'node:zlib';
import type { Bitmap } from '../api/png';
import type { ScreenPixels } from './grab';

const deflateAsync = promisify(deflate);

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * The grab as a PNG; `level` is zlib's (1, the fastest that still compresses,
 * by default). The compression runs on the thread pool, off the event loop.
 */
export async function screenPng(px: ScreenPixels, level = 1): Promise<Buffer> {
  const { width, height, stride, data } = px;
  const { r, g, b } = px.offsets;
  const row = width * 3 + 1;
  const raw = Buffer.allocUnsafe(row * height);
  for (let y = 0; y < height; y++) {
    let o = y * row;
    raw[o++] = 0;
    let i = y * stride;
    const end = i + width * 4;
    for (; i < end; i += 4) {
      raw[o++] = data[i + r]!;
      raw[o++] = data[i + g]!;
      raw[o++] = data[i + b]!;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', await deflateAsync(raw, { level })), chunk('IEND', Buffer.alloc(0))]);
}

/** The grab as RGBA rows, for scaling. */
export function screenBitmap(px: ScreenPixels): Bitmap {
  const { width, height, stride, data } = px;
  const { r, g, b } = px.offsets;
  const out = Buffer.allocUnsafe(width * height * 4);
  let o = 0;
  for (let y = 0; y < height; y++) {
    for (let i = y * stride, end = i + width * 4; i < end; i += 4) {
      out[o++] = data[i + r]!;
      out[o++] = data[i + g]!;
      out[o++] = data[i + b]!;
      out[o++] = 255;
    }
  }
  return { width, height, data: out };
}
