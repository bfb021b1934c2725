import { distToPolyline, ellipsePolyline, growBox, inBox, inEllipse, spanBox } from '../geometry';
import { twoPointKind } from './twoPoint';

function nearOutline(x0: number, y0: number, x1: number, y1: number, x: number, y: number, tol: number): boolean {
  const box = spanBox(x0, y0, x1, y1);
  // Cheap rejection first: hover tests run over every mark at every pointer move.
  if (!inBox(growBox(box, tol), x, y)) return false;
  return distToPolyline(x, y, ellipsePolyline(box)) <= tol;
}

/** Ellipse inscribed in the box spanned by the two points. */
export const ellipseKind = twoPointKind('ellipse', {
  hitBorder: (r, x, y, env) => nearOutline(r.x0, r.y0, r.x1, r.y1, x, y, env.settings.hitTol),
  hitInside: (r, x, y) => inEllipse(spanBox(r.x0, r.y0, r.x1, r.y1), x, y),
  // The pin page counts the outline only, never the interior.
  hitPin: (r, x, y, env) => nearOutline(r.x0, r.y0, r.x1, r.y1, x, y, env.settings.hitTol),
  draw(g, r) {
    const b = spanBox(r.x0, r.y0, r.x1, r.y1);
    g.beginPath();
    g.ellipse(b.x + b.w / 2, b.y + b.h / 2, b.w / 2, b.h / 2, 0, 0, 2 * Math.PI);
    g.stroke();
  },
});
