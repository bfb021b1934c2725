/**
 * Text from the selection: the toolbar's "识别文字" opens a panel beside the
 * selection with the recognised text, editable, to copy or leave; in text
 * mode (the text key) a released selection is read and copied at once.
 * The page sends only the rectangle: the shell reads its own frozen image.
 */
import type { Box } from '../annotation/types';
import type { OcrAnswer } from '../../bridge/types/capture';
import { callOp } from '../annotation/pageBridge';
import { askOcr, countChars, FAILED_PREFIX, NO_OCR_REASON, NOTHING_TEXT, WORKING_TEXT } from '../annotation/ocrTexts';
import { placeBeside } from './geometry';
import type { StatusLine } from './view';

export const PANEL_W = 420;
export const PANEL_H = 260;
/** How long "已复制 N 个字" stays before the overlay closes. */
export const COPIED_NOTE_MS = 1200;

export { WORKING_TEXT, NOTHING_TEXT, FAILED_PREFIX, countChars };
const STOPPED = '已停止';

export interface OcrHost {
  status: StatusLine;
  selection(): Box | null;
  pageSize(): { w: number; h: number };
  /** Hides or shows the toolbar (it gives way to the panel). */
  toolbarHidden(hidden: boolean): void;
}

const sameBox = (a: Box | null, b: Box | null) => !!a && !!b && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

export class OcrPanel {
  /** 'text' once the shell says the session came from the text key. */
  mode: '' | 'text' = '';
  private state: 'idle' | 'working' | 'panel' = 'idle';
  private job = 0;
  private kept: { sel: Box; text: string } | null = null;
  readonly panel: HTMLElement;
  readonly area: HTMLTextAreaElement;

  constructor(private readonly host: OcrHost) {
    const panel = document.createElement('div');
    panel.id = 'ocrPanel';
    panel.hidden = true;
    const area = document.createElement('textarea');
    area.spellcheck = false;
    const actions = document.createElement('div');
    actions.className = 'ocr-actions';
    const back = document.createElement('button');
    back.type = 'button';
    back.textContent = '返回';
    back.dataset.id = 'ocrBack';
    const copy = document.createElement('button');
    copy.type = 'button';
    copy.className = 'primary';
    copy.textContent = '复制';
    copy.dataset.id = 'ocrCopy';
    actions.append(back, copy);
    panel.append(area, actions);
    document.body.appendChild(panel);
    // The panel is its own place: presses and keys in it never reach the selection or its shortcuts.
    for (const type of ['mousedown', 'mousemove', 'mouseup', 'keydown', 'keyup', 'contextmenu'] as const) {
      panel.addEventListener(type, (e) => e.stopPropagation());
    }
    area.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        this.copyAndEnd();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        this.back();
      }
    });
    copy.addEventListener('click', () => this.copyAndEnd());
    back.addEventListener('click', () => this.back());
    this.panel = panel;
    this.area = area;
  }

  /** Whether the panel or a recognition has the page. */
  get busy(): boolean {
    return this.state !== 'idle';
  }

  /** Escape from the shell: stops a recognition or leaves the panel; false when neither is up. */
  escape(): boolean {
    if (this.state === 'working') {
      this.stop();
      return true;
    }
    if (this.state === 'panel') {
      this.back();
      return true;
    }
    return false;
  }

  /** The toolbar button and Ctrl+T: read the selection and show the panel. */
  open(): void {
    const sel = this.host.selection();
    if (!sel || !(sel.w > 0) || !(sel.h > 0) || this.state !== 'idle') return;
    if (this.kept && sameBox(this.kept.sel, sel)) {
      this.showPanel(sel, this.kept.text);
      return;
    }
    void this.read(sel).then((answer) => {
      if (!answer) return;
      if (answer.text.trim()) this.showPanel(sel, answer.text);
      else this.host.status.show(NOTHING_TEXT, 2000);
    });
  }

  /** Text mode: a finished selection is read and copied, then the overlay closes. */
  selected(sel: Box): void {
    if (this.mode !== 'text' || this.state !== 'idle') return;
    this.host.toolbarHidden(true);
    void this.read(sel).then((answer) => {
      if (!answer) return;
      const text = answer.text;
      const n = countChars(text);
      if (!n) {
        this.host.status.show(NOTHING_TEXT, 2000);
        return;
      }
      this.host.status.show(`已复制 ${n} 个字`);
      void callOp('ocrCopy', text, COPIED_NOTE_MS);
    });
  }

  private async read(sel: Box): Promise<Extract<OcrAnswer, { ok: true }> | null> {
    const id = ++this.job;
    this.state = 'working';
    this.host.status.show(WORKING_TEXT);
    const answer = await askOcr(() => callOp('ocrRegion', { x: sel.x, y: sel.y, w: sel.w, h: sel.h }));
    // Stopped meanwhile (Escape): the answer has nobody left to go to.
    if (id !== this.job || this.state !== 'working') return null;
    this.state = 'idle';
    this.host.status.hide();
    if (!answer) {
      this.host.status.show(FAILED_PREFIX + NO_OCR_REASON, 3000);
      return null;
    }
    if (!answer.ok) {
      if (answer.reason !== STOPPED) this.host.status.show(FAILED_PREFIX + answer.reason, 4000);
      return null;
    }
    return answer;
  }

  /** Stops the recognition at work and returns to the selection. */
  stop(): void {
    if (this.state !== 'working') return;
    this.job++;
    this.state = 'idle';
    callOp('ocrStop');
    this.host.status.hide();
    this.host.toolbarHidden(false);
  }

  private showPanel(sel: Box, text: string): void {
    const { w, h } = this.host.pageSize();
    const at = placeBeside(sel, PANEL_W, PANEL_H, w, h);
    this.panel.style.left = `${at.left}px`;
    this.panel.style.top = `${at.top}px`;
    this.panel.style.width = `${PANEL_W}px`;
    this.panel.style.height = `${PANEL_H}px`;
    this.area.value = text;
    this.kept = { sel: { ...sel }, text };
    this.state = 'panel';
    this.host.toolbarHidden(true);
    this.panel.hidden = false;
    this.area.focus();
  }

  /** Back to the selection, the text kept for the next time on the same selection. */
  back(): void {
    if (this.state !== 'panel') return;
    const sel = this.host.selection();
    if (sel) this.kept = { sel: { ...sel }, text: this.area.value };
    this.state = 'idle';
    this.panel.hidden = true;
    this.area.blur();
    this.host.toolbarHidden(false);
  }

  /** Copies the panel's whole text and ends the session. */
  copyAndEnd(): void {
    if (this.state !== 'panel') return;
    void callOp('ocrCopy', this.area.value);
  }

  /** A new selection forgets the text of the old one. */
  forget(): void {
    this.kept = null;
  }
}
