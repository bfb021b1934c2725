/**
 * Undo and redo by whole-list snapshots. A snapshot is JSON text, so no record
 * is ever shared between the list and the history.
 */
import type { Ann } from './types';

export const HISTORY_DEPTH = 100;

/** Undo and redo stacks of whole-list snapshots, at most `depth` undo steps. */
export class History {
  private undoStack: string[] = [];
  private redoStack: string[] = [];

  constructor(private readonly depth = HISTORY_DEPTH) {}

  /** Records the list as it is before a change; a new change makes redo impossible. */
  push(list: readonly Ann[]): void {
    this.undoStack.push(JSON.stringify(list));
    if (this.undoStack.length > this.depth) this.undoStack.shift();
    this.redoStack.length = 0;
  }

  /** The list to show after undoing, or null when there is nothing to undo. */
  undo(current: readonly Ann[]): Ann[] | null {
    const snap = this.undoStack.pop();
    if (snap === undefined) return null;
    this.redoStack.push(JSON.stringify(current));
    return JSON.parse(snap) as Ann[];
  }

  redo(current: readonly Ann[]): Ann[] | null {
    const snap = this.redoStack.pop();
    if (snap === undefined) return null;
    this.undoStack.push(JSON.stringify(current));
    if (this.undoStack.length > this.depth) this.undoStack.shift();
    return JSON.parse(snap) as Ann[];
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
