/**
 * A small PNG codec (8-bit RGB and RGBA, every filter type), so that images
 * the stand-in holds can be cropped, scaled and compared by their pixels.
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib';

/**
 * Pixels take 4 bytes each with no row padding, so pixel (x, y) starts at (y * width + x) * 4. The
 * codec, crop and scale functions all rely on this.
 */
export interface Bitmap {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Buffer;
}

/** The eight bytes every PNG file starts with. */
export const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** One PNG chunk: length, type, data and the CRC over type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  // The CRC of the type bytes seeds the one over the data; subarray(4) leaves out the length,
  // which the format does not cover.
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0);
  return Buffer.concat([head, data, tail]);
}

export function encodePng(bmp: Bitmap): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(bmp.width, 0);
  ihdr.writeUInt32BE(bmp.height, 4);
  // 8 bits per sample and colour type 6 (RGBA); the bytes left at zero mean deflate, standard
  // filtering and no interlace.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = bmp.width * 4;
  // Each row has one extra leading byte for its filter type, left at 0 (no filter). A width of 2
  // gives a stride of 8 and rows of 9 bytes.
  const raw = Buffer.alloc((stride + 1) * bmp.height);
  for (let y = 0; y < bmp.height; y++) bmp.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** The size from the header only, or null when the bytes are no PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  if (png.length < 24 || !png.subarray(0, 8).equals(SIGNATURE)) return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Undoes the filters row by row and returns RGBA whether the file held RGB or RGBA. Throws on a
 * missing signature, other colour types, other depths or interlacing.
 */
export function decodePng(png: Buffer): Bitmap {
  if (!pngSize(png)) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (pos + 8 <= png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0) throw new Error('unsupported PNG depth or interlace');
      colorType = data[9]!;
      if (colorType !== 2 && colorType !== 6) throw new Error('unsupported PNG colour type ' + colorType);
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    // The 12 covers the length, type and CRC fields, 4 bytes each, around the data.
    pos += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : 3;
  const stride = width * bpp;
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const cur = Buffer.alloc(stride);
  // Zeros stand for the row above the first one, as the filters expect.
  const prev = Buffer.alloc(stride);
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Unfiltered neighbours of the same channel: a is left, b above, c above left; those off the
      // left edge count as 0.
      const a = i >= bpp ? cur[i - bpp]! : 0;
      const b = prev[i]!;
      const c = i >= bpp ? prev[i - bpp]! : 0;
      let v = line[i]!;
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) {
        // Paeth: take the neighbour nearest to a + b - c. With a=10, b=20, c=12, p is 18, the
        // distances are 8, 2 and 6, so b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at 256, so 250 + 10 is stored as 4.
      cur[i] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = cur[x * bpp]!;
      out[o + 1] = cur[x * bpp + 1]!;
      out[o + 2] = cur[x * bpp + 2]!;
      out[o + 3] = bpp === 4 ? cur[x * bpp + 3]! : 255;
    }
    cur.copy(prev);
  }
  return { width, height, data: out };
}

/**
 * A rectangle running past the right or bottom edge is cut there: x=8, w=5 on a width of 10 gives
 * 2 columns. One starting beyond the edge gives a zero size, which StandInNativeImage.crop turns
 * into an empty image.
 */
export function cropBitmap(bmp: Bitmap, x: number, y: number, w: number, h: number): Bitmap {
  const x0 = Math.max(0, Math.min(bmp.width, x));
  const y0 = Math.max(0, Math.min(bmp.height, y));
  const cw = Math.max(0, Math.min(bmp.width - x0, w));
  const ch = Math.max(0, Math.min(bmp.height - y0, h));
  const data = Buffer.alloc(cw * ch * 4);
  for (let r = 0; r < ch; r++) bmp.data.copy(data, r * cw * 4, ((y0 + r) * bmp.width + x0) * 4, ((y0 + r) * bmp.width + x0 + cw) * 4);
  return { width: cw, height: ch, data };
}

/** Nearest-neighbour scaling. */
export function scaleBitmap(bmp: Bitmap, w: number, h: number): Bitmap {
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    // Going from 4 rows to 2 reads rows 0 and 2; from 2 to 4 it reads 0, 0, 1, 1.
    const sy = Math.min(bmp.height - 1, Math.floor((y * bmp.height) / h));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(bmp.width - 1, Math.floor((x * bmp.width) / w));
      bmp.data.copy(data, (y * w + x) * 4, (sy * bmp.width + sx) * 4, (sy * bmp.width + sx) * 4 + 4);
    }
  }
  return { width: w, height: h, data };
}

/** A bitmap of one colour. */
export function solidBitmap(width: number, height: number, rgba: [number, number, number, number]): Bitmap {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(rgba, i * 4);
  return { width, height, data };
}
