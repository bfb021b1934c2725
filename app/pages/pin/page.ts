/**
 * The pin page: window drag, closing, context menu, the tools bar and
 * drawing on the pinned image.
 *
 * Marks are kept in a reference space, the stage size at which the image
 * was first shown (normally the pin's own size). While the stage has that
 * size reference and stage coordinates are the same; when the user stretches
 * the pin by an edge the marks stretch with the image, so they stay on the
 * parts of the image they were drawn on, in the window and in every composed
 * PNG. The tools bar never stretches the image: while it is shown the stage
 * keeps the size it had before, at the window's left edge under the bar, and
 * the room a narrow pin gains for the bar lies beside the image, outside the
 * stage, where no mark can start.
 */
import type { PinText } from './ocr';
import type { MarkTool } from '../annotation/types';
import { DEFAULT_COLOR } from '../annotation/types';
import { AnnotationLayer } from '../annotation/layer';
import { PIN_SETTINGS } from '../annotation/settings';
import { canvasMeasure, devicePixelRatioOf, fitCanvas } from '../annotation/render';
import { LayerPainter } from '../annotation/painter';
import { imageBase } from '../annotation/baseImage';
import { handleCursor } from '../annotation/geometry';
import { TextEntry } from '../annotation/textEntry';
import { callOp, hasOps } from '../annotation/pageBridge';
import { markActive } from '../annotation/toolbar';
import { composePng } from './compose';
import { PIN_COLOR_IDS, PIN_TOOL_IDS, type PinToolId } from './toolbar';
import { coversFor, REDACT_FAILED, redactNotice, type RecognizeRegion } from '../annotation/redact/redact';

export const BAR_H = 28;
export const TOOLS_MIN_W = 460;

const ERASER_CURSOR =
  'url("data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><circle cx="8" cy="8" r="6" fill="none" stroke="#000" stroke-opacity=".55" stroke-width="3"/><circle cx="8" cy="8" r="6" fill="none" stroke="#fff" stroke-width="1.5"/></svg>',
  ) +
  '") 8 8, crosshair';

export interface PinView {
  stage: HTMLElement;
  img: HTMLImageElement;
  canvas: HTMLCanvasElement;
  tools: HTMLElement;
  close: HTMLElement;
  menu: HTMLElement;
  /** A short notice over the image (the redaction's outcome). */
  notice: HTMLElement;
}

