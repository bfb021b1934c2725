/**
 * Scripts the shell runs inside the capture family's pages. Each is an
 * expression whose value comes back to the shell; values are spliced in as
 * JSON, never as raw text.
 */
import type { WebContents } from 'electron';
import { bounded } from '../../core/cap';
import type { TimerClock } from '../../core/clock';

/**
 * A page that does not answer the text-box question within this is taken as dead: Escape closes. Short enough
 * that a dead page still closes at once to the eye, long enough that a page busy for a moment (a loaded
 * machine, a large redraw) does not cost a user typing a label the whole capture or pin.
 */
export const ESCAPE_PROBE_MS = 500;

const SHOT_CHECKS = `const img = document.getElementById('shot');
  if (!img) return 'no #shot';
  if ((img.getAttribute('src') || '').length > 100) return 'already set';
  if (typeof window.__setShot !== 'function') return 'no __setShot';`;

/** Outcomes of the injection that need no image sent. */
export const SHOT_NOT_NEEDED = ['no #shot', 'already set', 'no __setShot'];

/**
 * Whether the page needs the injection: 'needed' or why not. Asked first, so
 * that the frozen image (megabytes of script) is only sent to a page that lacks it.
 */
export const SHOT_NEED_SCRIPT = `(() => {
  ${SHOT_CHECKS}
  return 'needed';
})()`;

/** Calls `__setShot` when the page has the image element, no image yet and the function. */
export function injectShotScript(dataUrl: string, width: number, height: number): string {
  return `(() => {
  ${SHOT_CHECKS}
  window.__setShot(${JSON.stringify(dataUrl)}, ${JSON.stringify(width)}, ${JSON.stringify(height)});
  return 'injected';
})()`;
}

/** The image element's state with the page's own flags, for the log. */
export const SHOT_STATE_SCRIPT = `(() => {
  const img = document.getElementById('shot');
  return {
    complete: img ? img.complete : null,
    natural: img ? [img.naturalWidth, img.naturalHeight] : null,
    srcLen: img ? (img.getAttribute('src') || '').length : -1,
    interactive: window.__interactive === true,
    dataLog: Array.isArray(window.__dataLog) ? window.__dataLog.slice(-20) : null,
  };
})()`;

/**
 * Escape while the user types a label: the key belongs to the text box
 * (which drops the label), not to the session. The shell swallowed the real
 * key, so it hands an Escape to the focused box and answers true; with no
 * box focused it answers false and the shell closes the session. A text
 * recognition at work or its panel takes the key first (stop, or back to
 * the selection).
 */
export const ESCAPE_TO_TEXT_BOX_SCRIPT = `(() => {
  if (typeof window.__ocrEscape === 'function' && window.__ocrEscape() === true) return true;
  const a = document.activeElement;
  if (!a) return false;
  const tag = a.tagName;
  const typing = tag === 'TEXTAREA' || a.isContentEditable ||
    (tag === 'INPUT' && !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(a.type));
  if (!typing) return false;
  a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
  return true;
})()`;

/**
 * Escape pressed in a capture page whose key the shell took: true when the
 * page had a text box focused and got the Escape (which closes only the box),
 * false when the window should close. A page that is dead or slow to answer
 * counts as having no box.
 */
export function escapeToTextBox(clock: TimerClock, contents: Pick<WebContents, 'executeJavaScript'>, ms = ESCAPE_PROBE_MS): Promise<boolean> {
  return bounded(clock, () => contents.executeJavaScript(ESCAPE_TO_TEXT_BOX_SCRIPT) as Promise<unknown>, ms, false).then((answer) => answer === true);
}

/** Sets the pin page's image and answers the source's length (−1 without the element). */
export function injectPinScript(dataUrl: string): string {
  return `(() => {
  const img = document.getElementById('img');
  if (!img) return -1;
  img.src = ${JSON.stringify(dataUrl)};
  return (img.getAttribute('src') || '').length;
})()`;
}
