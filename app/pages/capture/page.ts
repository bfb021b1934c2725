/**
 * The capture overlay page's state machine: press, move, release and keys
 * over the selection, its corner grips and the annotation layer.
 */
import type { Box, MarkTool } from '../annotation/types';
import { AnnotationLayer } from '../annotation/layer';
import { CAPTURE_SETTINGS } from '../annotation/settings';
import { canvasMeasure, devicePixelRatioOf, fitCanvas } from '../annotation/render';
import { LayerPainter } from '../annotation/painter';
import { imageBase } from '../annotation/baseImage';
import { handleCursor } from '../annotation/geometry';
import { TextEntry } from '../annotation/textEntry';
import { callOp, screenshotGroup } from '../annotation/pageBridge';
import { markActive } from '../annotation/toolbar';
import { cornerAt, cornerPoint, MIN_SIDE, normRect, oppositeCorner, pointerEdge } from './geometry';
import { matchAccel } from './accel';
import { editing, initialState, sanitizeWindows, windowAt, type CaptureState, type CaptureTool } from './state';
import { hideSelection, hideToolbar, setCursor, setHighlight, showSelection, showToolbar, type CaptureView, type StatusLine } from './view';
import { exportSelectionPng, type ExportResult } from './exportPng';
import type { RecordingClient } from './recording';
import { COLOR_IDS, TOOL_IDS } from './toolbar';
import { coversFor, REDACT_FAILED, redactNotice, type RecognizeRegion } from '../annotation/redact/redact';

/**
 * Edges count as inside, so a box of zero width and height still contains its own corner point.
 */
const inRect = (r: Box, x: number, y: number): boolean => x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h;

export class CapturePage {
  readonly state: CaptureState;
  readonly layer: AnnotationLayer;
  readonly text: TextEntry;
  readonly painter: LayerPainter;
  buttons = new Map<string, HTMLButtonElement>();
  recording: RecordingClient = { active: () => false, start: () => {} };
  /** Told of every selection a drag or click finished (text mode reads it at once). */
  onSelected: ((sel: Box) => void) | null = null;
  /** The shell's text recognition of the frozen image; null where the bridge has none. */
  recognize: RecognizeRegion | null = null;
  /** Counts redactions, so that an answer arriving after a newer one started is dropped. */
  private redactRun = 0;

  constructor(
    readonly view: CaptureView,
    readonly status: StatusLine,
  ) {
    this.state = initialState(window.innerWidth || 1, window.innerHeight || 1);
    // The frozen image is stretched over the whole page: mark coordinates are page pixels of it.
    const base = imageBase(view.shot, () => ({ w: this.state.logicalW, h: this.state.logicalH }));
    this.layer = new AnnotationLayer({ settings: CAPTURE_SETTINGS, measure: canvasMeasure(), base }, () => this.redraw());
    this.painter = new LayerPainter(view.canvas, this.layer);
    this.layer.scene = {
      capture: () => this.state.committed,
      restore: (scene) => this.restoreSelection(scene),
    };
    this.text = new TextEntry({
      host: document.body,
      settings: CAPTURE_SETTINGS,
      toHost: (x, y) => ({ left: x, top: y }),
      fromHost: (left, top) => ({ x: left, y: top }),
      windowWidth: () => window.innerWidth,
      windowHeight: () => window.innerHeight,
      onCommit: (value, x, y) => {
        this.layer.addText(value, x, y, this.state.color);
      },
    });
  }

  get dpr(): number {
    return devicePixelRatioOf(window);
  }

  /** Brings the canvas up to date: the list, the drawing in progress and the selection. */
  redraw(): void {
    // The painter does not exist yet while the layer is being set up.
    this.painter?.paint(this.dpr, true);
  }

  /** Sizes the annotation canvas to the logical page and redraws. */
  fitCanvas(): void {
    fitCanvas(this.view.canvas, this.state.logicalW, this.state.logicalH, this.dpr);
    this.redraw();
  }

