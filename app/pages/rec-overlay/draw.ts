/**
 * Where the recording overlay's two marks go. Positions arrive in page
 * pixels relative to the window's actual top-left; anything that is not a
 * finite number is ignored rather than drawn somewhere wrong.
 */
import type { Point, Rect } from '../../bridge/types/capture';

/** Outer diameter of the cursor ring: 22 inside plus a 2-pixel border on each side. */
export const RING_OUTER = 26;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function asRegion(v: unknown): Rect | null {
  const r = v as Partial<Rect> | null;
  if (!r || typeof r !== 'object' || !finite(r.x) || !finite(r.y) || !finite(r.w) || !finite(r.h)) return null;
  return { x: r.x, y: r.y, w: Math.max(0, r.w), h: Math.max(0, r.h) };
}

export function asPoint(v: unknown): Point | null {
  const p = v as Partial<Point> | null;
  if (!p || typeof p !== 'object' || !finite(p.x) || !finite(p.y)) return null;
  return { x: p.x, y: p.y };
}

/** The ring's top-left so that its centre lies on the cursor. */
export function ringOrigin(p: Point): Point {
  return { x: p.x - RING_OUTER / 2, y: p.y - RING_OUTER / 2 };
}

export function placeOutline(el: HTMLElement, r: Rect): void {
  el.style.left = `${r.x}px`;
  el.style.top = `${r.y}px`;
  el.style.width = `${r.w}px`;
  el.style.height = `${r.h}px`;
  el.hidden = false;
}

export function placeRing(el: HTMLElement, p: Point): void {
  const o = ringOrigin(p);
  // A transform moves the ring without a layout pass, 40 times a second.
  el.style.transform = `translate(${o.x}px, ${o.y}px)`;
  el.hidden = false;
}
