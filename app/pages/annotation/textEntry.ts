/**
 * The one-line text entry box over the annotation area.
 *
 * Enter and losing focus commit; Escape closes the box and drops only what is
 * in the box (the user's way to abandon an entry); any press elsewhere on the
 * page commits first, and so do the pages' finishing actions, so typed text
 * is never lost without the user asking for it.
 */
import type { LayerSettings } from './settings';

export const TEXT_PLACEHOLDER = '输入文字，Enter 确认';

export interface TextEntryOptions {
  /** Element the box is placed in (page coordinates). */
  host: HTMLElement;
  settings: LayerSettings;
  /** Annotation coordinates → page coordinates of the box's host. */
  toHost(x: number, y: number): { left: number; top: number };
  /** Inner width of the window, for boxes whose width depends on room left. */
  windowWidth(): number;
  /** A committed value (untrimmed) at the opening point. */
  onCommit(value: string, x: number, y: number): void;
  /** Runs the callback on the next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

/** At most one open text box per page. */
export class TextEntry {
  private box: { input: HTMLInputElement; layer: HTMLElement; x: number; y: number } | null = null;

  constructor(private readonly opts: TextEntryOptions) {}

  get isOpen(): boolean {
    return this.box !== null;
  }

  /** Whether an event target lies inside the open box. */
  contains(target: EventTarget | null): boolean {
    return !!this.box && target instanceof Node && this.box.input.contains(target);
  }

  /** Opens a box at (x, y) in annotation coordinates, committing any open one first. */
  open(x: number, y: number, color: string): void {
    this.commit(true);
    const { settings, host } = this.opts;
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'ann-text-entry';
    input.placeholder = TEXT_PLACEHOLDER;
    input.spellcheck = false;
    input.autocomplete = 'off';
    const pos = this.opts.toHost(x, Math.max(0, y - 3));
    const width = Math.max(40, settings.textBoxWidth(x, this.opts.windowWidth()));
    Object.assign(input.style, {
      left: `${pos.left}px`,
      top: `${pos.top}px`,
      width: `${width}px`,
      font: settings.textFont(settings.textBoxFontSize),
      height: `${Math.round(settings.textBoxFontSize * 1.25) + 6}px`,
      color,
    });
    input.addEventListener('keydown', (e) => {
      // Keys typed into the box never reach the page's shortcuts.
      e.stopPropagation();
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        this.commit(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        this.commit(false);
      }
    });
    input.addEventListener('keyup', (e) => e.stopPropagation());
    input.addEventListener('blur', () => this.commit(true));
    // The box sits in a fixed layer that cannot scroll: a box reaching past the
    // window edge would otherwise scroll the page, on focus and with the caret,
    // and shift the image and marks away from the pointer while it is open.
    const layer = document.createElement('div');
    layer.className = 'ann-text-layer';
    layer.appendChild(input);
    host.appendChild(layer);
    this.box = { input, layer, x, y };
    const defer = this.opts.defer ?? ((fn) => setTimeout(fn, 0));
    defer(() => {
      if (this.box?.input === input) input.focus({ preventScroll: true });
    });
  }

  /** Closes the box, keeping its text when asked; a closed box commits nothing. */
  commit(keep: boolean): void {
    const box = this.box;
    if (!box) return;
    // Forget the box before removing it: removal can fire blur, which commits again.
    this.box = null;
    const value = box.input.value;
    box.layer.remove();
    if (keep) this.opts.onCommit(value, box.x, box.y);
  }
}
