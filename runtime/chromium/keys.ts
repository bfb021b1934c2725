/**
 * The shell's side of keys ahead of the page: a held key as the platform's
 * input record, and the browser input that gives an unswallowed key back.
 */
import type { HeldKey } from './renderer/keys';

export type { HeldKey };

/** The platform's input record of a held key. */
export function inputOf(k: HeldKey): Electron.Input {
  const modifiers = [k.shift && 'shift', k.control && 'control', k.alt && 'alt', k.meta && 'meta', k.repeat && 'isautorepeat'].filter((m): m is string => !!m);
  return {
    type: k.type,
    key: k.key,
    code: k.code,
    isAutoRepeat: k.repeat,
    isComposing: k.composing,
    shift: k.shift,
    control: k.control,
    alt: k.alt,
    meta: k.meta,
    location: k.location,
    modifiers,
  };
}

/** What a key types: its character, a line break for Enter, nothing for other keys or with Ctrl or Meta held. */
function textOf(k: HeldKey): string | undefined {
  if (k.type !== 'keyDown' || k.control || k.meta) return undefined;
  if (k.key === 'Enter') return '\r';
  return [...k.key].length === 1 ? k.key : undefined;
}

/** Parameters of `Input.dispatchKeyEvent` that give the key back as the user typed it. */
export function dispatchParams(k: HeldKey): Record<string, unknown> {
  const text = textOf(k);
  const modifiers = (k.alt ? 1 : 0) | (k.control ? 2 : 0) | (k.meta ? 4 : 0) | (k.shift ? 8 : 0);
  return {
    type: k.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
    key: k.key,
    code: k.code,
    windowsVirtualKeyCode: k.keyCode,
    nativeVirtualKeyCode: k.keyCode,
    modifiers,
    location: k.location,
    autoRepeat: k.repeat,
    isKeypad: k.location === 3,
    ...(text ? { text, unmodifiedText: text } : {}),
  };
}

/** Whether a page's message is a well-formed held key. */
export function isHeldKey(v: unknown): v is HeldKey {
  const k = v as Partial<HeldKey> | null;
  return !!k && (k.type === 'keyDown' || k.type === 'keyUp') && typeof k.key === 'string' && typeof k.code === 'string' && typeof k.keyCode === 'number';
}

/**
 * Keys the browser itself acts on when a page leaves them alone: reload,
 * close, zoom, DevTools, find, print, tabs, history. The platform's windows
 * have none of these unless a menu gives them, so every shell window's main
 * world stops their default action as they arrive; the page still gets the
 * key, and sees its default prevented only where it prevents it itself.
 * Editing keys (copy, paste, undo, select all, word moves) are left alone.
 * As Chromium's virtual key codes: letters 65–90, digits 48–57, F1–F24 112–135.
 */
export const BROWSER_KEYS_SCRIPT = `(() => {
  const L = (s) => new Set([...s].map((c) => c.charCodeAt(0)));
  const CTRL = L('DEFGHJKLNOPQRSTUW');
  // Ctrl+U underlines in an editable element, where the page's editing consumes it before the browser could.
  const editable = (t) => !!t && (t.isContentEditable || /^(INPUT|TEXTAREA)$/.test(t.tagName || ''));
  const CTRL_SHIFT = L('ABCIJMNOQRTW');
  const ZOOM_AND_TABS = new Set([48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 187, 189, 107, 109, 96, 61, 173, 9, 33, 34, 46]);
  const ALT = new Set([37, 39, 36, 69, 70]);
  const browserKey = (e) => {
    const k = e.keyCode;
    if ((k >= 112 && k <= 135) || (k >= 166 && k <= 172)) return true;
    if (e.ctrlKey && !e.altKey) {
      if (ZOOM_AND_TABS.has(k)) return k !== 46 || e.shiftKey;
      if (!e.shiftKey && k === 85 && editable(e.target)) return false;
      return e.shiftKey ? CTRL_SHIFT.has(k) : CTRL.has(k);
    }
    if (e.altKey && !e.ctrlKey) return ALT.has(k) || (e.shiftKey && k === 73);
    return false;
  };
  const prevent = Event.prototype.preventDefault;
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || !browserKey(e)) return;
    let own = false;
    Object.defineProperty(e, 'defaultPrevented', { configurable: true, get: () => own });
    Object.defineProperty(e, 'returnValue', { configurable: true, get: () => !own, set: (v) => { if (!v) own = true; } });
    Object.defineProperty(e, 'preventDefault', { configurable: true, value: () => { own = true; } });
    prevent.call(e);
  }, true);
})();`;
