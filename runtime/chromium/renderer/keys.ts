/**
 * Keys ahead of the page, in the preload's world: while the shell listens to
 * the window's key events (before-input-event), every key event the user
 * types is held here, before any listener of the page, and handed to the
 * shell. Those the shell does not swallow come back through the browser's
 * input and pass, in the order they were typed.
 */

/** A held key event as the shell gets it. */
export interface HeldKey {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  keyCode: number;
  location: number;
  repeat: boolean;
  composing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

export interface KeyGate {
  /** On while the shell listens. */
  hold(on: boolean): void;
  /** The next event of this kind is the shell's own giving back: it passes. */
  pass(type: string, key: string, code: string): void;
}

const sig = (type: string, key: string, code: string) => `${type}\u0000${key}\u0000${code}`;

export function installKeyGate(send: (key: HeldKey) => void): KeyGate {
  let holding = false;
  const expected: string[] = [];
  const onKey = (e: KeyboardEvent): void => {
    // Keys of an input method's composition pass as they are: given back later, they would break the composition.
    if (!holding || !e.isTrusted || e.isComposing || e.keyCode === 229) return;
    const type = e.type === 'keydown' ? 'keyDown' : 'keyUp';
    const i = expected.indexOf(sig(type, e.key, e.code));
    if (i >= 0) {
      expected.splice(i, 1);
      return;
    }
    e.preventDefault();
    e.stopImmediatePropagation();
    send({
      type,
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      location: e.location,
      repeat: e.repeat,
      composing: e.isComposing,
      shift: e.shiftKey,
      control: e.ctrlKey,
      alt: e.altKey,
      meta: e.metaKey,
    });
  };
  // Capture phase on the window, registered before any page script runs: nothing of the page comes earlier.
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  return {
    hold(on) {
      holding = on;
      if (!on) expected.length = 0;
    },
    pass(type, key, code) {
      expected.push(sig(type, key, code));
    },
  };
}
