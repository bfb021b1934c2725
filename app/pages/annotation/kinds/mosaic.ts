/**
 * Mosaic: a rectangle that shows the base image under it in uniform blocks.
 *
 * It is drawn in whole device pixels of the surface it lands on (the screen's
 * canvas, an export at the image's resolution): its area is widened to whole
 * pixels and cut into blocks of at least 10 page pixels and at least 8 device
 * pixels, each filled with one opaque colour, the mean of the base image
 * under that block. No pixel of the area is left partly transparent, so
 * nothing of the detail under it, marks or image, shows through, and each
 * block is exactly one colour in every export.
 */
import type { Box, MosaicAnn } from '../types';
import { boxMapping, distToBoxOutline, growBox, inBox, pinMapping, spanBox } from '../geometry';
import type { MarkKind } from './kind';

/** Block side in page pixels. */
export const MOSAIC_BLOCK = 10;
/** Smallest block side in device pixels, whatever the surface's scale. */
export const MOSAIC_MIN_DEVICE = 8;
/** What a mosaic shows where the page has no picture. */
const NO_IMAGE: [number, number, number] = [128, 128, 128];

/** Device pixels of one block side at a scale of `k` device pixels per page pixel. */
export function blockSide(k: number): number {
  return Math.max(MOSAIC_MIN_DEVICE, Math.round(MOSAIC_BLOCK * Math.abs(k)));
}

/**
 * Cuts the run [a, b) of whole device pixels into pieces of at least `side`
 * (one piece when the run is shorter): a short last piece would average so
 * few pixels that it would show the detail it should hide.
 */
export function blockEdges(a: number, b: number, side: number): number[] {
  const len = b - a;
  if (len <= 0) return [];
  const n = Math.max(1, Math.floor(len / side));
  const out: number[] = [];
  for (let i = 0; i <= n; i++) out.push(a + Math.round((i * len) / n));
  return out;
}

/** The mark's area in whole device pixels under the transform (a, d scales; e, f shifts). */
export function deviceArea(box: Box, t: { a: number; d: number; e: number; f: number }): { x0: number; y0: number; x1: number; y1: number } {
  const xa = box.x * t.a + t.e;
  const xb = (box.x + box.w) * t.a + t.e;
  const ya = box.y * t.d + t.f;
  const yb = (box.y + box.h) * t.d + t.f;
  // Tiny rounding noise must not widen the area by a whole pixel.
  const lo = (v: number) => Math.floor(v + 1e-6);
  const hi = (v: number) => Math.ceil(v - 1e-6);
  return { x0: lo(Math.min(xa, xb)), y0: lo(Math.min(ya, yb)), x1: hi(Math.max(xa, xb)), y1: hi(Math.max(ya, yb)) };
}

const areaOf = (r: MosaicAnn): Box => spanBox(r.x0, r.y0, r.x1, r.y1);

export const mosaicKind: MarkKind<MosaicAnn> = {
  // Colour and dash have no meaning for a mosaic.
  start: (x, y) => ({ tool: 'mosaic', x0: x, y0: y, x1: x, y1: y }),
  extend(rec, x, y) {
    rec.x1 = x;
    rec.y1 = y;
  },
  bounds: areaOf,
  // Selected and moved like a rectangle; its whole area is opaque, so its inside counts.
  hitBorder: (r, x, y, env) => distToBoxOutline(areaOf(r), x, y) <= env.settings.hitTol,
  hitInside: (r, x, y) => inBox(areaOf(r), x, y),
  hitPin: (r, x, y, env) => inBox(growBox(areaOf(r), env.settings.rectHitGrow), x, y),
  map(rec, f) {
    const [x0, y0] = f(rec.x0, rec.y0);
    const [x1, y1] = f(rec.x1, rec.y1);
    return { ...rec, x0, y0, x1, y1 };
  },
  transform: (rec, oldBox, newBox) => mosaicKind.map(rec, boxMapping(oldBox, newBox)),
  resizePin: (rec, b, nb) => mosaicKind.map(rec, pinMapping(b, nb)),
  draw(g, rec, env) {
    const t = g.getTransform();
    // Marks are only ever scaled and shifted, never rotated or skewed.
    if (!(t.a !== 0 && t.d !== 0)) return;
    const area = deviceArea(areaOf(rec), t);
    const xs = blockEdges(area.x0, area.x1, blockSide(t.a));
    const ys = blockEdges(area.y0, area.y1, blockSide(t.d));
    if (xs.length < 2 || ys.length < 2) return;
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalAlpha = 1;
    g.globalCompositeOperation = 'source-over';
    for (let j = 1; j < ys.length; j++) {
      const dy0 = ys[j - 1]!;
      const dy1 = ys[j]!;
      for (let i = 1; i < xs.length; i++) {
        const dx0 = xs[i - 1]!;
        const dx1 = xs[i]!;
        // The block back in mark coordinates, where the base image is read.
        const px = (dx0 - t.e) / t.a;
        const py = (dy0 - t.f) / t.d;
        const box = { x: Math.min(px, (dx1 - t.e) / t.a), y: Math.min(py, (dy1 - t.f) / t.d), w: Math.abs((dx1 - dx0) / t.a), h: Math.abs((dy1 - dy0) / t.d) };
        const [r, gg, b] = env.base?.mean(box) ?? NO_IMAGE;
        g.fillStyle = `rgb(${r},${gg},${b})`;
        g.fillRect(dx0, dy0, dx1 - dx0, dy1 - dy0);
      }
    }
    g.restore();
  },
};
