/*
 * Grows a stroke point by point in one record, then treats it as a polyline for hit tests and
 * drawing; both resizes go through map, differing only in the box mapping.
 */
import type { PenAnn } from '../types';
import { distToPolyline, pinMapping, boxMapping, pointsBox } from '../geometry';
import type { MarkKind } from './kind';

/** Free-hand stroke through every input point. */
export const penKind: MarkKind<PenAnn> = {
  start: (x, y, color, dash) => ({ tool: 'pen', color, dash, points: [[x, y]] }),
  extend(rec, x, y) {
    // Changes the record in place, so bounds cached by record identity would go stale while
    // drawing.
    rec.points.push([x, y]);
  },
  bounds: (rec) => pointsBox(rec.points),
  hitBorder: (rec, x, y, env) => distToPolyline(x, y, rec.points) <= env.settings.hitTol,
  hitInside: () => false,
  hitPin: (rec, x, y, env) => distToPolyline(x, y, rec.points) <= env.settings.hitTol,
  // Builds a new points array, leaving the press-time record intact for the next resize step.
  map: (rec, f) => ({ ...rec, points: rec.points.map(([x, y]) => f(x, y)) }),
  transform: (rec, oldBox, newBox) => penKind.map(rec, boxMapping(oldBox, newBox)),
  resizePin: (rec, b, nb) => penKind.map(rec, pinMapping(b, nb)),
  draw(g, rec) {
    const pts = rec.points;
    if (pts.length === 0) return;
    g.beginPath();
    if (pts.length === 1) {
      // A press without movement leaves a dot; canvases drop zero-length segments, caps and all.
      g.arc(pts[0]![0], pts[0]![1], g.lineWidth / 2, 0, 2 * Math.PI);
      g.fillStyle = rec.color;
      g.fill();
      return;
    }
    g.moveTo(pts[0]![0], pts[0]![1]);
    for (let i = 1; i < pts.length; i++) g.lineTo(pts[i]![0], pts[i]![1]);
    g.stroke();
  },
};
