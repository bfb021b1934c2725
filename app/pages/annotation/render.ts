/** Drawing records onto a 2D surface, and fitting a canvas to its box. */
import type { Ann, Box } from './types';
import type { LayerEnv, Measure } from './settings';
import { kindOf } from './kinds/registry';
import { boxHandles, growBox } from './geometry';
import { annBBox } from './hit';
import { context2d } from './fonts';
import type { AnnotationLayer } from './layer';

const SELECTION_BLUE = '#1A73E8';
const DASH: number[] = [9, 6];
const SOLID: number[] = [];

/** Draws one record in page pixels; the surface's transform maps to device pixels. */
export function drawShape(g: CanvasRenderingContext2D, rec: Ann, env: LayerEnv): void {
  if (rec.tool === 'mosaic') {
    // No stroke style applies: the mosaic paints the image's own colours.
    kindOf(rec).draw(g, rec, env);
    return;
  }
  g.strokeStyle = rec.color;
  g.lineWidth = 3;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  const dashed = rec.tool !== 'text' && rec.dash;
  if (dashed) g.setLineDash(DASH);
  kindOf(rec).draw(g, rec, env);
  if (dashed) g.setLineDash(SOLID);
}

/** Draws a whole list, bottom first. */
export function drawList(g: CanvasRenderingContext2D, list: readonly Ann[], env: LayerEnv): void {
  for (let i = 0; i < list.length; i++) drawShape(g, list[i]!, env);
}

/**
 * Whole device pixels covered by a line `width` device pixels wide centred
 * on `c` (device pixels): its first pixel.
 */
function lineStart(c: number, width: number): number {
  return Math.round(c - width / 2);
}

/**
 * Fills the on-runs of a dash pattern along a straight run of `len` device
 * pixels, starting `phase` pixels into the pattern; returns the phase after it.
 * `fill(offset, length)` gets each on-run relative to the run's start.
 */
function dashRun(len: number, pattern: readonly [number, number], phase: number, fill: (at: number, n: number) => void): number {
  const period = pattern[0] + pattern[1];
  let at = 0;
  let p = phase % period;
  while (at < len) {
    const on = p < pattern[0];
    const left = on ? pattern[0] - p : period - p;
    const n = Math.min(left, len - at);
    if (on) fill(at, n);
    at += n;
    p = (p + n) % period;
  }
  return p;
}

/**
 * The dashed frame and the eight handle squares of the selected record.
 * Both are drawn in whole device pixels: thin borders stroked on the page's
 * pixel coordinates would straddle two device pixels at some ratios and
 * look blurry, so every edge is snapped to the device pixel grid first.
 * `kx`, `ky` map page pixels to device pixels.
 */
export function drawSelection(g: CanvasRenderingContext2D, rec: Ann, env: LayerEnv, kx = 1, ky = kx): void {
  const s = env.settings;
  const b = annBBox(rec, env);
  const f = growBox(b, s.frameGrow);
  const k = Math.min(kx, ky);
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.fillStyle = SELECTION_BLUE;
  // Frame: one page pixel wide, dashes in whole device pixels, walked clockwise.
  const lw = Math.max(1, Math.round(k));
  const pattern: [number, number] = [Math.max(1, Math.round(s.frameDash[0] * k)), Math.max(1, Math.round(s.frameDash[1] * k))];
  const left = lineStart(f.x * kx, lw);
  const right = Math.max(left, lineStart((f.x + f.w) * kx, lw));
  const top = lineStart(f.y * ky, lw);
  const bottom = Math.max(top, lineStart((f.y + f.h) * ky, lw));
  const wRun = right + lw - left;
  const hRun = bottom - top;
  let phase = dashRun(wRun, pattern, 0, (at, n) => g.fillRect(left + at, top, n, lw));
  phase = dashRun(hRun, pattern, phase, (at, n) => g.fillRect(right, top + lw + at, lw, Math.min(n, hRun - at)));
  phase = dashRun(wRun - lw, pattern, phase, (at, n) => g.fillRect(right - at - n, bottom, n, lw));
  dashRun(hRun - lw, pattern, phase, (at, n) => g.fillRect(left, bottom - at - n, lw, n));
  // Handles: white squares with a border of whole device pixels.
  const bw = Math.max(1, Math.round(s.handleBorder * k));
  const sideX = Math.max(2 * bw + 1, Math.round(s.handleSize * kx));
  const sideY = Math.max(2 * bw + 1, Math.round(s.handleSize * ky));
  const half = s.handleSize / 2;
  for (const h of boxHandles(b)) {
    const x = Math.round((h.x - half) * kx);
    const y = Math.round((h.y - half) * ky);
    g.fillStyle = SELECTION_BLUE;
    g.fillRect(x, y, sideX, sideY);
    g.fillStyle = '#FFFFFF';
    g.fillRect(x + bw, y + bw, sideX - 2 * bw, sideY - 2 * bw);
  }
  g.restore();
}

