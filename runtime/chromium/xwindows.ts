/**
 * The X side of headful windows. Chromium draws every page in a browser
 * window with a tab strip and an address bar and has no frameless,
 * transparent or click-through windows of its own; on a bare X display
 * (no window manager, no compositor) the closest thing is the SHAPE
 * extension: the X window is cut down to the page's content (frameless), or
 * to the pixels its page paints (transparent), and its input region is
 * emptied (click-through). Chromium may put its own shape back when it
 * resizes a window, so shapes are applied again on a timer.
 */
import { createRequire } from 'node:module';
import path from 'node:path';

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Shaper = (xid: number | bigint, kind: 'bounding' | 'input', rects: readonly XRect[]) => void;

let shaper: Shaper | null | undefined;
/** Closes the connection the shaper holds; null while none is open. */
let closeConnection: (() => void) | null = null;

function loadNative(id: string): unknown {
  // The runner is bundled as CommonJS; under the test runner this file is an ES module.
  const from = typeof __filename === 'string' ? __filename : path.join(process.cwd(), 'index.js');
  return createRequire(from)(id);
}

/** XShapeCombineRectangles on the display of $DISPLAY, or null where X or the libraries are missing. */
function xshape(): Shaper | null {
  if (shaper !== undefined) return shaper;
  shaper = null;
  try {
    const koffi = loadNative('koffi') as {
      load(lib: string): { func(sig: string): (...args: unknown[]) => unknown };
      struct(name: string, def: Record<string, string>): unknown;
    };
    const x11 = koffi.load('libX11.so.6');
    const xext = koffi.load('libXext.so.6');
    koffi.struct('NvXRectangle', { x: 'short', y: 'short', width: 'ushort', height: 'ushort' });
    const open = x11.func('void *XOpenDisplay(const char *name)');
    const flush = x11.func('int XFlush(void *dpy)');
    const closeDisplay = x11.func('int XCloseDisplay(void *dpy)');
    const combine = xext.func('void XShapeCombineRectangles(void *dpy, unsigned long win, int kind, int x, int y, NvXRectangle *rects, int n, int op, int ordering)');
    const dpy = open(process.env.DISPLAY ?? null);
    if (!dpy) return null;
    closeConnection = () => closeDisplay(dpy);
    const clamp = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, Math.round(n)));
    shaper = (xid, kind, rects) => {
      const list = rects
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => ({ x: clamp(r.x, -32768, 32767), y: clamp(r.y, -32768, 32767), width: clamp(r.width, 0, 65535), height: clamp(r.height, 0, 65535) }));
      // ShapeBounding 0, ShapeInput 2; ShapeSet 0, Unsorted 0.
      combine(dpy, xid, kind === 'bounding' ? 0 : 2, 0, 0, list, list.length, 0, 0);
      flush(dpy);
    };
  } catch {
    shaper = null;
  }
  return shaper;
}

/**
 * Drops the X connection of the shaper. Xlib ends the whole process when
 * the server of an open connection goes away, so the connection must be
 * closed before the display it talks to is stopped; the next shape opens a
 * new one (on the display $DISPLAY names then).
 */
export function closeShapes(): void {
  const close = closeConnection;
  closeConnection = null;
  shaper = undefined;
  if (!close) return;
  try {
    close();
  } catch {
    /* the server is gone already */
  }
}

/** Sets a window's visible region and where it takes input; false where X shapes are not available. */
export function shapeWindow(xid: number | bigint, bounding: readonly XRect[], input: readonly XRect[]): boolean {
  const shape = xshape();
  if (!shape) return false;
  try {
    shape(xid, 'bounding', bounding);
    shape(xid, 'input', input);
    return true;
  } catch {
    return false;
  }
}

/**
 * What a transparent page paints, as rectangles in CSS pixels of its
 * viewport: every visible element's box when it has a background, else
 * its border and spread shadow as strips; round elements (a radius of half
 * their size) as rows of their ellipse. Blurred shadows are left out: on X
 * without a compositor they would show as an opaque square.
 */
export const PAINTED_RECTS_SCRIPT = `(() => {
  const out = [];
  const see = (c) => c && c !== 'transparent' && !/rgba\\([^)]*,\\s*0\\)$/.test(c);
  const ellipse = (x, y, w, h) => {
    const rows = Math.max(1, Math.round(h));
    for (let i = 0; i < rows; i++) {
      const dy = (i + 0.5) / rows * 2 - 1;
      const half = Math.sqrt(Math.max(0, 1 - dy * dy)) * w / 2;
      out.push([x + w / 2 - half, y + i * h / rows, half * 2, h / rows]);
    }
  };
  for (const el of document.body ? document.body.querySelectorAll('*') : []) {
    const s = getComputedStyle(el);
    if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    let spread = 0;
    for (const m of s.boxShadow.matchAll(/(-?[\\d.]+)px\\s+(-?[\\d.]+)px\\s+([\\d.]+)px\\s+(-?[\\d.]+)px/g)) if (Number(m[3]) === 0) spread = Math.max(spread, Number(m[4]));
    const round = parseFloat(s.borderTopLeftRadius) >= Math.min(r.width, r.height) / 2 - 0.5;
    const x = r.left - spread, y = r.top - spread, w = r.width + 2 * spread, h = r.height + 2 * spread;
    if (see(s.backgroundColor) || round) { round ? ellipse(x, y, w, h) : out.push([x, y, w, h]); continue; }
    const t = parseFloat(s.borderTopWidth) + spread, b = parseFloat(s.borderBottomWidth) + spread;
    const l = parseFloat(s.borderLeftWidth) + spread, rr = parseFloat(s.borderRightWidth) + spread;
    if (t > 0) out.push([x, y, w, t]);
    if (b > 0) out.push([x, y + h - b, w, b]);
    if (l > 0) out.push([x, y, l, h]);
    if (rr > 0) out.push([x + w - rr, y, rr, h]);
  }
  return out.map(([x, y, w, h]) => [Math.floor(x), Math.floor(y), Math.ceil(w + x - Math.floor(x)), Math.ceil(h + y - Math.floor(y))]);
})()`;
