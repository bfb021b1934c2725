/*
 * Supplies the straight segment's drawing and hit tests to twoPointKind, which adds the rest; a
 * point within hitTol of the segment hits on either page.
 */
import { distToSeg } from '../geometry';
import { twoPointKind } from './twoPoint';

/** Straight segment from the first to the second point. */
export const lineKind = twoPointKind('line', {
  hitBorder: (r, x, y, env) => distToSeg(x, y, r.x0, r.y0, r.x1, r.y1) <= env.settings.hitTol,
  hitInside: () => false,
  hitPin: (r, x, y, env) => distToSeg(x, y, r.x0, r.y0, r.x1, r.y1) <= env.settings.hitTol,
  draw(g, r) {
    g.beginPath();
    g.moveTo(r.x0, r.y0);
    g.lineTo(r.x1, r.y1);
    g.stroke();
  },
});
