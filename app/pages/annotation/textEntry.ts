/**
 * The one-line text entry box over the annotation area.
 *
 * Enter and losing focus commit; Escape closes the box and drops only what is
 * in the box (the user's way to abandon an entry); any press elsewhere on the
 * page commits first, and so do the pages' finishing actions, so typed text
 * is never lost without the user asking for it.
 *
 * The committed text is drawn exactly where the box showed it while it was
 * typed: its origin is read off the box as laid out (border, padding, the
 * centred line inside), not assumed to be the pressed point.
 */
import type { LayerSettings } from './settings';
import { context2d } from './fonts';

export const TEXT_PLACEHOLDER = '输入文字，Enter 确认';

export interface TextEntryOptions {
  /** Element the box is placed in (page coordinates). */
  host: HTMLElement;
  settings: LayerSettings;
  /** Annotation coordinates → page coordinates of the box's host. */
  toHost(x: number, y: number): { left: number; top: number };
  /** The reverse: page coordinates of the host → annotation coordinates. */
  fromHost(left: number, top: number): { x: number; y: number };
  /** Inner width of the window, for boxes whose width depends on room left. */
  windowWidth(): number;
  /** Inner height of the window; the box never reaches below it. */
  windowHeight(): number;
  /** A committed value (untrimmed) and where its first line's top-left corner lies, in annotation coordinates. */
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
    const windowWidth = this.opts.windowWidth();
    const width = Math.max(40, settings.textBoxWidth(x, windowWidth));
    const height = Math.round(settings.textBoxFontSize * 1.25) + 6;
    // Near an edge the box moves inwards rather than reaching out of the window: left at the right edge, up at
    // the bottom. The committed text is read off the box where it ended up, so it still lands as typed.
    const left = Math.max(0, Math.min(pos.left, windowWidth - width));
    const top = Math.max(0, Math.min(pos.top, this.opts.windowHeight() - height));
    Object.assign(input.style, {
      left: `${left}px`,
      top: `${top}px`,
      width: `${width}px`,
      font: settings.textFont(settings.textBoxFontSize),
      height: `${height}px`,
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
    const at = keep ? this.textOrigin(box.input, box.layer, value) : null;
    box.layer.remove();
    if (keep && at) this.opts.onCommit(value, at.x, at.y);
  }

  /**
   * Top-left corner of the text as the box shows it, in annotation
   * coordinates, for drawing with a "top" baseline. The box centres one line
   * box (its height rounded to whole pixels) inside its content area; a probe
   * with the same font and text gives that line's height and baseline.
   */
  private textOrigin(input: HTMLInputElement, layer: HTMLElement, value: string): { x: number; y: number } {
    const r = input.getBoundingClientRect();
    const cs = getComputedStyle(input);
    const px = (v: string): number => parseFloat(v) || 0;
    const left = r.left + px(cs.borderLeftWidth) + px(cs.paddingLeft);
    const contentTop = r.top + px(cs.borderTopWidth) + px(cs.paddingTop);
    const contentH = r.height - px(cs.borderTopWidth) - px(cs.borderBottomWidth) - px(cs.paddingTop) - px(cs.paddingBottom);
    const text = value.trim() || 'H';
    const probe = document.createElement('div');
    Object.assign(probe.style, { position: 'absolute', left: '0', top: '0', visibility: 'hidden', whiteSpace: 'pre', font: cs.font, lineHeight: 'normal' });
    probe.textContent = text;
    const mark = document.createElement('span');
    Object.assign(mark.style, { display: 'inline-block', width: '0', height: '0', verticalAlign: 'baseline' });
    probe.appendChild(mark);
    layer.appendChild(probe);
    const pr = probe.getBoundingClientRect();
    const baselineInLine = mark.getBoundingClientRect().top - pr.top;
    const lineH = pr.height;
    probe.remove();
    const baseline = contentTop + Math.round((contentH - lineH) / 2) + baselineInLine;
    const top = baseline - this.topToBaseline(cs.font, text);
    return this.opts.fromHost(left, top);
  }

  private measureCtx: CanvasRenderingContext2D | null | undefined;

  /** Distance from a canvas "top" baseline to the alphabetic one, for the font. */
  private topToBaseline(font: string, text: string): number {
    if (this.measureCtx === undefined) this.measureCtx = context2d(document.createElement('canvas'));
    const g = this.measureCtx;
    if (!g) return 0;
    g.font = font;
    g.textBaseline = 'top';
    const m = g.measureText(text);
    return -m.alphabeticBaseline || 0;
  }
}
