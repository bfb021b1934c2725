/**
 * PNG bytes from the screen's pixels, made for speed: 8-bit RGB rows with no
 * filter, compressed at the fastest level. The file is lossless like any PNG
 * (every exported pixel is the screen's), only larger than a slow encoder's.
 */
import { promisify } from 'node:util';
import { deflate, deflateRawSync } from 'node:zlib';
import { pngChunk, SIGNATURE, type Bitmap } from '../api/png';
import type { ScreenPixels } from './grab';

const deflateAsync = promisify(deflate);

/** Rows sampled to judge how well a screen compresses. */
const SAMPLE_ROWS = 16;

/**
 * The zlib level worth spending on these rows: the fastest that compresses
 * (1) where they shrink well, none (0) where they hardly do (a photo, a
 * gradient under noise). There the compressing costs more than the extra
 * bytes do on their way to a page, and the grab's cost would grow with the
 * picture's complexity.
 */
export function levelFor(raw: Buffer, rowBytes: number, height: number): number {
  const rows = Math.min(SAMPLE_ROWS, height);
  const sample = Buffer.allocUnsafe(rows * rowBytes);
  for (let i = 0; i < rows; i++) {
    const y = Math.floor(((i + 0.5) * height) / rows);
    raw.copy(sample, i * rowBytes, y * rowBytes, (y + 1) * rowBytes);
  }
  return deflateRawSync(sample, { level: 1 }).length > sample.length * 0.4 ? 0 : 1;
}

/**
 * The grab as a PNG; `level` is zlib's (by default what `levelFor` judges worth it). The compression runs on the thread pool, off the event loop.
 */
export async function screenPng(px: ScreenPixels, level?: number): Promise<Buffer> {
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
  level ??= levelFor(raw, row, height);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', await deflateAsync(raw, { level })), pngChunk('IEND', Buffer.alloc(0))]);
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