/** Page-pixel box that holds everything `drawSelection` paints for the record. */
export function selectionBounds(rec: Ann, env: LayerEnv): Box {
  const s = env.settings;
  return growBox(annBBox(rec, env), Math.max(s.frameGrow, s.handleSize / 2) + s.handleBorder + 2);
}

/**
 * Clears the surface (in its own device pixels) and draws the list, then the
 * drawing in progress, then the selection when asked to. `scale` maps page
 * pixels to device pixels, one number or one per axis.
 */
export function renderLayer(g: CanvasRenderingContext2D, layer: AnnotationLayer, scale: number | readonly [number, number], showSelection: boolean): void {
  const [kx, ky] = typeof scale === 'number' ? [scale, scale] : scale;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, g.canvas.width, g.canvas.height);
  g.setTransform(kx, 0, 0, ky, 0, 0);
  drawList(g, layer.list, layer.env);
  if (layer.drawing) drawShape(g, layer.drawing, layer.env);
  if (showSelection && layer.selected) drawSelection(g, layer.selected, layer.env, kx, ky);
}

/** Backing store of round(size × ratio) device pixels, at least 1 × 1. */
export function backingSize(cssW: number, cssH: number, dpr: number): { w: number; h: number } {
  return { w: Math.max(1, Math.round(cssW * dpr)), h: Math.max(1, Math.round(cssH * dpr)) };
}

/** Sizes a canvas to cover a box of cssW × cssH page pixels sharply. */
export function fitCanvas(canvas: HTMLCanvasElement, cssW: number, cssH: number, dpr: number): void {
  const { w, h } = backingSize(cssW, cssH, dpr);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  canvas.style.width = `${cssW}px`;
  canvas.style.height = `${cssH}px`;
}

/** Text measuring on a private canvas; measured widths are cached per font and text. */
export function canvasMeasure(): Measure {
  const g = context2d(document.createElement('canvas'));
  const cache = new Map<string, number>();
  return (text, font) => {
    const key = font + '\u0000' + text;
    let w = cache.get(key);
    if (w === undefined) {
      if (!g) return text.length * 8;
      g.font = font;
      w = g.measureText(text).width;
      if (cache.size > 2000) cache.clear();
      cache.set(key, w);
    }
    return w;
  };
}

/** The device pixel ratio, 1 when the page does not know it. */
export function devicePixelRatioOf(win: Window): number {
  const r = win.devicePixelRatio;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : 1;
}

/**
 * Calls back whenever the device pixel ratio changes (a window moved to a
 * display of another scale), so canvases can be refitted and stay sharp.
 * A resize event does not always come with such a change.
 */
export function watchDevicePixelRatio(win: Window, onChange: () => void): void {
  if (typeof win.matchMedia !== 'function') return;
  const arm = (): void => {
    const mq = win.matchMedia(`(resolution: ${devicePixelRatioOf(win)}dppx)`);
    mq.addEventListener('change', () => {
      onChange();
      arm();
    }, { once: true });
  };
  arm();
}
