/**
 * The page's picture as pixels a mosaic can average. The image is read once
 * into memory, at its own resolution, the first time a mosaic needs it, and
 * again only after the element has loaded another image.
 */
import type { BaseImage } from './settings';

interface Pixels {
  w: number;
  h: number;
  data: Uint8ClampedArray;
}

/**
 * A base image over an image element. `space` gives the size, in mark
 * coordinates, over which the image is stretched (the capture page's
 * logical size, the pin's reference space): a mark point (x, y) lies on image
 * pixel (x × natural width / space width, y × natural height / space height).
 */
export function imageBase(img: HTMLImageElement, space: () => { w: number; h: number }): BaseImage {
  let px: Pixels | null = null;
  // A new image (its source is a data URL of megabytes: never compared) is read afresh.
  img.addEventListener('load', () => {
    px = null;
  });
  const pixels = (): Pixels | null => {
    if (!img.complete || !(img.naturalWidth > 0) || !(img.naturalHeight > 0)) return null;
    if (px && px.w === img.naturalWidth && px.h === img.naturalHeight) return px;
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d', { willReadFrequently: true });
    if (!g) return null;
    g.drawImage(img, 0, 0);
    px = { w: c.width, h: c.height, data: g.getImageData(0, 0, c.width, c.height).data };
    return px;
  };
  return {
    mean(box) {
      const p = pixels();
      const s = space();
      if (!p || !(s.w > 0) || !(s.h > 0)) return null;
      return meanOver(p.data, p.w, p.h, {
        x: (box.x * p.w) / s.w,
        y: (box.y * p.h) / s.h,
        w: (box.w * p.w) / s.w,
        h: (box.h * p.h) / s.h,
      });
    },
  };
}

/**
 * Mean colour of RGBA pixels over a box in pixel units: every pixel whose
 * centre lies in the box, or the one nearest the box's centre when none
 * does. Null when the box lies wholly outside the picture.
 */
export function meanOver(data: ArrayLike<number>, w: number, h: number, b: { x: number; y: number; w: number; h: number }): [number, number, number] | null {
  let x0 = Math.max(0, Math.ceil(b.x - 0.5));
  let y0 = Math.max(0, Math.ceil(b.y - 0.5));
  let x1 = Math.min(w, Math.ceil(b.x + b.w - 0.5));
  let y1 = Math.min(h, Math.ceil(b.y + b.h - 0.5));
  if (x1 <= x0 || y1 <= y0) {
    const cx = Math.floor(b.x + b.w / 2);
    const cy = Math.floor(b.y + b.h / 2);
    if (cx < 0 || cy < 0 || cx >= w || cy >= h) return null;
    x0 = cx;
    y0 = cy;
    x1 = cx + 1;
    y1 = cy + 1;
  }
  let r = 0;
  let g = 0;
  let bl = 0;
  for (let y = y0; y < y1; y++) {
    let i = (y * w + x0) * 4;
    for (let x = x0; x < x1; x++, i += 4) {
      r += data[i]!;
      g += data[i + 1]!;
      bl += data[i + 2]!;
    }
  }
  const n = (x1 - x0) * (y1 - y0);
  return [Math.round(r / n), Math.round(g / n), Math.round(bl / n)];
}
