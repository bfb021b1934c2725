/** Pure geometry of the capture overlay: selection, grips, toolbar, export crop. */
import type { Box } from '../annotation/types';

export const RECT_HANDLE_T = 10;
export const BAR_W = 860;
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

/**
 * A pointer coordinate as a selection edge on a page `size` pixels long. A
 * position is taken as the edge before the pixel under it, except on the
 * last pixel: the pointer cannot go past it, so there it stands for the far
 * edge of the page, and a drag from corner to corner takes the whole display.
 */
export function pointerEdge(v: number, size: number): number {
  return v >= size - 1 ? size : v;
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

/** How far the corner grips reach out from the selection's corners, on every side. */
export const GRIP_REACH = 5;
/** Room kept between the size label, the toolbar and the grips. */
const CLEAR = 3;

/** The boxes the four corner grips cover. */
export function gripBoxes(sel: Box): Box[] {
  return CORNERS.map((c) => {
    const [cx, cy] = cornerPoint(sel, c);
    return { x: cx - GRIP_REACH, y: cy - GRIP_REACH, w: 2 * GRIP_REACH, h: 2 * GRIP_REACH };
  });
}

const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/**
 * Where the toolbar goes: below the selection's right end, else above,
 * always inside the page. Where neither has room (a selection of almost
 * the page's height) it comes down into the selection, below the top grips,
 * so that it never covers a grip.
 */
export function placeToolbar(sel: Box, pageW: number, pageH: number, barW = BAR_W): { left: number; top: number } {
  return placeBeside(sel, barW, BAR_H, pageW, pageH);
}

/** Where a `w` × `h` box beside the selection goes, by the toolbar's rules. */
export function placeBeside(sel: Box, w: number, h: number, pageW: number, pageH: number): { left: number; top: number } {
  let left = sel.x + sel.w - w;
  let top = sel.y + sel.h + 8;
  if (top + h > pageH - 4) top = sel.y - h - 8;
  if (top < 0) top = 4;
  if (left < 4) left = 4;
  if (left + w > pageW - 4) left = pageW - w - 4;
  const box = { x: left, y: top, w, h };
  if (gripBoxes(sel).some((g) => overlaps(g, box))) top = Math.max(top, sel.y + GRIP_REACH + CLEAR);
  return { left, top };
}

/** Size label text: the selection's size in whole page pixels. */
export function sizeLabelText(sel: Box): string {
  return `${Math.round(sel.w)} × ${Math.round(sel.h)}`;
}

/**
 * Where the size label (w × h) goes: above the selection's top-left corner,
 * clear of its grip; when that place is off the page or taken by the
 * toolbar, above the toolbar; failing that, inside the selection below the
 * top-left grip. It never covers a grip or the toolbar where any of these
 * places is free.
 */
export function placeSizeLabel(sel: Box, size: { w: number; h: number }, bar: Box | null, pageW: number): { left: number; top: number } {
  const above = sel.y - GRIP_REACH - CLEAR - size.h;
  const inside = { left: sel.x + GRIP_REACH + CLEAR, top: sel.y + GRIP_REACH + CLEAR };
  const candidates = [{ left: sel.x, top: above }, ...(bar ? [{ left: sel.x, top: bar.y - CLEAR - size.h }] : []), inside];
  const obstacles = [...gripBoxes(sel), ...(bar ? [bar] : [])];
  for (const c of candidates) {
    const left = Math.max(0, Math.min(c.left, pageW - size.w));
    const box = { x: left, y: c.top, w: size.w, h: size.h };
    if (c.top >= 0 && !obstacles.some((o) => overlaps(o, box))) return { left, top: c.top };
  }
  return { left: Math.max(0, Math.min(inside.left, pageW - size.w)), top: inside.top };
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
