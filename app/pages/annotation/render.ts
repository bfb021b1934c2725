/** Drawing records onto a 2D surface, and fitting a canvas to its box. */
import type { Ann } from './types';
import type { LayerEnv, Measure } from './settings';
import { kindOf } from './kinds/registry';
import { boxHandles, growBox } from './geometry';
import { annBBox } from './hit';
import type { AnnotationLayer } from './layer';

const SELECTION_BLUE = '#1A73E8';
const DASH: number[] = [9, 6];
const SOLID: number[] = [];

/** Draws one record in page pixels; the surface's transform maps to device pixels. */
export function drawShape(g: CanvasRenderingContext2D, rec: Ann, env: LayerEnv): void {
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

/** The dashed frame and the eight handle squares of the selected record. */
export function drawSelection(g: CanvasRenderingContext2D, rec: Ann, env: LayerEnv): void {
  const s = env.settings;
  const b = annBBox(rec, env);
  const f = growBox(b, s.frameGrow);
  g.save();
  g.lineWidth = 1;
  g.strokeStyle = SELECTION_BLUE;
  g.setLineDash(s.frameDash);
  g.strokeRect(f.x, f.y, f.w, f.h);
  g.setLineDash(SOLID);
  g.lineWidth = s.handleBorder;
  g.fillStyle = '#FFFFFF';
  const half = s.handleSize / 2;
  for (const h of boxHandles(b)) {
    g.fillRect(h.x - half, h.y - half, s.handleSize, s.handleSize);
    g.strokeRect(h.x - half, h.y - half, s.handleSize, s.handleSize);
  }
  g.restore();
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
  if (showSelection && layer.selected) drawSelection(g, layer.selected, layer.env);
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
  const g = document.createElement('canvas').getContext('2d');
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
