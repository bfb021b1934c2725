/**
 * Where the recording's windows go: the bar beside the region, the capture
 * overlay out of every display, the bar back in a corner when it was
 * dragged off every display. Pure geometry in DIP.
 */
import type { Rectangle } from 'electron';
import type { Rect } from '../../../bridge/types/capture';
import { captureStamp, roundHalfUp } from '../images';

export const BAR_W = 300;
export const BAR_H = 44;
/** Gap between the display edge and the bar, and between the region and the bar. */
const EDGE = 4;
const GAP = 10;
const INSET = 12;
/** Distance of the moved-aside overlay from the display it covered. */
const ASIDE_GAP = 80;


/**
 * The bar's top-left for a region of display D: centred under the region;
 * above it when that passes the bottom; inside its bottom-right corner when
 * that passes the top; x kept inside the display, y never clamped.
 */
export function placeBar(D: Rectangle, region: Rect): { x: number; y: number } {
  let x = D.x + region.x + region.w / 2 - BAR_W / 2;
  let y = D.y + region.y + region.h + GAP;
  if (y + BAR_H > D.y + D.height - EDGE) y = D.y + region.y - BAR_H - GAP;
  if (y < D.y + EDGE) {
    y = D.y + region.y + region.h - BAR_H - INSET;
    x = D.x + region.x + region.w - BAR_W - INSET;
  }
  x = Math.min(Math.max(x, D.x + EDGE), D.x + D.width - BAR_W - EDGE);
  return { x, y };
}

export function overlaps(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export function overlapsAnyDisplay(r: Rectangle, displays: readonly Rectangle[]): boolean {
  return displays.some((d) => overlaps(r, d));
}

/**
 * Where the capture overlay waits while its page records: left of display
 * D by its own width and 80 more, or, when a display lies there, left of
 * every display, so that it covers none of them.
 */
export function asidePosition(D: Rectangle, size: { width: number; height: number }, displays: readonly Rectangle[]): { x: number; y: number } {
  const first = { x: D.x - D.width - ASIDE_GAP, y: D.y };
  if (!overlapsAnyDisplay({ ...first, width: size.width, height: size.height }, displays)) return first;
  const left = Math.min(D.x, ...displays.map((d) => d.x));
  return { x: left - size.width - ASIDE_GAP, y: D.y };
}

/** The bar's place in a display's bottom-right corner, 12 DIP from both edges. */
export function barCorner(D: Rectangle, size: { width: number; height: number } = { width: BAR_W, height: BAR_H }): { x: number; y: number } {
  return { x: D.x + D.width - size.width - INSET, y: D.y + D.height - size.height - INSET };
}

/** The region as the recording overlay page draws it: relative to that window's actual top-left, rounded. */
export function overlayRegion(region: Rect, offset: { x: number; y: number }): Rect {
  return { x: roundHalfUp(region.x - offset.x), y: roundHalfUp(region.y - offset.y), w: roundHalfUp(region.w), h: roundHalfUp(region.h) };
}

/** Default name of a saved recording: "录屏_" and the UTC capture time stamp. */
export function recordingFileName(now: Date): string {
  return '录屏_' + captureStamp(now) + '.mp4';
}
