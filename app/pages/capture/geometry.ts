/** Pure geometry of the capture overlay: selection, grips, toolbar, export crop. */
import type { Box } from '../annotation/types';

export const RECT_HANDLE_T = 10;
export const BAR_W = 792;
export const BAR_H = 44;
/** Below this on a side a drag is a click, and a selection is no selection. */
export const MIN_SIDE = 4;

export type Corner = 'nw' | 'ne' | 'sw' | 'se';

/** The rectangle spanned by two points, clipped to the page. */
export function normRect(ax: number, ay: number, bx: number, by: number, pageW: number, pageH: number): Box {
  const x = Math.max(0, Math.min(ax, bx));
  const right = Math.min(pageW, Math.max(ax, bx));
  const y = Math.max(0, Math.min(ay, by));
  const bottom = Math.min(pageH, Math.max(ay, by));
  return { x, y, w: Math.max(0, right - x), h: Math.max(0, bottom - y) };
}

const CORNERS: readonly Corner[] = ['nw', 'ne', 'sw', 'se'];

/** Where a corner of the rectangle lies. */
export function cornerPoint(r: Box, c: Corner): [number, number] {
  return [c.endsWith('w') ? r.x : r.x + r.w, c.startsWith('n') ? r.y : r.y + r.h];
}

/** The corner grip under the point, also just outside the selection. */
export function cornerAt(r: Box, x: number, y: number): Corner | null {
  for (const c of CORNERS) {
    const [cx, cy] = cornerPoint(r, c);
    if (Math.abs(x - cx) <= RECT_HANDLE_T && Math.abs(y - cy) <= RECT_HANDLE_T) return c;
  }
  return null;
}

/** The corner that stays fixed while the given one is dragged. */
export function oppositeCorner(c: Corner): Corner {
  return ({ nw: 'se', ne: 'sw', sw: 'ne', se: 'nw' } as const)[c];
}

/** Where the toolbar goes: below the selection's right end, else above, always inside the page. */
export function placeToolbar(sel: Box, pageW: number, pageH: number): { left: number; top: number } {
  return placeBeside(sel, BAR_W, BAR_H, pageW, pageH);
}

/** Where a `w` × `h` box beside the selection goes, by the toolbar's rules. */
export function placeBeside(sel: Box, w: number, h: number, pageW: number, pageH: number): { left: number; top: number } {
  let left = sel.x + sel.w - w;
  let top = sel.y + sel.h + 8;
  if (top + h > pageH - 4) top = sel.y - h - 8;
  if (top < 0) top = 4;
  if (left < 4) left = 4;
  if (left + w > pageW - 4) left = pageW - w - 4;
  return { left, top };
}

/** Size label text and position: 24 px above the selection, never above the page. */
export function sizeLabel(sel: Box): { text: string; left: number; top: number } {
  return { text: `${Math.round(sel.w)} × ${Math.round(sel.h)}`, left: sel.x, top: Math.max(0, sel.y - 24) };
}

export interface ExportCrop {
  sx: number;
  sy: number;
  pxW: number;
  pxH: number;
}

/**
 * Device-pixel crop of a selection at ratio k. With a loaded image the size
 * is limited to what the image holds from the origin.
 */
export function exportCrop(sel: Box, k: number, natural: { w: number; h: number } | null): ExportCrop {
  const sx = Math.max(0, Math.round(sel.x * k));
  const sy = Math.max(0, Math.round(sel.y * k));
  let pxW = Math.round(sel.w * k);
  let pxH = Math.round(sel.h * k);
  if (natural) {
    pxW = Math.max(1, Math.min(pxW, natural.w - sx));
    pxH = Math.max(1, Math.min(pxH, natural.h - sy));
  }
  return { sx, sy, pxW, pxH };
}
