/**
 * Pin page. Pointer and key handling go in first, before anything touches
 * the bridge, so an error while hooking up the bridge never leaves the pin
 * without them.
 */
import './style.css';
import { buildBar } from '../annotation/toolbar';
import { watchDevicePixelRatio } from '../annotation/render';
import { callOp, subscribe } from '../annotation/pageBridge';
import { ANN_COLORS, DEFAULT_COLOR } from '../annotation/types';
import { PinPage, type PinView } from './page';
import { PIN_BAR, PIN_TOOL_IDS } from './toolbar';
import { PinText } from './ocr';
import { shellRecognizer } from '../annotation/redact/shellRecognizer';

/**
 * Throws on a missing id, so the code below needs no null checks. The cast to T is unchecked: the
 * markup must supply the element kind that the PinView field declares.
 */
function el<T extends HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`missing #${id}`);
  return e as T;
}

const view: PinView = {
  stage: el('stage'),
  img: el('img'),
  canvas: el('ann'),
  tools: el('tools'),
  close: el('close'),
  menu: el('menu'),
  notice: el('notice'),
};
/**
 * The constructor takes the current window size as the marks' first reference space.
 */
const page = new PinPage(view);
page.pinText = new PinText(view.stage, view.img);
// Does nothing until recognised text is shown.
window.addEventListener('resize', () => page.pinText?.fit());

// Listening on the window keeps a drag going once the pointer leaves the canvas. Presses inside
// the text layer stop there and never arrive here.
window.addEventListener('mousedown', (e) => page.onPress(e));
window.addEventListener('mousemove', (e) => page.onMove(e));
window.addEventListener('mouseup', () => page.onRelease());
window.addEventListener('dblclick', (e) => page.onDoubleClick(e));
window.addEventListener('keydown', (e) => page.onKey(e));
window.addEventListener('contextmenu', (e) => page.onContextMenu(e));
// The browser's own image drag would otherwise take over the pointer moves.
window.addEventListener('dragstart', (e) => e.preventDefault());
window.addEventListener('resize', () => page.onWindowResize());
watchDevicePixelRatio(window, () => page.refit());

// The map must be filled before the click wiring and setColor below, which look buttons up in it.
page.buttons = buildBar(view.tools, PIN_BAR);
for (const id of PIN_TOOL_IDS) page.buttons.get(id)?.addEventListener('click', () => page.toggleTool(id));
page.buttons.get('dash')?.addEventListener('click', () => page.toggleDash());
for (const c of ANN_COLORS) page.buttons.get(`color:${c.value}`)?.addEventListener('click', () => page.setColor(c.value));
page.buttons.get('undo')?.addEventListener('click', () => page.layer.undo());
page.buttons.get('redo')?.addEventListener('click', () => page.layer.redo());
page.buttons.get('done')?.addEventListener('click', () => page.toggleTools());
view.close.addEventListener('click', () => callOp('pinClose'));
// The page already holds this colour; the call marks its button as active.
page.setColor(DEFAULT_COLOR);
page.updateCursor();

// The shell may set the image's source directly, before or after the pin data arrives.
view.img.addEventListener('load', () => {
  page.refit();
  const report = (): void => {
    callOp('pinImgReady');
  };
  // Reports once decoding settles; a failed decode reports too, so the shell still gets its
  // message.
  if (typeof view.img.decode === 'function') view.img.decode().then(report, report);
  else report();
});
// A new source refits at once, without waiting for its load event.
new MutationObserver(() => page.refit()).observe(view.img, { attributes: true, attributeFilter: ['src'] });
page.refit();

page.detectBridge();
try {
  // If this throws, `recognize` stays null and redaction shows its failure notice.
  page.recognize = shellRecognizer('pin');
  subscribe('onPinData', (d) => {
    const url = d && typeof d === 'object' ? (d as { dataUrl?: unknown }).dataUrl : undefined;
    // A missing or empty URL leaves the current image in place.
    if (typeof url === 'string' && url) view.img.src = url;
  });
  subscribe('onPinMenuAction', (action) => page.onMenuAction(action));
} catch {
  // A failing bridge leaves drawing, undo and the tools bar working.
}
