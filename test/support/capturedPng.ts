/** Reading captured PNGs back: size from the header, pixels through ImageMagick. */
import { execFileSync } from 'node:child_process';

export function pngOf(dataUrl: string): Buffer {
  const m = /^data:image\/png;base64,(.+)$/s.exec(dataUrl);
  if (!m) throw new Error('not a PNG data URL');
  return Buffer.from(m[1]!, 'base64');
}

export function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** One pixel as [r, g, b, a], 0 to 255. */
export function pngPixel(png: Buffer, x: number, y: number): number[] {
  const out = execFileSync('/usr/bin/convert', ['png:-', '-alpha', 'on', '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], { input: png, encoding: 'utf8' });
  const m = /\(\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\s*\)/.exec(out.split('\n')[1] ?? '');
  if (!m) throw new Error(`no pixel in: ${out}`);
  return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 255 : Number(m[4])];
}
