import { showPauseFace } from './icons';

/** The bar's elements and its two looks. */
export interface BarView {
  body: HTMLElement;
  dot: HTMLElement;
  timer: HTMLElement;
  pause: HTMLElement;
  stop: HTMLElement;
  discard: HTMLElement;
}

function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`missing #${id}`);
  return e;
}

/** The bar's elements by id, the pause button showing its recording face. */
export function findBarView(): BarView {
  const v = { body: document.body, dot: el('dot'), timer: el('timer'), pause: el('pause'), stop: el('stop'), discard: el('discard') };
  showPauseFace(v.pause, 'pause');
  return v;
}

/** Recording: red pulsing light, the pause sign, no tooltip on the timer. Paused: amber steady light, amber play sign, "已暂停". */
export function showPaused(v: BarView, paused: boolean): void {
  v.body.classList.toggle('paused', paused);
  showPauseFace(v.pause, paused ? 'play' : 'pause');
  if (paused) v.timer.title = '已暂停';
  else v.timer.removeAttribute('title');
}
