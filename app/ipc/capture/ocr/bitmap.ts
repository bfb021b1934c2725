/**
 * The pixels recognition works on: decoding the PNG the shell holds (8-bit
 * grey, grey+alpha, RGB, RGBA, palette; every filter; not interlaced), the
 * crop of the asked rectangle, and the grey image the engine reads.
 */
import { inflateSync } from 'node:zlib';

/** RGBA pixels, row by row. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A rectangle in image pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Decodes a PNG into RGBA; throws on anything it does not read. */
export function decodePng(png: Uint8Array): Bitmap {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (buf.length < 33 || !SIGNATURE.every((b, i) => buf[i] === b)) throw new Error('不是 PNG 图像');
  let pos = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let interlace = 0;
  let palette: Buffer | null = null;
  let alphaTable: Buffer | null = null;
  const idat: Buffer[] = [];
  while (pos + 8 <= buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + len);
    pos += 12 + len;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8]!;
      colour = body[9]!;
      interlace = body[12]!;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alphaTable = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  const channels = CHANNELS[colour];
  if (depth !== 8 || !channels || interlace !== 0 || width < 1 || height < 1) throw new Error('不支持的 PNG 格式');
  if (width * height > 64 * 1024 * 1024) throw new Error('图像过大');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error('PNG 数据不完整');
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? rows[dst + i - channels]! : 0;
      const b = y > 0 ? rows[dst - stride + i]! : 0;
      const c = y > 0 && i >= channels ? rows[dst - stride + i - channels]! : 0;
      const x = raw[src + i]!;
      let v: number;
      if (filter === 0) v = x;
      else if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      rows[dst + i] = v & 255;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    let r: number, g: number, b: number, al = 255;
    if (colour === 3) {
      const k = rows[j]!;
      r = palette?.[k * 3] ?? 0;
      g = palette?.[k * 3 + 1] ?? 0;
      b = palette?.[k * 3 + 2] ?? 0;
      al = alphaTable?.[k] ?? 255;
    } else if (channels <= 2) {
      r = g = b = rows[j]!;
      if (channels === 2) al = rows[j + 1]!;
    } else {
      r = rows[j]!;
      g = rows[j + 1]!;
      b = rows[j + 2]!;
      if (channels === 4) al = rows[j + 3]!;
    }
    data[i * 4] = r;
    data[i * 4 + 1] = g;
    data[i * 4 + 2] = b;
    data[i * 4 + 3] = al;
  }
  return { width, height, data };
}

/** The whole-pixel part of `box` inside the bitmap, or null when nothing of it is. */
export function clampBox(bmp: { width: number; height: number }, box: Box): Box | null {
  const x0 = Math.max(0, Math.floor(box.x));
  const y0 = Math.max(0, Math.floor(box.y));
  const x1 = Math.min(bmp.width, Math.ceil(box.x + box.w));
  const y1 = Math.min(bmp.height, Math.ceil(box.y + box.h));
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

/**
 * Grey levels of the part of `bmp` under `box` (already inside it), text dark
 * on light: a dark theme is inverted so that the engine always sees the
 * polarity it was trained on. Transparent pixels count as white paper.
 */
export function greyCrop(bmp: Bitmap, box: Box): { width: number; height: number; data: Float32Array; inverted: boolean } {
  const { w, h } = box;
  const out = new Float32Array(w * h);
  let sum = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = ((box.y + y) * bmp.width + box.x + x) * 4;
      const a = bmp.data[i + 3]! / 255;
      const v = (0.299 * bmp.data[i]! + 0.587 * bmp.data[i + 1]! + 0.114 * bmp.data[i + 2]!) * a + 255 * (1 - a);
      out[y * w + x] = v;
      sum += v;
    }
  }
  // The background is what most pixels are: a dark mean means light text on a dark ground.
  const inverted = sum / (w * h) < 110;
  if (inverted) for (let i = 0; i < out.length; i++) out[i] = 255 - out[i]!;
  return { width: w, height: h, data: out, inverted };
}

/** Bilinear sample of a grey image at (x, y), edges clamped. */
export function sample(img: { width: number; height: number; data: Float32Array }, x: number, y: number): number {
  const x0 = Math.max(0, Math.min(img.width - 1, Math.floor(x)));
  const y0 = Math.max(0, Math.min(img.height - 1, Math.floor(y)));
  const x1 = Math.min(img.width - 1, x0 + 1);
  const y1 = Math.min(img.height - 1, y0 + 1);
  const fx = Math.max(0, Math.min(1, x - x0));
  const fy = Math.max(0, Math.min(1, y - y0));
  const d = img.data;
  const top = d[y0 * img.width + x0]! * (1 - fx) + d[y0 * img.width + x1]! * fx;
  const bottom = d[y1 * img.width + x0]! * (1 - fx) + d[y1 * img.width + x1]! * fx;
  return top * (1 - fy) + bottom * fy;
}
