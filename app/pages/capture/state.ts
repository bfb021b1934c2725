/** The capture overlay page's state. */
import type { Box, MarkTool } from '../annotation/types';
import { DEFAULT_COLOR } from '../annotation/types';

export type CaptureTool = '' | 'select' | MarkTool;

export type CaptureGesture =
  | { kind: 'corner'; anchorX: number; anchorY: number; before: Box }
  | { kind: 'annotation' }
  | null;

export interface CaptureState {
  /** Page size in page pixels; the window's inner size until the capture data arrives. */
  logicalW: number;
  logicalH: number;
  mode: 'idle' | 'select' | 'draw';
  sel: Box | null;
  /** The last selection shown as finished: the one the marks were drawn on, even after a click outside hid it. */
  committed: Box | null;
  backup: Box | null;
  pressX: number;
  pressY: number;
  tool: CaptureTool;
  color: string;
  dash: boolean;
  gesture: CaptureGesture;
  /** Window rectangles, topmost first. */
  windows: Box[];
  highlighted: Box | null;
  pressWindow: Box | null;
  pinAccel: string;
}

/** The state at page start: no selection, no tool, red, solid, pin key F3. */
export function initialState(w: number, h: number): CaptureState {
  return {
    logicalW: w,
    logicalH: h,
    mode: 'idle',
    sel: null,
    committed: null,
    backup: null,
    pressX: 0,
    pressY: 0,
    tool: '',
    color: DEFAULT_COLOR,
    dash: false,
    gesture: null,
    windows: [],
    highlighted: null,
    pressWindow: null,
    pinAccel: 'F3',
  };
}

/** Editing (selecting, moving, resizing marks, corner grips) applies with no tool or the select tool. */
export function editing(s: CaptureState): boolean {
  return s.tool === '' || s.tool === 'select';
}

/** Window rectangles from the shell, keeping only well-formed ones. */
export function sanitizeWindows(list: unknown): Box[] {
  if (!Array.isArray(list)) return [];
  const out: Box[] = [];
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const { x, y, w, h } = r as Record<string, unknown>;
    if ([x, y, w, h].every((v) => typeof v === 'number' && Number.isFinite(v))) out.push({ x: x as number, y: y as number, w: w as number, h: h as number });
  }
  return out;
}

/** The first window rectangle containing the point (edges included). */
export function windowAt(windows: readonly Box[], x: number, y: number): Box | null {
  for (const r of windows) if (x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h) return r;
  return null;
}
