/**
 * Redraws the annotation canvas by changing only what the pointer changed.
 *
 * Committed marks live in a cached bitmap of the canvas's size. A pointer
 * move then repaints only the rectangle that the dynamic parts covered
 * before and cover now (the mark being drawn, the mark being moved or
 * resized, the selection frame and handles): the cached bitmap is copied
 * into it and the dynamic parts drawn over it. While a committed mark is
 * moved or resized, the cache holds the marks below it, and the marks above
 * it that reach into the repainted rectangle are drawn again on top, in
 * list order. Every pixel therefore comes out exactly as a full redraw would
 * paint it: the same draw calls in the same order, copied over in whole
 * device pixels. Anything else (undo, delete, erase, a resized canvas)
 * repaints all.
 */
import type { Ann, Box } from './types';
import type { LayerEnv } from './settings';
import type { AnnotationLayer } from './layer';
import { drawList, drawSelection, drawShape, selectionBounds } from './render';
import { annBBox } from './hit';
import { curveControl, growBox, pointsBox } from './geometry';
import { context2d } from './fonts';

/** A rectangle of device pixels, right and bottom exclusive. */
interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const EMPTY: Rect = { x0: 0, y0: 0, x1: 0, y1: 0 };
const isEmpty = (r: Rect): boolean => r.x1 <= r.x0 || r.y1 <= r.y0;
const union = (a: Rect, b: Rect): Rect =>
  isEmpty(a) ? b : isEmpty(b) ? a : { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
const meets = (a: Rect, b: Rect): boolean => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/** Line width 3 with round caps and joins, plus a pixel of antialiasing. */
const STROKE_REACH = 3;
/** Barbs (12) and filled heads (13) reach past the arrow's tip. */
const ARROW_REACH = 14;

/** Page-pixel box holding every pixel that drawing the record can touch. */
export function inkBounds(rec: Ann, env: LayerEnv): Box {
  if (rec.tool === 'text') {
    const size = env.settings.textSize(rec);
    // Fallback fonts (CJK) reach a little past the em box the layout measures.
    return growBox(annBBox(rec, env), STROKE_REACH + size / 2);
  }
  if (rec.tool === 'pen') return growBox(pointsBox(rec.points), STROKE_REACH);
  if (rec.tool === 'curve') {
    // The curve lies inside the triangle of its end points and control point.
    return growBox(pointsBox([[rec.x0, rec.y0], curveControl(rec.x0, rec.y0, rec.x1, rec.y1), [rec.x1, rec.y1]]), STROKE_REACH);
  }
  return growBox(annBBox(rec, env), rec.tool === 'arrow' ? ARROW_REACH + STROKE_REACH : STROKE_REACH);
}

interface Cache {
  canvas: HTMLCanvasElement;
  /** The records it holds, by identity, bottom first. */
  refs: Ann[];
}

interface Frame {
  w: number;
  h: number;
  kx: number;
  ky: number;
  /** Index of the record being moved or resized, −1 for none. */
  lifted: number;
  /** The list as painted, by identity. */
  refs: Ann[];
  /** Device pixels the dynamic parts covered. */
  dynamic: Rect;
}

export class LayerPainter {
  private cache: Cache | null = null;
  private frame: Frame | null = null;
  /** Committed records never change in place (moves and resizes replace them): their boxes can be kept. */
  private readonly inkCache = new WeakMap<Ann, Box>();

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly layer: AnnotationLayer,
  ) {}

  /** Forgets the cached marks; the next paint redraws everything. */
  invalidate(): void {
    this.cache = null;
    this.frame = null;
  }

  /**
   * Brings the canvas up to date with the layer: the list, the drawing in
   * progress, and the selection when `showSelection`. `scale` maps page
   * pixels to device pixels, one number or one per axis.
   */
  paint(scale: number | readonly [number, number], showSelection: boolean): void {
    const g = context2d(this.canvas);
    if (!g) return;
    const [kx, ky] = typeof scale === 'number' ? [scale, scale] : scale;
    const layer = this.layer;
    const list = layer.list;
    const w = this.canvas.width;
    const h = this.canvas.height;
    const lifted = layer.gestureIndex;
    const prev = this.frame;
    let full = !prev || prev.w !== w || prev.h !== h || prev.kx !== kx || prev.ky !== ky || prev.lifted !== lifted;
    let dirty = EMPTY;

    const upTo = lifted >= 0 ? lifted : list.length;
    const cache = this.cache;
    if (!cache || cache.canvas.width !== w || cache.canvas.height !== h || full || !this.holds(cache, list, upTo)) {
      // A cache that is the list minus a few new records on top just gets them drawn in.
      if (cache && !full && lifted < 0 && this.extends(cache, list)) {
        const cg = context2d(cache.canvas)!;
        cg.setTransform(kx, 0, 0, ky, 0, 0);
        for (let i = cache.refs.length; i < list.length; i++) {
          drawShape(cg, list[i]!, layer.env);
          dirty = union(dirty, this.device(this.ink(list[i]!), kx, ky));
        }
        cache.refs = list.slice();
      } else {
        this.cache = this.build(list, upTo, w, h, kx, ky);
        full = true;
      }
    }
    // The records above the lifted one must be the ones painted last time.
    if (!full && prev && !this.sameAbove(prev.refs, list, lifted)) full = true;

    let dynamic = EMPTY;
    const liftedRec = lifted >= 0 ? list[lifted] : undefined;
    if (liftedRec) dynamic = union(dynamic, this.device(this.ink(liftedRec), kx, ky));
    if (layer.drawing) dynamic = union(dynamic, this.device(inkBounds(layer.drawing, layer.env), kx, ky));
    const selected = showSelection ? layer.selected : null;
    if (selected) dynamic = union(dynamic, this.device(selectionBounds(selected, layer.env), kx, ky));

    const area: Rect = { x0: 0, y0: 0, x1: w, y1: h };
    if (full) dirty = area;
    else dirty = union(union(dirty, prev!.dynamic), dynamic);
    dirty = { x0: Math.max(0, dirty.x0), y0: Math.max(0, dirty.y0), x1: Math.min(w, dirty.x1), y1: Math.min(h, dirty.y1) };
    this.frame = { w, h, kx, ky, lifted, refs: list.slice(), dynamic };
    if (isEmpty(dirty)) return;

    const dw = dirty.x1 - dirty.x0;
    const dh = dirty.y1 - dirty.y0;
    // A clip would change how the canvas antialiases a stroke crossing its
    // edge, so nothing is clipped: a partial repaint is composed unclipped on
    // a scratch canvas and only its dirty rectangle is copied over.
    const target = full ? g : this.scratchFor(w, h);
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.clearRect(dirty.x0, dirty.y0, dw, dh);
    target.drawImage(this.cache!.canvas, dirty.x0, dirty.y0, dw, dh, dirty.x0, dirty.y0, dw, dh);
    target.setTransform(kx, 0, 0, ky, 0, 0);
    if (liftedRec) {
      drawShape(target, liftedRec, layer.env);
      for (let i = lifted + 1; i < list.length; i++) {
        const rec = list[i]!;
        if (full || meets(this.device(this.ink(rec), kx, ky), dirty)) drawShape(target, rec, layer.env);
      }
    }
    if (layer.drawing) drawShape(target, layer.drawing, layer.env);
    if (selected) drawSelection(target, selected, layer.env, kx, ky);
    target.setTransform(1, 0, 0, 1, 0, 0);
    if (target !== g) {
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.clearRect(dirty.x0, dirty.y0, dw, dh);
      g.drawImage(target.canvas, dirty.x0, dirty.y0, dw, dh, dirty.x0, dirty.y0, dw, dh);
    }
  }

  private scratch: CanvasRenderingContext2D | null = null;

  /** The canvas partial repaints are composed on, of the canvas's size. */
  private scratchFor(w: number, h: number): CanvasRenderingContext2D {
    let sg = this.scratch;
    if (!sg) sg = this.scratch = context2d(document.createElement('canvas'))!;
    if (sg.canvas.width !== w) sg.canvas.width = w;
    if (sg.canvas.height !== h) sg.canvas.height = h;
    return sg;
  }

  private ink(rec: Ann): Box {
    let b = this.inkCache.get(rec);
    if (!b) {
      b = inkBounds(rec, this.layer.env);
      this.inkCache.set(rec, b);
    }
    return b;
  }

  private device(b: Box, kx: number, ky: number): Rect {
    return { x0: Math.floor(b.x * kx) - 1, y0: Math.floor(b.y * ky) - 1, x1: Math.ceil((b.x + b.w) * kx) + 1, y1: Math.ceil((b.y + b.h) * ky) + 1 };
  }

  /** Whether the cache holds exactly the first `n` records of the list. */
  private holds(cache: Cache, list: readonly Ann[], n: number): boolean {
    if (cache.refs.length !== n) return false;
    for (let i = 0; i < n; i++) if (cache.refs[i] !== list[i]) return false;
    return true;
  }

  /** Whether the list is the cached records with more on top. */
  private extends(cache: Cache, list: readonly Ann[]): boolean {
    return list.length > cache.refs.length && this.holds(cache, list, cache.refs.length);
  }

  private sameAbove(painted: readonly Ann[], list: readonly Ann[], lifted: number): boolean {
    if (painted.length !== list.length) return lifted < 0;
    for (let i = Math.max(0, lifted + 1); i < list.length; i++) if (painted[i] !== list[i]) return false;
    return true;
  }

  private build(list: readonly Ann[], n: number, w: number, h: number, kx: number, ky: number): Cache {
    const canvas = this.cache?.canvas ?? document.createElement('canvas');
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const cg = context2d(canvas)!;
    cg.setTransform(1, 0, 0, 1, 0, 0);
    cg.clearRect(0, 0, w, h);
    cg.setTransform(kx, 0, 0, ky, 0, 0);
    drawList(cg, list.slice(0, n), this.layer.env);
    return { canvas, refs: list.slice(0, n) };
  }
}
