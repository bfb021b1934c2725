/**
 * The annotation layer's state and gestures: list, drawing in progress,
 * selection, history, moving, resizing and erasing. It draws nothing itself;
 * every change calls `changed` so the page can redraw.
 */
import type { Ann, Box, HandleName, MarkTool } from './types';
import type { LayerEnv } from './settings';
import { History, type Restored } from './history';
import { kindFor } from './kinds/registry';
import { annBBox, handleAt, hitAnnotation, hitAnnotationAt } from './hit';
import { applyResize, cloneAnn, resizeCapture, translateAnn } from './transform';

type Gesture =
  | { kind: 'move'; index: number; pressRec: Ann; px: number; py: number; lastX: number; lastY: number; recorded: boolean }
  | { kind: 'resize'; index: number; pressRec: Ann; box: Box; handle: HandleName; px: number; py: number; recorded: boolean }
  | { kind: 'erase'; recorded: boolean };

export class AnnotationLayer {
  list: Ann[] = [];
  drawing: Ann | null = null;
  selected: Ann | null = null;
  readonly history = new History();
  private gesture: Gesture | null = null;

  constructor(
    readonly env: LayerEnv,
    private readonly changed: () => void = () => {},
  ) {}

  /** Position of the selected record in the list, −1 for none. */
  get selectedIndex(): number {
    return this.selected ? this.list.indexOf(this.selected) : -1;
  }

  get gestureKind(): Gesture['kind'] | null {
    return this.gesture?.kind ?? null;
  }

  /** Position of the record a move or resize gesture is changing, −1 for none. */
  get gestureIndex(): number {
    const g = this.gesture;
    return g && g.kind !== 'erase' ? g.index : -1;
  }

  pushHistory(): void {
    this.history.push(this.list);
  }

  undo(): boolean {
    return this.restore(this.history.undoStep(this.list, () => this.scene?.capture()));
  }

  redo(): boolean {
    return this.restore(this.history.redoStep(this.list, () => this.scene?.capture()));
  }

  /**
   * What a page puts back together with the list when a step carries a
   * scene (the capture page's selection); null on pages without one.
   */
  scene: { capture(): unknown; restore(scene: unknown): void } | null = null;

  private restore(r: Restored | null): boolean {
    if (!r) return false;
    this.list = r.list;
    this.selected = null;
    this.gesture = null;
    if (r.scene !== undefined) this.scene?.restore(r.scene);
    this.changed();
    return true;
  }

  /**
   * Empties the list as one undoable step that remembers the scene it
   * belonged to, so undo brings back the marks together with that scene.
   */
  replaceScene(sceneBefore: unknown): void {
    this.history.push(this.list, sceneBefore);
    this.list = [];
    this.selected = null;
    this.drawing = null;
    this.gesture = null;
    this.changed();
  }

  /** The topmost record under the point by the page's rules. */
  hit(x: number, y: number): Ann | null {
    if (this.env.settings.page === 'capture') {
      const i = hitAnnotationAt(this.list, x, y, this.env);
      return i < 0 ? null : this.list[i]!;
    }
    return hitAnnotation(this.list, x, y, this.env);
  }

  /** The handle of the selected record under the point. */
  selectedHandleAt(x: number, y: number): HandleName | null {
    return this.selected ? handleAt(this.selected, x, y, this.env) : null;
  }

  select(rec: Ann | null): void {
    this.selected = rec;
    this.changed();
  }

  startDrawing(tool: MarkTool, x: number, y: number, color: string, dash: boolean): void {
    this.drawing = kindFor(tool).start(x, y, color, dash);
    this.changed();
  }

  extendDrawing(x: number, y: number): void {
    if (!this.drawing) return;
    kindFor(this.drawing.tool).extend(this.drawing, x, y);
    this.changed();
  }

