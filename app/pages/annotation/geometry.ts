/** Pure geometry of the annotation layer: boxes, handles, distances, outlines. */
import type { Box, Handle, HandleName } from './types';

export type Pt = [number, number];

/** The box spanned by two points, whatever their order. */
export function spanBox(x0: number, y0: number, x1: number, y1: number): Box {
  return { x: Math.min(x0, x1), y: Math.min(y0, y1), w: Math.abs(x1 - x0), h: Math.abs(y1 - y0) };
}

/** Smallest box holding every point (a single point gives a box of size 0). */
export function pointsBox(points: readonly Pt[]): Box {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of points) {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  if (minX === Infinity) return { x: 0, y: 0, w: 0, h: 0 };
  return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}

/** The box grown by `by` on every side. */
export function growBox(b: Box, by: number): Box {
  return { x: b.x - by, y: b.y - by, w: b.w + 2 * by, h: b.h + 2 * by };
}

/** Edges included. */
export function inBox(b: Box, x: number, y: number): boolean {
  return x >= b.x && x <= b.x + b.w && y >= b.y && y <= b.y + b.h;
}

const HANDLE_ORDER: readonly HandleName[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

/** The eight handles of a box, in hit-test order. */
export function boxHandles(b: Box): Handle[] {
  const { x, y, w, h } = b;
  const at: Record<HandleName, Pt> = {
    nw: [x, y],
    n: [x + w / 2, y],
    ne: [x + w, y],
    e: [x + w, y + h / 2],
    se: [x + w, y + h],
    s: [x + w / 2, y + h],
    sw: [x, y + h],
    w: [x, y + h / 2],
  };
  return HANDLE_ORDER.map((name) => ({ name, x: at[name][0], y: at[name][1] }));
}

/** The first handle whose centre lies within `tol` of the point on both axes. */
export function handleOfBox(b: Box, x: number, y: number, tol: number): HandleName | null {
  for (const h of boxHandles(b)) {
    if (Math.abs(x - h.x) <= tol && Math.abs(y - h.y) <= tol) return h.name;
  }
  return null;
}

/** CSS cursor for a handle (or a selection corner). */
export function handleCursor(name: HandleName): string {
  switch (name) {
    case 'nw':
    case 'se':
      return 'nwse-resize';
    case 'ne':
    case 'sw':
      return 'nesw-resize';
    case 'n':
    case 's':
      return 'ns-resize';
    default:
      return 'ew-resize';
  }
}

/**
 * Distance from a point to a segment, measured to the segment point whose
 * projection parameter is clamped to [0, 1]; a zero-length segment is its start.
 */
export function distToSeg(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Distance from a point to a polyline (a single point counts as a dot). */
export function distToPolyline(px: number, py: number, pts: readonly Pt[]): number {
  if (pts.length === 0) return Infinity;
  if (pts.length === 1) return Math.hypot(px - pts[0]![0], py - pts[0]![1]);
  let best = Infinity;
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1]!;
    const b = pts[i]!;
    const d = distToSeg(px, py, a[0], a[1], b[0], b[1]);
    if (d < best) best = d;
  }
  return best;
}

/** Control point of a curve mark: the bow lies to the right of the drawing direction. */
export function curveControl(x0: number, y0: number, x1: number, y1: number): Pt {
  const dx = x1 - x0;
  const dy = y1 - y0;
  return [(x0 + x1) / 2 - 0.25 * dy, (y0 + y1) / 2 + 0.25 * dx];
}

/** The curve flattened into a polyline fine enough for a 1-px hit tolerance. */
export function curvePolyline(x0: number, y0: number, x1: number, y1: number): Pt[] {
  const [cx, cy] = curveControl(x0, y0, x1, y1);
  const len = Math.hypot(cx - x0, cy - y0) + Math.hypot(x1 - cx, y1 - cy);
  const n = Math.min(256, Math.max(8, Math.ceil(len / 4)));
  const out: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    out.push([u * u * x0 + 2 * u * t * cx + t * t * x1, u * u * y0 + 2 * u * t * cy + t * t * y1]);
  }
  return out;
}

