import { distToBoxOutline, growBox, inBox, spanBox } from '../geometry';
import { twoPointKind } from './twoPoint';

/** Rectangle: outline of the box spanned by the two points. */
export const rectKind = twoPointKind('rect', {
  hitBorder: (r, x, y, env) => distToBoxOutline(spanBox(r.x0, r.y0, r.x1, r.y1), x, y) <= env.settings.hitTol,
  hitInside: (r, x, y) => inBox(spanBox(r.x0, r.y0, r.x1, r.y1), x, y),
  // On the pin page the interior of a rectangle counts.
  hitPin: (r, x, y, env) => inBox(growBox(spanBox(r.x0, r.y0, r.x1, r.y1), env.settings.rectHitGrow), x, y),
  draw(g, r) {
    const b = spanBox(r.x0, r.y0, r.x1, r.y1);
    g.beginPath();
    g.rect(b.x, b.y, b.w, b.h);
    g.stroke();
  },
});