  /**
   * Each side is checked on its own and a bad value leaves the old one in place: (1920, NaN)
   * changes only the width. The canvas is refitted either way.
   */
  setLogicalSize(w: unknown, h: unknown): void {
    if (typeof w === 'number' && Number.isFinite(w) && w > 0) this.state.logicalW = w;
    if (typeof h === 'number' && Number.isFinite(h) && h > 0) this.state.logicalH = h;
    this.fitCanvas();
  }

  // ---- tools -------------------------------------------------------------

  toggleTool(tool: CaptureTool): void {
    // Choosing the active tool again switches it off, which returns the page to plain editing with
    // no button marked.
    this.state.tool = this.state.tool === tool ? '' : tool;
    markActive(this.buttons, TOOL_IDS, this.state.tool || null);
    setCursor(this.toolCursor());
  }

  toggleDash(): void {
    this.state.dash = !this.state.dash;
    this.buttons.get('dash')?.classList.toggle('active', this.state.dash);
  }

  setColor(color: string): void {
    this.state.color = color;
    markActive(this.buttons, COLOR_IDS, `color:${color}`);
  }

  toolCursor(): string {
    if (this.state.tool === 'text') return 'text';
    if (this.state.tool === 'select') return 'default';
    return 'crosshair';
  }

  // ---- actions -----------------------------------------------------------

  exportPng(): ExportResult | null {
    // An open text box is part of what the user sees: keep it in the export.
    this.text.commit(true);
    // A failed export gives null instead of throwing, so finish still sends the rectangle to the
    // shell, only without an image.
    try {
      return exportSelectionPng(this.state.sel, this.view.shot, this.layer, this.dpr);
    } catch {
      return null;
    }
  }

  /** Pin, copy or save: the rectangle and the composed PNG go to the shell. */
  finish(op: 'pinRegion' | 'copyRegion' | 'saveRegion'): void {
    const sel = this.state.sel;
    // Written as !(w > 0) so that NaN is turned away along with zero and negative sizes.
    if (!sel || !(sel.w > 0) || !(sel.h > 0) || !screenshotGroup()) return;
    const png = this.exportPng();
    callOp(op, { x: sel.x, y: sel.y, w: sel.w, h: sel.h }, png ? png.dataUrl : '');
  }

  cancel(): void {
    callOp('cancel');
  }

  /**
   * Recognises the selection's text and covers every finding with a mosaic,
   * all in one undo step. An answer for a selection that has since been
   * replaced or changed is dropped: its marks would land on another region.
   */
  async redact(): Promise<void> {
    const s = this.state;
    const sel = s.sel;
    if (!sel || !(sel.w > 0) || !(sel.h > 0)) return;
    this.text.commit(true);
    const recognize = this.recognize;
    const run = ++this.redactRun;
    if (!recognize) {
      this.status.show(REDACT_FAILED, 3000);
      return;
    }
    let found;
    try {
      found = coversFor(await recognize({ x: sel.x, y: sel.y, w: sel.w, h: sel.h }));
    } catch {
      if (run === this.redactRun) this.status.show(REDACT_FAILED, 3000);
      return;
    }
    if (run !== this.redactRun || s.sel !== sel || this.recording.active()) return;
    this.layer.addMarks(found.marks);
    this.status.show(redactNotice(found.count), 3000);
  }

  // ---- pointer -----------------------------------------------------------

