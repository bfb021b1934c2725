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