/** The ellipse inscribed in a box, flattened into a closed polyline. */
export function ellipsePolyline(b: Box): Pt[] {
  const rx = b.w / 2;
  const ry = b.h / 2;
  const cx = b.x + rx;
  const cy = b.y + ry;
  const perimeter = Math.PI * (rx + ry);
  const n = Math.min(720, Math.max(24, Math.ceil(perimeter / 3)));
  const out: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    const a = (i / n) * 2 * Math.PI;
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return out;
}

/** Interior of the ellipse inscribed in a box (boundary included). */
export function inEllipse(b: Box, x: number, y: number): boolean {
  const rx = b.w / 2;
  const ry = b.h / 2;
  if (rx <= 0 || ry <= 0) return false;
  const nx = (x - (b.x + rx)) / rx;
  const ny = (y - (b.y + ry)) / ry;
  return nx * nx + ny * ny <= 1;
}

/** Distance from a point to the outline of a box. */
export function distToBoxOutline(b: Box, x: number, y: number): number {
  const r = b.x + b.w;
  const btm = b.y + b.h;
  return Math.min(
    distToSeg(x, y, b.x, b.y, r, b.y),
    distToSeg(x, y, r, b.y, r, btm),
    distToSeg(x, y, r, btm, b.x, btm),
    distToSeg(x, y, b.x, btm, b.x, b.y),
  );
}

/**
 * Maps points from one box into another. On an axis where the old box has
 * no real extent every point goes to the new box's centre on that axis.
 */
export function boxMapping(oldBox: Box, newBox: Box): (x: number, y: number) => Pt {
  const mx = oldBox.w > 0.5 ? (x: number) => newBox.x + ((x - oldBox.x) / oldBox.w) * newBox.w : () => newBox.x + newBox.w / 2;
  const my = oldBox.h > 0.5 ? (y: number) => newBox.y + ((y - oldBox.y) / oldBox.h) * newBox.h : () => newBox.y + newBox.h / 2;
  return (x, y) => [mx(x), my(y)];
}

/** Pin-page mapping: scale 1 on an axis where the old box has no extent. */
export function pinMapping(b: Box, nb: Box): (x: number, y: number) => Pt {
  const sx = b.w === 0 ? 1 : nb.w / b.w;
  const sy = b.h === 0 ? 1 : nb.h / b.h;
  return (x, y) => [nb.x + (x - b.x) * sx, nb.y + (y - b.y) * sy];
}

/**
 * Capture page: the box after dragging a handle by (dx, dy). Sides stop at 4;
 * a west or north handle then pins the box to the old opposite edge, so the
 * box never flips.
 */
export function resizeBoxCapture(old: Box, handle: HandleName, dx: number, dy: number): Box {
  let { x, y, w, h } = old;
  if (handle.includes('w')) {
    x += dx;
    w -= dx;
  }
  if (handle.includes('e')) w += dx;
  if (handle.includes('n')) {
    y += dy;
    h -= dy;
  }
  if (handle.includes('s')) h += dy;
  if (w < 4) {
    w = 4;
    if (handle.includes('w')) x = old.x + old.w - 4;
  }
  if (h < 4) {
    h = 4;
    if (handle.includes('n')) y = old.y + old.h - 4;
  }
  return { x, y, w, h };
}

/** Pin page: the box after dragging a handle; sides stop at 6 without moving x or y. */
export function resizeBoxPin(b: Box, handle: HandleName, dx: number, dy: number): Box {
  let { x, y, w, h } = b;
  if (handle.includes('e')) w = b.w + dx;
  if (handle.includes('s')) h = b.h + dy;
  if (handle.includes('w')) {
    x = b.x + dx;
    w = b.w - dx;
  }
  if (handle.includes('n')) {
    y = b.y + dy;
    h = b.h - dy;
  }
  return { x, y, w: Math.max(6, w), h: Math.max(6, h) };
}