  onPress(e: MouseEvent): void {
    const s = this.state;
    if (this.text.isOpen) {
      if (this.text.contains(e.target)) return;
      this.text.commit(true);
    }
    if (e.button !== 0) return;
    if (e.target instanceof Node && this.view.toolbar.contains(e.target)) return;
    const x = e.clientX;
    const y = e.clientY;
    callOp('debug', `mousedown ${Math.round(x)},${Math.round(y)}`);
    s.pressX = x;
    s.pressY = y;
    // The window is looked up here, not taken from the hover highlight: a click
    // without any move before it (the overlay appeared under a resting
    // pointer) must pick the window under the pointer too.
    s.pressWindow = !s.sel && s.mode === 'idle' ? windowAt(s.windows, x, y) : null;
    const edit = editing(s);

    if (s.sel && edit) {
      const corner = cornerAt(s.sel, x, y);
      if (corner) {
        const [ax, ay] = cornerPoint(s.sel, oppositeCorner(corner));
        s.gesture = { kind: 'corner', anchorX: ax, anchorY: ay, before: { ...s.sel } };
        hideToolbar(this.view);
        setCursor(handleCursor(corner));
        return;
      }
      const handle = this.layer.selectedHandleAt(x, y);
      if (handle) {
        s.gesture = { kind: 'annotation' };
        this.layer.beginResize(handle, x, y);
        return;
      }
      if (inRect(s.sel, x, y)) {
        const hit = this.layer.hit(x, y);
        if (hit) {
          s.gesture = { kind: 'annotation' };
          this.layer.beginMove(hit, x, y);
          setCursor('move');
          return;
        }
        this.layer.select(null);
      }
    }

    if (s.sel && !edit && inRect(s.sel, x, y)) {
      if (s.tool === 'text') {
        this.text.open(x, y, s.color);
        return;
      }
      this.layer.select(null);
      s.mode = 'draw';
      this.layer.startDrawing(s.tool as MarkTool, x, y, s.color, s.dash);
      return;
    }

    s.backup = s.sel;
    s.mode = 'select';
    s.sel = { x, y, w: 0, h: 0 };
    showSelection(this.view, s.sel, s.logicalW);
    hideToolbar(this.view);
    this.status.hide();
  }

  onMove(e: MouseEvent): void {
    const s = this.state;
    const x = e.clientX;
    const y = e.clientY;
    if (!s.sel && s.mode === 'idle') {
      s.highlighted = windowAt(s.windows, x, y);
      setHighlight(this.view, s.highlighted);
    } else if (s.highlighted) {
      s.highlighted = null;
      setHighlight(this.view, null);
    }
    const g = s.gesture;
    if (g?.kind === 'corner') {
      s.sel = normRect(g.anchorX, g.anchorY, pointerEdge(x, s.logicalW), pointerEdge(y, s.logicalH), s.logicalW, s.logicalH);
      showSelection(this.view, s.sel, s.logicalW);
      return;
    }
    if (g?.kind === 'annotation') {
      this.layer.pointerMove(x, y);
      return;
    }
    if (s.mode === 'select') {
      s.sel = this.dragRect(x, y);
      showSelection(this.view, s.sel, s.logicalW);
      return;
    }
    if (s.mode === 'draw') {
      this.layer.extendDrawing(x, y);
      return;
    }
    setCursor(this.hoverCursor(x, y));
  }

  private hoverCursor(x: number, y: number): string {
    const s = this.state;
    if (s.sel && editing(s)) {
      const corner = cornerAt(s.sel, x, y);
      if (corner) return handleCursor(corner);
      if (inRect(s.sel, x, y)) {
        const handle = this.layer.selectedHandleAt(x, y);
        if (handle) return handleCursor(handle);
        if (this.layer.hit(x, y)) return 'move';
      }
    }
    return this.toolCursor();
  }

  onRelease(e: MouseEvent): void {
    const s = this.state;
    const g = s.gesture;
    if (g?.kind === 'corner') {
      s.gesture = null;
      // One short side is enough to undo the resize and return to the rectangle from before the
      // press.
      if (!s.sel || s.sel.w < MIN_SIDE || s.sel.h < MIN_SIDE) s.sel = g.before;
      s.backup = null;
      this.showFinished();
      setCursor(this.toolCursor());
      return;
    }
    if (g?.kind === 'annotation') {
      s.gesture = null;
      this.layer.endGesture();
      setCursor(this.hoverCursor(e.clientX, e.clientY));
      return;
    }
    if (s.mode === 'draw') {
      this.layer.finishDrawing();
      s.mode = 'idle';
      return;
    }
    if (s.mode === 'select' && e.button === 0) this.endSelection(e.clientX, e.clientY);
  }

