import { distToSeg, type Pt } from '../geometry';
import type { ShapeAnn } from '../types';
import { twoPointKind } from './twoPoint';

const BARB = 12;
const BARB_ANGLE = 0.45;
const HEAD = 13;
const HEAD_HALF = 0.45 * HEAD;

/** Capture page: the two barb ends at the tip. */
export function arrowBarbs(r: ShapeAnn): [Pt, Pt] {
  const back = Math.atan2(r.y1 - r.y0, r.x1 - r.x0) + Math.PI;
  return [
    [r.x1 + BARB * Math.cos(back + BARB_ANGLE), r.y1 + BARB * Math.sin(back + BARB_ANGLE)],
    [r.x1 + BARB * Math.cos(back - BARB_ANGLE), r.y1 + BARB * Math.sin(back - BARB_ANGLE)],
  ];
}

/** Pin page: the base point of the head and its two outer corners. */
export function arrowHead(r: ShapeAnn): { base: Pt; left: Pt; right: Pt } {
  const a = Math.atan2(r.y1 - r.y0, r.x1 - r.x0);
  const bx = r.x1 - HEAD * Math.cos(a);
  const by = r.y1 - HEAD * Math.sin(a);
  const ox = HEAD_HALF * Math.sin(a);
  const oy = -HEAD_HALF * Math.cos(a);
  return { base: [bx, by], left: [bx + ox, by + oy], right: [bx - ox, by - oy] };
}

const onShaft = (r: ShapeAnn, x: number, y: number, tol: number): boolean => distToSeg(x, y, r.x0, r.y0, r.x1, r.y1) <= tol;

/** Arrow from the first point to the tip at the second. */
export const arrowKind = twoPointKind('arrow', {
  hitBorder: (r, x, y, env) => onShaft(r, x, y, env.settings.hitTol),
  hitInside: () => false,
  hitPin: (r, x, y, env) => onShaft(r, x, y, env.settings.hitTol),
  draw(g, r, env) {
    g.beginPath();
    if (env.settings.arrowHead === 'barbs') {
      const [b1, b2] = arrowBarbs(r);
      g.moveTo(r.x0, r.y0);
      g.lineTo(r.x1, r.y1);
      g.moveTo(b1[0], b1[1]);
      g.lineTo(r.x1, r.y1);
      g.lineTo(b2[0], b2[1]);
      g.stroke();
      return;
    }
    const { base, left, right } = arrowHead(r);
    g.moveTo(r.x0, r.y0);
    g.lineTo(base[0], base[1]);
    g.stroke();
    // The head is always solid, whatever the shaft's pattern.
    g.beginPath();
    g.moveTo(r.x1, r.y1);
    g.lineTo(left[0], left[1]);
    g.lineTo(right[0], right[1]);
    g.closePath();
    g.fillStyle = r.color;
    g.fill();
  },
});
