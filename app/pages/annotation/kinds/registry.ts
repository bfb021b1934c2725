/** Tool name → mark kind. The only place that knows every kind. */
import type { Ann, MarkTool, MosaicAnn, PenAnn, ShapeAnn, ShapeTool, TextAnn } from '../types';
import type { MarkKind } from './kind';
import { rectKind } from './rect';
import { ellipseKind } from './ellipse';
import { lineKind } from './line';
import { arrowKind } from './arrow';
import { curveKind } from './curve';
import { textKind } from './text';
import { penKind } from './pen';
import { mosaicKind } from './mosaic';

type RecordOf<T extends MarkTool> = T extends ShapeTool ? ShapeAnn : T extends 'pen' ? PenAnn : T extends 'mosaic' ? MosaicAnn : TextAnn;

const registry: { [T in MarkTool]: MarkKind<RecordOf<T>> } = {
  rect: rectKind,
  ellipse: ellipseKind,
  line: lineKind,
  arrow: arrowKind,
  curve: curveKind,
  text: textKind,
  pen: penKind,
  mosaic: mosaicKind,
};

/** The kind of a record, typed for that record. */
export function kindOf<R extends Ann>(rec: R): MarkKind<R> {
  return registry[rec.tool] as unknown as MarkKind<R>;
}

/** The kind that starts records for a tool. */
export function kindFor(tool: MarkTool): MarkKind<Ann> {
  return registry[tool] as unknown as MarkKind<Ann>;
}
