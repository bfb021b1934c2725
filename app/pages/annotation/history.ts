/**
 * Undo and redo by whole-list snapshots. A snapshot is JSON text, so no record
 * is ever shared between the list and the history.
 *
 * A step may also carry a scene: what else the page put back with that list
 * (the capture page's selection rectangle, when a new selection replaced the
 * marked one). Undoing such a step hands its scene back and keeps the scene
 * it leaves for redo, so both directions restore the page as it was.
 */
import type { Ann } from './types';

export const HISTORY_DEPTH = 100;

interface Step {
  list: string;
  /** JSON of the scene, only on steps that carry one. */
  scene?: string;
}

/** A list taken back from the history, with its scene when the step had one. */
export interface Restored {
  list: Ann[];
  scene?: unknown;
}

/** Undo and redo stacks of whole-list snapshots, at most `depth` undo steps. */
export class History {
  private undoStack: Step[] = [];
  private redoStack: Step[] = [];

  constructor(private readonly depth = HISTORY_DEPTH) {}

  /** Records the list as it is before a change; a new change makes redo impossible. */
  push(list: readonly Ann[], scene?: unknown): void {
    this.undoStack.push(step(list, scene));
    if (this.undoStack.length > this.depth) this.undoStack.shift();
    this.redoStack.length = 0;
  }

  /** The list to show after undoing, or null when there is nothing to undo. */
  undo(current: readonly Ann[]): Ann[] | null {
    return this.undoStep(current)?.list ?? null;
  }

  redo(current: readonly Ann[]): Ann[] | null {
    return this.redoStep(current)?.list ?? null;
  }

  /** Undo; `sceneNow` is asked for the page's scene only when the step carries one. */
  undoStep(current: readonly Ann[], sceneNow?: () => unknown): Restored | null {
    return move(this.undoStack, this.redoStack, current, sceneNow, Infinity);
  }

  redoStep(current: readonly Ann[], sceneNow?: () => unknown): Restored | null {
    return move(this.redoStack, this.undoStack, current, sceneNow, this.depth);
  }

  clear(): void {
    this.undoStack.length = 0;
    this.redoStack.length = 0;
  }

  get empty(): boolean {
    return this.undoStack.length === 0 && this.redoStack.length === 0;
  }

  get undoDepth(): number {
    return this.undoStack.length;
  }

  get redoDepth(): number {
    return this.redoStack.length;
  }
}

function step(list: readonly Ann[], scene: unknown): Step {
  return scene === undefined ? { list: JSON.stringify(list) } : { list: JSON.stringify(list), scene: JSON.stringify(scene) };
}

function move(from: Step[], to: Step[], current: readonly Ann[], sceneNow: (() => unknown) | undefined, depth: number): Restored | null {
  const s = from.pop();
  if (s === undefined) return null;
  const carries = s.scene !== undefined;
  to.push(step(current, carries ? (sceneNow?.() ?? null) : undefined));
  if (to.length > depth) to.shift();
  const list = JSON.parse(s.list) as Ann[];
  return carries ? { list, scene: JSON.parse(s.scene!) as unknown } : { list };
}