  /** Appends the drawing in progress, moved or not, with its history layer. */
  finishDrawing(): void {
    const rec = this.drawing;
    if (!rec) return;
    this.drawing = null;
    this.pushHistory();
    this.list.push(rec);
    this.changed();
  }

  discardDrawing(): void {
    if (!this.drawing) return;
    this.drawing = null;
    this.changed();
  }

  /** Appends a committed text; blank text adds nothing and records nothing. */
  addText(raw: string, x: number, y: number, color: string): boolean {
    const text = raw.trim();
    if (!text) return false;
    this.pushHistory();
    this.list.push({ tool: 'text', color, x0: x, y0: y, text });
    this.changed();
    return true;
  }

  /** Appends several records as one undoable step; none adds nothing and records nothing. */
  addMarks(recs: readonly Ann[]): boolean {
    if (recs.length === 0) return false;
    this.pushHistory();
    for (const r of recs) this.list.push(r);
    this.changed();
    return true;
  }

  deleteSelected(): boolean {
    const i = this.selectedIndex;
    if (i < 0) return false;
    this.pushHistory();
    this.list.splice(i, 1);
    this.selected = null;
    this.gesture = null;
    this.changed();
    return true;
  }

  beginMove(rec: Ann, x: number, y: number): void {
    const index = this.list.indexOf(rec);
    if (index < 0) return;
    this.selected = rec;
    this.gesture = { kind: 'move', index, pressRec: cloneAnn(rec), px: x, py: y, lastX: x, lastY: y, recorded: false };
    this.changed();
  }

  beginResize(handle: HandleName, x: number, y: number): void {
    const rec = this.selected;
    const index = rec ? this.list.indexOf(rec) : -1;
    if (!rec || index < 0) return;
    this.gesture = { kind: 'resize', index, pressRec: cloneAnn(rec), box: annBBox(rec, this.env), handle, px: x, py: y, recorded: false };
  }

  beginErase(x: number, y: number): void {
    this.gesture = { kind: 'erase', recorded: false };
    this.eraseAt(x, y);
  }

  /** The pointer moved during a move, resize or erase gesture. */
  pointerMove(x: number, y: number): void {
    const g = this.gesture;
    if (!g) return;
    if (g.kind === 'erase') {
      this.eraseAt(x, y);
      return;
    }
    const capture = this.env.settings.page === 'capture';
    let next: Ann;
    if (g.kind === 'move') {
      if (capture) {
        // Always from the press-time copy, so rounding never accumulates.
        const dx = x - g.px;
        const dy = y - g.py;
        if (!g.recorded && dx === 0 && dy === 0) return;
        next = translateAnn(g.pressRec, dx, dy);
      } else {
        next = translateAnn(this.list[g.index]!, x - g.lastX, y - g.lastY);
      }
      g.lastX = x;
      g.lastY = y;
    } else {
      next = capture
        ? resizeCapture(g.pressRec, g.box, g.handle, x - g.px, y - g.py, this.env)
        : applyResize(g.pressRec, g.box, g.handle, x - g.px, y - g.py);
    }
    if (!g.recorded) {
      g.recorded = true;
      this.pushHistory();
    }
    this.list[g.index] = next;
    this.selected = next;
    this.changed();
  }

  endGesture(): void {
    this.gesture = null;
  }

  /** Removes every record hit at the point; one drag records one history layer. */
  eraseAt(x: number, y: number): boolean {
    const drag = this.gesture?.kind === 'erase' ? this.gesture : null;
    let removed = false;
    for (let rec = hitAnnotation(this.list, x, y, this.env); rec; rec = hitAnnotation(this.list, x, y, this.env)) {
      if (drag ? !drag.recorded : !removed) {
        if (drag) drag.recorded = true;
        this.pushHistory();
      }
      this.list.splice(this.list.indexOf(rec), 1);
      if (this.selected === rec) this.selected = null;
      removed = true;
    }
    if (removed) this.changed();
    return removed;
  }
}
