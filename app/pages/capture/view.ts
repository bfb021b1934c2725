/** The capture page's elements and how state shows on them. */
import type { Box } from '../annotation/types';
import { placeSizeLabel, placeToolbar, sizeLabelText } from './geometry';

function el<T extends HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`missing #${id}`);
  return e as T;
}

export interface CaptureView {
  shot: HTMLImageElement;
  canvas: HTMLCanvasElement;
  highlight: HTMLElement;
  sel: HTMLElement;
  size: HTMLElement;
  toolbar: HTMLElement;
  status: HTMLElement;
  countdown: HTMLElement;
}

/** The page's elements by id; a missing one is a build fault and throws. */
export function findView(): CaptureView {
  return {
    shot: el('shot'),
    canvas: el('ann'),
    highlight: el('winHL'),
    sel: el('sel'),
    size: el('sizeLabel'),
    toolbar: el('toolbar'),
    status: el('status'),
    countdown: el('countdown'),
  };
}

function place(e: HTMLElement, b: Box): void {
  e.style.left = `${b.x}px`;
  e.style.top = `${b.y}px`;
  e.style.width = `${b.w}px`;
  e.style.height = `${b.h}px`;
}

/** The toolbar's box while it is shown, else null. */
function toolbarBox(v: CaptureView): Box | null {
  if (v.toolbar.hidden) return null;
  return { x: parseFloat(v.toolbar.style.left) || 0, y: parseFloat(v.toolbar.style.top) || 0, w: v.toolbar.offsetWidth, h: v.toolbar.offsetHeight };
}

/** Places the size label beside the selection, clear of the grips and of the toolbar when it is shown. */
function placeLabel(v: CaptureView, sel: Box, pageW: number): void {
  const { left, top } = placeSizeLabel(sel, { w: v.size.offsetWidth, h: v.size.offsetHeight }, toolbarBox(v), pageW);
  v.size.style.left = `${left}px`;
  v.size.style.top = `${top}px`;
}

/** The selection rectangle with its dimming and grips, and the size label. */
export function showSelection(v: CaptureView, sel: Box, pageW: number): void {
  place(v.sel, sel);
  v.sel.hidden = false;
  if (sel.w > 0 && sel.h > 0) {
    v.size.textContent = sizeLabelText(sel);
    // Shown before it is placed: only a shown label has a size to place by.
    v.size.hidden = false;
    placeLabel(v, sel, pageW);
  } else v.size.hidden = true;
}

/** Hides the selection rectangle and its size label. */
export function hideSelection(v: CaptureView): void {
  v.sel.hidden = true;
  v.size.hidden = true;
}

/** Places the toolbar as a whole next to the selection and shows it; the size label makes way for it. */
export function showToolbar(v: CaptureView, sel: Box, pageW: number, pageH: number): void {
  v.toolbar.hidden = false;
  const { left, top } = placeToolbar(sel, pageW, pageH);
  v.toolbar.style.left = `${left}px`;
  v.toolbar.style.top = `${top}px`;
  if (!v.size.hidden) placeLabel(v, sel, pageW);
}

/** Hides the toolbar (during a new selection or a corner drag). */
export function hideToolbar(v: CaptureView): void {
  v.toolbar.hidden = true;
}

/** Shows the highlight box over a window rectangle, or hides it. */
export function setHighlight(v: CaptureView, r: Box | null): void {
  if (!r) {
    v.highlight.hidden = true;
    return;
  }
  place(v.highlight, r);
  v.highlight.hidden = false;
}

/** The page's cursor, set on both root elements so no child overrides it. */
export function setCursor(cursor: string): void {
  document.documentElement.style.cursor = cursor;
  document.body.style.cursor = cursor;
}

/** Status line; a time limit hides it again unless another text replaced it. */
export function makeStatus(v: CaptureView) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timers = { set: (fn: () => void, ms: number) => setTimeout(fn, ms), clear: (t: ReturnType<typeof setTimeout>) => clearTimeout(t) };
  return {
    show(text: string, ms?: number): void {
      if (timer) timers.clear(timer);
      timer = null;
      v.status.textContent = text;
      v.status.hidden = false;
      if (ms !== undefined) {
        timer = timers.set(() => {
          timer = null;
          v.status.hidden = true;
        }, ms);
      }
    },
    hide(): void {
      if (timer) timers.clear(timer);
      timer = null;
      v.status.hidden = true;
    },
  };
}

export type StatusLine = ReturnType<typeof makeStatus>;
