/**
 * The one interface behind which every kind of mark lives. The layer finds a
 * kind through the registry by the record's `tool`; adding a kind means adding
 * one module and one registry line.
 */
import type { Ann, Box } from '../types';
import type { LayerEnv } from '../settings';
import type { Pt } from '../geometry';

export interface MarkKind<R extends Ann = Ann> {
  /** A fresh record at the press point in the given style. */
  start(x: number, y: number, color: string, dash: boolean): R;
  /** The drawing in progress follows the pointer. */
  extend(rec: R, x: number, y: number): void;
  bounds(rec: R, env: LayerEnv): Box;
  /** Capture page, first pass: the mark's line itself is under the point. */
  hitBorder(rec: R, x: number, y: number, env: LayerEnv): boolean;
  /** Capture page, second pass: the point lies within an area the mark encloses. */
  hitInside(rec: R, x: number, y: number, env: LayerEnv): boolean;
  /** Pin page's single test. */
  hitPin(rec: R, x: number, y: number, env: LayerEnv): boolean;
  /** A new record with every point passed through f. */
  map(rec: R, f: (x: number, y: number) => Pt): R;
  /** Capture page resize: a copy mapped from the old box into the new one. */
  transform(rec: R, oldBox: Box, newBox: Box, env: LayerEnv): R;
  /** Pin page resize from the press-time record and box into the new box. */
  resizePin(rec: R, b: Box, nb: Box): R;
  /**
   * Draws the record; the caller has set colour, width 3, round caps and
   * joins and the dash pattern, and resets the pattern afterwards.
   */
  draw(g: CanvasRenderingContext2D, rec: R, env: LayerEnv): void;
}