export class PinPage {
  /** The recognised text over the image, once the page has set it up. */
  pinText: PinText | null = null;
  readonly layer: AnnotationLayer;
  readonly text: TextEntry;
  readonly painter: LayerPainter;
  buttons = new Map<string, HTMLButtonElement>();
  toolsShown = false;
  mode: 'idle' | 'draw' | 'move' | 'resize' | 'erase' = 'idle';
  tool: '' | PinToolId = '';
  color = DEFAULT_COLOR;
  dash = false;
  /**
   * The window's size before the tools bar, which the stage keeps instead of
   * following the window: while the bar is shown, and after it is turned off
   * until the window's resize arrives, so that a narrow pin's image is never
   * stretched over the window that is still wide for the bar.
   */
  private sizeBefore: { w: number; h: number } | null = null;
  /** Whether the shell offers everything the native menu needs; fixed once at start. */
  bridgeComplete = false;
  /** The reference space of the marks. */
  ref: { w: number; h: number };
  private refitTimer: ReturnType<typeof setTimeout> | null = null;
  /** The shell's text recognition of this pin's image; null where the bridge has none. */
  recognize: RecognizeRegion | null = null;
  private redactRun = 0;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly view: PinView) {
    this.ref = this.stageSize();
    // The image is stretched over the reference space the marks live in.
    const base = imageBase(view.img, () => this.ref);
    this.layer = new AnnotationLayer({ settings: PIN_SETTINGS, measure: canvasMeasure(), base }, () => this.redraw());
    this.painter = new LayerPainter(view.canvas, this.layer);
    this.text = new TextEntry({
      host: document.body,
      settings: PIN_SETTINGS,
      toHost: (x, y) => {
        const [sx, sy] = this.scale();
        return { left: x * sx, top: y * sy + this.stageTop() };
      },
      fromHost: (left, top) => {
        const [sx, sy] = this.scale();
        return { x: left / sx, y: (top - this.stageTop()) / sy };
      },
      windowWidth: () => window.innerWidth,
      windowHeight: () => window.innerHeight,
      onCommit: (value, x, y) => {
        this.layer.addText(value, x, y, this.color);
      },
    });
  }

  /** Looks at the bridge once; called after the input handlers are in place. */
  detectBridge(): void {
    this.bridgeComplete = hasOps(['pinCopy', 'pinSave', 'pinCut', 'pinContextMenu']);
  }

  stageTop(): number {
    return this.toolsShown ? BAR_H : 0;
  }

  /** The stage's size: the whole window, or the size the window had before the bar while the stage keeps it. */
  stageSize(): { w: number; h: number } {
    const fixed = this.sizeBefore;
    if (fixed) return { w: Math.max(1, fixed.w), h: Math.max(1, fixed.h) };
    return { w: Math.max(1, window.innerWidth), h: Math.max(1, window.innerHeight - this.stageTop()) };
  }

  /** Whether a page point lies on the stage (the image), edges included. */
  onStage(px: number, py: number): boolean {
    const s = this.stageSize();
    const y = py - this.stageTop();
    return px >= 0 && px <= s.w && y >= 0 && y <= s.h;
  }

  /** Stage pixels per reference unit on each axis. */
  private scale(): [number, number] {
    const s = this.stageSize();
    return [s.w / this.ref.w, s.h / this.ref.h];
  }

  /** Page point → mark coordinates. */
  toAnn(px: number, py: number): [number, number] {
    const [sx, sy] = this.scale();
    return [px / sx, (py - this.stageTop()) / sy];
  }

  redraw(): void {
    // The painter does not exist yet while the layer is being set up.
    if (!this.painter) return;
    const dpr = devicePixelRatioOf(window);
    const [sx, sy] = this.scale();
    this.painter.paint([dpr * sx, dpr * sy], this.toolsShown && this.tool === 'select');
  }

  /** Canvas over the whole stage; marks with no history yet adopt the current stage as their space. */
  refit(): void {
    const s = this.stageSize();
    if (this.layer.list.length === 0 && this.layer.history.empty && !this.layer.drawing) this.ref = s;
    fitCanvas(this.view.canvas, s.w, s.h, devicePixelRatioOf(window));
    this.redraw();
  }

  private refitSoon(): void {
    if (this.refitTimer) clearTimeout(this.refitTimer);
    this.refitTimer = setTimeout(() => {
      this.refitTimer = null;
      this.refit();
    }, 60);
  }

  composePng(): string {
    this.text.commit(true);
    try {
      return composePng(this.view.img, this.layer.list, this.layer.env, this.ref);
    } catch {
      return '';
    }
  }

  // ---- tools -------------------------------------------------------------

  toggleTool(tool: PinToolId): void {
    this.tool = this.tool === tool ? '' : tool;
    markActive(this.buttons, PIN_TOOL_IDS, this.tool || null);
    this.updateCursor();
    this.redraw();
  }

  toggleDash(): void {
    this.dash = !this.dash;
    this.buttons.get('dash')?.classList.toggle('active', this.dash);
  }

  setColor(color: string): void {
    this.color = color;
    markActive(this.buttons, PIN_COLOR_IDS, `color:${color}`);
  }

  toolCursor(): string {
    if (!this.toolsShown) return 'move';
    if (this.tool === 'text') return 'text';
    if (this.tool === 'select') return 'default';
    if (this.tool === 'eraser') return ERASER_CURSOR;
    return 'crosshair';
  }

  /**
   * The drawing cursor belongs to the image alone: the bar, its drag area
   * and the room beside a narrow image keep the page's move cursor.
   */
  updateCursor(cursor = this.toolCursor()): void {
    this.view.stage.style.cursor = cursor;
  }

  /** The window was resized: a stage held after the bar was turned off follows the window again. */
  onWindowResize(): void {
    if (!this.toolsShown && this.sizeBefore) {
      this.sizeBefore = null;
      this.placeStage();
    }
    this.refit();
  }

  private placeStage(): void {
    const st = this.view.stage.style;
    const fixed = this.sizeBefore;
    if (fixed) {
      st.width = `${fixed.w}px`;
      st.height = `${fixed.h}px`;
    } else {
      st.width = '';
      st.height = '';
    }
  }

  toggleTools(): void {
    if (!this.toolsShown) {
      // Turned on again before the window had its old size back: that old size is the one to remember.
      const { w, h } = this.sizeBefore ?? { w: window.innerWidth, h: window.innerHeight };
      this.sizeBefore = { w, h };
      callOp('resizePin', Math.max(TOOLS_MIN_W, w), h + BAR_H);
      this.toolsShown = true;
      this.view.tools.hidden = false;
      document.body.classList.add('tools-on');
      this.placeStage();
      this.refitSoon();
      this.updateCursor('crosshair');
      return;
    }
    this.text.commit(true);
    this.tool = '';
    markActive(this.buttons, PIN_TOOL_IDS, null);
    this.layer.discardDrawing();
    this.layer.endGesture();
    this.layer.select(null);
    this.mode = 'idle';
    const before = this.sizeBefore;
    if (before) {
      // Until the window has its old size back the image keeps its size at the top-left corner.
      if (window.innerWidth === before.w && window.innerHeight === before.h) this.sizeBefore = null;
      callOp('resizePin', before.w, before.h);
    }
    this.toolsShown = false;
    this.view.tools.hidden = true;
    document.body.classList.remove('tools-on');
    this.placeStage();
    this.refitSoon();
    this.redraw();
    this.updateCursor('move');
  }

  // ---- redaction ---------------------------------------------------------

  /** Shows a notice over the image for 3 s. */
  showNotice(text: string): void {
    const n = this.view.notice;
    n.textContent = text;
    n.hidden = false;
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      n.hidden = true;
    }, 3000);
  }

  /** Recognises the whole image's text and covers every finding with a mosaic, in one undo step. */
  async redact(): Promise<void> {
    this.text.commit(true);
    const recognize = this.recognize;
    const run = ++this.redactRun;
    if (!recognize) {
      this.showNotice(REDACT_FAILED);
      return;
    }
    let found;
    try {
      // The whole image, in the reference space the marks live in.
      found = coversFor(await recognize({ x: 0, y: 0, w: this.ref.w, h: this.ref.h }));
    } catch {
      if (run === this.redactRun) this.showNotice(REDACT_FAILED);
      return;
    }
    if (run !== this.redactRun) return;
    this.layer.addMarks(found.marks);
    this.showNotice(redactNotice(found.count));
  }

  // ---- menu --------------------------------------------------------------

  onMenuAction(action: unknown): void {
    if (action === 'copy') callOp('pinCopy', this.composePng());
    else if (action === 'cut') callOp('pinCut', this.composePng());
    else if (action === 'save') callOp('pinSave', this.composePng());
    else if (action === 'tools') this.toggleTools();
    else if (action === 'ocr') void this.pinText?.recognise();
    else if (action === 'copyAllText') void this.pinText?.copyAll();
    else if (action === 'redact') void this.redact();
  }

  onContextMenu(e: MouseEvent): void {
    e.preventDefault();
    if (this.bridgeComplete) {
      callOp('pinContextMenu', e.clientX, e.clientY);
      return;
    }
    const m = this.view.menu;
    m.style.left = `${Math.max(0, Math.min(e.clientX, window.innerWidth - 130))}px`;
    m.style.top = `${Math.max(0, Math.min(e.clientY, window.innerHeight - 150))}px`;
    m.hidden = false;
  }

  // ---- pointer -----------------------------------------------------------

  private onBarBlank(target: EventTarget | null): boolean {
    return target instanceof Element && this.view.tools.contains(target) && !target.closest('.bar-btn');
  }

  onPress(e: MouseEvent): void {
    const target = e.target;
    // A press inside the page's own menu belongs to the menu, never to a drag.
    if (target instanceof Node && this.view.menu.contains(target)) return;
    this.view.menu.hidden = true;
    if (this.text.isOpen) {
      if (this.text.contains(target)) return;
      this.text.commit(true);
    }
    if (e.button !== 0) return;
    if (target instanceof Element && (this.view.close.contains(target) || target.closest('#tools .bar-btn'))) return;
    if (!this.toolsShown) {
      callOp('pinDragStart');
      return;
    }
    // The bar's blank area, the strip beside it and the room beside a narrow
    // image are the window's frame: they drag it and never start a mark.
    if (this.onBarBlank(target) || !this.onStage(e.clientX, e.clientY)) {
      callOp('pinDragStart');
      return;
    }
    const [x, y] = this.toAnn(e.clientX, e.clientY);
    switch (this.tool) {
      case 'text':
        this.text.open(x, y, this.color);
        return;
      case 'select': {
        const handle = this.layer.selectedHandleAt(x, y);
        if (handle) {
          this.mode = 'resize';
          this.layer.beginResize(handle, x, y);
          return;
        }
        const hit = this.layer.hit(x, y);
        if (hit) {
          this.mode = 'move';
          this.layer.beginMove(hit, x, y);
        } else this.layer.select(null);
        this.redraw();
        return;
      }
      case 'eraser':
        this.mode = 'erase';
        this.layer.beginErase(x, y);
        return;
      case '':
        return;
      default:
        this.mode = 'draw';
        this.layer.startDrawing(this.tool as MarkTool, x, y, this.color, this.dash);
    }
  }

  onMove(e: MouseEvent): void {
    const [x, y] = this.toAnn(e.clientX, e.clientY);
    if (this.toolsShown && this.tool === 'select' && this.mode !== 'move' && this.mode !== 'resize') {
      const handle = this.layer.selectedHandleAt(x, y);
      this.updateCursor(handle ? handleCursor(handle) : this.layer.hit(x, y) ? 'move' : 'default');
    }
    switch (this.mode) {
      case 'move':
        this.updateCursor('move');
        this.layer.pointerMove(x, y);
        return;
      case 'erase':
      case 'resize':
        this.layer.pointerMove(x, y);
        return;
      case 'draw':
        this.layer.extendDrawing(x, y);
        return;
      default:
    }
  }

  onRelease(): void {
    if (this.mode === 'resize' || this.mode === 'move' || this.mode === 'erase') {
      this.mode = 'idle';
      this.layer.endGesture();
      return;
    }
    if (this.mode === 'draw') {
      this.layer.finishDrawing();
      this.mode = 'idle';
      this.redraw();
    }
    // Ends a window drag; harmless when none runs.
    callOp('pinDragEnd');
  }

  onDoubleClick(e: MouseEvent): void {
    if (e.target instanceof Element && e.target.closest('#tools, #menu')) return;
    // While drawing, a quick second press must never close the pin.
    if (!this.toolsShown) callOp('pinClose');
  }

  onKey(e: KeyboardEvent): void {
    if (this.text.isOpen) return;
    const mod = e.ctrlKey || e.metaKey;
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (mod && !e.altKey && !e.shiftKey && key === 'c' && this.pinText?.copySelection()) {
      e.preventDefault();
      return;
    }
    if (mod && !e.altKey && !e.shiftKey && key === 'z') {
      e.preventDefault();
      this.layer.undo();
    } else if (mod && !e.altKey && (key === 'y' || (e.shiftKey && key === 'z'))) {
      e.preventDefault();
      this.layer.redo();
    } else if (e.key === 'Delete' && this.tool === 'select' && this.layer.selected) {
      e.preventDefault();
      this.layer.deleteSelected();
      this.mode = 'idle';
    } else if (mod && !e.altKey && !e.shiftKey && key === 'm') {
      e.preventDefault();
      void this.redact();
    } else if (e.key === 'Escape') {
      callOp('pinClose');
    }
  }
}
