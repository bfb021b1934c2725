/**
 * The pin's text: "识别文字" lays the recognised lines over the image as
 * selectable text (the image itself unchanged), drag to select and Ctrl+C
 * to copy; "复制全部文字" copies all of it. The shell reads the pin's own
 * image; the page sends nothing but the request.
 */
import type { OcrText } from '../../bridge/types/capture';
import { callOp } from '../annotation/pageBridge';
import { askOcr, countChars, FAILED_PREFIX, NO_OCR_REASON, NOTHING_TEXT, WORKING_TEXT } from '../annotation/ocrTexts';

const NOTE_MS = 2500;

export class PinText {
  readonly layer: HTMLElement;
  private readonly note: HTMLElement;
  private result: OcrText | null = null;
  private pending: Promise<OcrText | null> | null = null;
  private noteTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly stage: HTMLElement,
    private readonly img: HTMLImageElement,
  ) {
    const layer = document.createElement('div');
    layer.id = 'textLayer';
    layer.hidden = true;
    // Presses in the text select it: they never drag the pin or start a mark.
    for (const type of ['mousedown', 'mousemove', 'mouseup', 'dblclick'] as const) layer.addEventListener(type, (e) => e.stopPropagation());
    stage.appendChild(layer);
    const note = document.createElement('div');
    note.id = 'textNote';
    note.hidden = true;
    document.body.appendChild(note);
    this.layer = layer;
    this.note = note;
  }

  /** Whether the text layer is up. */
  get shown(): boolean {
    return !this.layer.hidden;
  }

  private show(text: string, ms?: number): void {
    if (this.noteTimer) clearTimeout(this.noteTimer);
    this.noteTimer = null;
    this.note.textContent = text;
    this.note.hidden = false;
    if (ms) this.noteTimer = setTimeout(() => (this.note.hidden = true), ms);
  }

  /** The recognised text, read once per pin. */
  private read(): Promise<OcrText | null> {
    if (this.result) return Promise.resolve(this.result);
    if (this.pending) return this.pending;
    this.show(WORKING_TEXT);
    this.pending = (async () => {
      const answer = await askOcr(() => callOp('pinOcr'));
      this.pending = null;
      this.note.hidden = true;
      if (!answer || !answer.ok) {
        this.show(FAILED_PREFIX + (answer ? answer.reason : NO_OCR_REASON), NOTE_MS);
        return null;
      }
      if (!answer.text.trim()) {
        this.show(NOTHING_TEXT, NOTE_MS);
        return null;
      }
      this.result = answer;
      return answer;
    })();
    return this.pending;
  }

  /** "识别文字": the lines as selectable text over the image. */
  async recognise(): Promise<void> {
    const r = await this.read();
    if (!r) return;
    this.layer.replaceChildren();
    for (const line of r.lines) {
      const div = document.createElement('div');
      div.className = 'text-line';
      div.textContent = line.text;
      div.dataset.x = String(line.box.x);
      div.dataset.y = String(line.box.y);
      div.dataset.w = String(line.box.w);
      div.dataset.h = String(line.box.h);
      this.layer.appendChild(div);
    }
    this.layer.hidden = false;
    this.fit();
  }

  /** "复制全部文字". */
  async copyAll(): Promise<void> {
    const r = await this.read();
    if (!r) return;
    const done = await callOp('pinCopyText', r.text);
    if (done && done.ok) this.show(`已复制 ${countChars(r.text)} 个字`, 1500);
  }

  /** Ctrl+C over the layer: the selected text (true when there was some to copy). */
  copySelection(): boolean {
    if (!this.shown) return false;
    const sel = window.getSelection();
    const text = sel ? sel.toString() : '';
    if (!text || !sel?.anchorNode || !this.layer.contains(sel.anchorNode)) return false;
    void callOp('pinCopyText', text);
    return true;
  }

  /** Lays each line over its place in the image as the image is shown now. */
  fit(): void {
    const r = this.result;
    if (!r || this.layer.hidden) return;
    const shownW = this.img.clientWidth || this.stage.clientWidth;
    const shownH = this.img.clientHeight || this.stage.clientHeight;
    const kx = shownW / r.width;
    const ky = shownH / r.height;
    for (const div of Array.from(this.layer.children) as HTMLElement[]) {
      const x = Number(div.dataset.x) * kx;
      const y = Number(div.dataset.y) * ky;
      const w = Number(div.dataset.w) * kx;
      const h = Number(div.dataset.h) * ky;
      div.style.left = `${x}px`;
      div.style.top = `${y}px`;
      div.style.height = `${h}px`;
      div.style.fontSize = `${Math.max(4, h * 0.78)}px`;
      div.style.lineHeight = `${h}px`;
      div.style.transform = 'none';
      const natural = div.scrollWidth;
      // Stretched to the line's width, so that a selection covers what it shows.
      if (natural > 0) div.style.transform = `scaleX(${w / natural})`;
    }
  }
}
