/** What every two-point mark (rect, ellipse, line, arrow, curve) has in common. */
import type { ShapeAnn, ShapeTool } from '../types';
import { boxMapping, pinMapping, spanBox } from '../geometry';
import type { MarkKind } from './kind';

type Specific = Pick<MarkKind<ShapeAnn>, 'hitBorder' | 'hitInside' | 'hitPin' | 'draw'>;

/** A kind for a two-point tool from its own hit tests and drawing. */
export function twoPointKind(tool: ShapeTool, specific: Specific): MarkKind<ShapeAnn> {
  const kind: MarkKind<ShapeAnn> = {
    start: (x, y, color, dash) => ({ tool, color, dash, x0: x, y0: y, x1: x, y1: y }),
    extend(rec, x, y) {
      rec.x1 = x;
      rec.y1 = y;
    },
    bounds: (rec) => spanBox(rec.x0, rec.y0, rec.x1, rec.y1),
    map(rec, f) {
      const [x0, y0] = f(rec.x0, rec.y0);
      const [x1, y1] = f(rec.x1, rec.y1);
      return { ...rec, x0, y0, x1, y1 };
    },
    transform: (rec, oldBox, newBox) => kind.map(rec, boxMapping(oldBox, newBox)),
    resizePin: (rec, b, nb) => kind.map(rec, pinMapping(b, nb)),
    ...specific,
  };
  return kind;
}
