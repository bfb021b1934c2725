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

export function findBarView(): BarView {
  return { body: document.body, dot: el('dot'), timer: el('timer'), pause: el('pause'), stop: el('stop'), discard: el('discard') };
}

/** Recording: red pulsing light, "⏸", no tooltip on the timer. Paused: amber steady light, amber "▶", "已暂停". */
export function showPaused(v: BarView, paused: boolean): void {
  v.body.classList.toggle('paused', paused);
  v.pause.textContent = paused ? '▶' : '⏸';
  if (paused) v.timer.title = '已暂停';
  else v.timer.removeAttribute('title');
}
