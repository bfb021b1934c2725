import { curveControl, curvePolyline, distToPolyline, growBox, inBox, pointsBox } from '../geometry';
import type { ShapeAnn } from '../types';
import { twoPointKind } from './twoPoint';

function near(r: ShapeAnn, x: number, y: number, tol: number): boolean {
  // The curve lies within the triangle of its end points and control point.
  const hull = pointsBox([[r.x0, r.y0], curveControl(r.x0, r.y0, r.x1, r.y1), [r.x1, r.y1]]);
  if (!inBox(growBox(hull, tol), x, y)) return false;
  return distToPolyline(x, y, curvePolyline(r.x0, r.y0, r.x1, r.y1)) <= tol;
}

/** Quadratic Bézier bowed to the right of the drawing direction. */
export const curveKind = twoPointKind('curve', {
  hitBorder: (r, x, y, env) => near(r, x, y, env.settings.hitTol),
  hitInside: () => false,
  hitPin: (r, x, y, env) => near(r, x, y, env.settings.hitTol),
  draw(g, r) {
    const [cx, cy] = curveControl(r.x0, r.y0, r.x1, r.y1);
    g.beginPath();
    g.moveTo(r.x0, r.y0);
    g.quadraticCurveTo(cx, cy, r.x1, r.y1);
    g.stroke();
  },
});
