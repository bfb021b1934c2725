/** The pin's image with its marks, at the image's own resolution. */
import type { Ann } from '../annotation/types';
import type { LayerEnv } from '../annotation/settings';
import { drawList } from '../annotation/render';
import { context2d } from '../annotation/fonts';

/** Size of the composed image: natural size, else the displayed size, at least 1 × 1. */
export function composeSize(natural: { w: number; h: number }, displayed: { w: number; h: number }): { w: number; h: number } {
  const w = natural.w > 0 ? natural.w : displayed.w;
  const h = natural.h > 0 ? natural.h : displayed.h;
  return { w: Math.max(1, Math.round(w)), h: Math.max(1, Math.round(h)) };
}

/**
 * Draws the whole image and every committed mark. Marks live in the pin's
 * reference space (refW × refH, the stage size the image was first shown
 * at), so they land on the image pixels they cover on screen whatever the
 * stage's size now.
 */
export function composePng(img: HTMLImageElement, list: readonly Ann[], env: LayerEnv, ref: { w: number; h: number }): string {
  const { w, h } = composeSize({ w: img.naturalWidth, h: img.naturalHeight }, ref);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = context2d(canvas);
  if (!g) return '';
  if (img.complete && img.naturalWidth > 0) g.drawImage(img, 0, 0, w, h);
  const kx = ref.w > 0 ? w / ref.w : 1;
  const ky = ref.h > 0 ? h / ref.h : 1;
  g.setTransform(kx, 0, 0, ky, 0, 0);
  drawList(g, list, env);
  return canvas.toDataURL('image/png');
}