  /** The selection a drag from the press point to (x, y) makes, the last pixel of the page included. */
  private dragRect(x: number, y: number) {
    const s = this.state;
    const ex = (v: number) => pointerEdge(v, s.logicalW);
    const ey = (v: number) => pointerEdge(v, s.logicalH);
    return normRect(ex(s.pressX), ey(s.pressY), ex(x), ey(y), s.logicalW, s.logicalH);
  }

  private endSelection(x: number, y: number): void {
    const s = this.state;
    s.mode = 'idle';
    let sel = this.dragRect(x, y);
    const click = sel.w < MIN_SIDE && sel.h < MIN_SIDE;
    if (click && s.backup && inRect(s.backup, s.pressX, s.pressY)) {
      // A click inside the selection never loses it or its marks.
      s.sel = s.backup;
      s.backup = null;
      this.showFinished();
      return;
    }
    s.backup = null;
    if (click && s.pressWindow) {
      const w = s.pressWindow;
      sel = normRect(w.x, w.y, w.x + w.w, w.y + w.h, s.logicalW, s.logicalH);
    }
    s.highlighted = null;
    setHighlight(this.view, null);
    callOp('debug', `mouseup 选区 ${Math.round(sel.w)}x${Math.round(sel.h)}`);
    if (sel.w < MIN_SIDE || sel.h < MIN_SIDE) {
      s.sel = null;
      hideSelection(this.view);
      hideToolbar(this.view);
      this.redraw();
      return;
    }
    // Replacing the marked selection is one undoable step: a stray drag never
    // loses the marks, Ctrl+Z brings them back with their selection.
    if (this.layer.list.length > 0 || !this.layer.history.empty) this.layer.replaceScene(s.committed);
    s.sel = sel;
    this.showFinished();
    this.onSelected?.(sel);
  }

  /** Puts back a selection taken from the history (none hides it). */
  private restoreSelection(scene: unknown): void {
    const s = this.state;
    // The scene comes back untyped, so it goes through the window list's validation. A null or
    // malformed scene yields no box and hides the selection.
    const r = sanitizeWindows([scene])[0] ?? null;
    // Undo can arrive by key in the middle of a drag; resetting gesture, mode and backup keeps the
    // next move or release from acting on the replaced selection.
    s.gesture = null;
    s.mode = 'idle';
    s.backup = null;
    s.highlighted = null;
    setHighlight(this.view, null);
    s.committed = r;
    s.sel = r;
    if (r) this.showFinished();
    else {
      hideSelection(this.view);
      hideToolbar(this.view);
    }
  }

  private showFinished(): void {
    const s = this.state;
    if (!s.sel) return;
    s.committed = s.sel;
    showSelection(this.view, s.sel, s.logicalW);
    showToolbar(this.view, s.sel, s.logicalW, s.logicalH);
    this.redraw();
  }

  // ---- keys --------------------------------------------------------------

  onKey(e: KeyboardEvent): void {
    if (this.text.isOpen) return;
    if (this.recording.active()) {
      e.preventDefault();
      return;
    }
    const s = this.state;
    const mod = e.ctrlKey || e.metaKey;
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (mod && !e.altKey && !e.shiftKey && key === 'z') {
      e.preventDefault();
      this.layer.undo();
      return;
    }
    if (mod && !e.altKey && (key === 'y' || (e.shiftKey && key === 'z'))) {
      e.preventDefault();
      this.layer.redo();
      return;
    }
    if (mod && !e.altKey && !e.shiftKey && key === 'm') {
      e.preventDefault();
      void this.redact();
      return;
    }
    if ((e.key === 'Delete' || e.key === 'Backspace') && this.layer.selected) {
      e.preventDefault();
      this.layer.deleteSelected();
      return;
    }
    if (e.key === 'Escape' && screenshotGroup()) {
      this.cancel();
      return;
    }
    if (s.sel && matchAccel(s.pinAccel, e)) {
      e.preventDefault();
      this.finish('pinRegion');
      return;
    }
    if (e.key === 'Enter' && s.sel) {
      e.preventDefault();
      this.finish('pinRegion');
    }
  }
}
