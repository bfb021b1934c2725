/** Matching a key press against a key in display format ("Ctrl+Shift+A", "F3"). */

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Whether the press is the given key; modifiers must match exactly (Cmd counts as Ctrl). */
export function matchAccel(accel: string, e: KeyPress): boolean {
  if (typeof accel !== 'string' || !accel) return false;
  const parts = accel.split('+');
  const main = parts[parts.length - 1]!;
  if (!main) return false;
  const mods = new Set(parts.slice(0, -1));
  if (mods.has('Ctrl') !== (e.ctrlKey || e.metaKey)) return false;
  if (mods.has('Alt') !== e.altKey) return false;
  if (mods.has('Shift') !== e.shiftKey) return false;
  if (/^F\d+$/i.test(main)) return e.key.toLowerCase() === main.toLowerCase();
  if (main === 'Space') return e.key === ' ';
  if (main.length === 1) return e.key.toLowerCase() === main.toLowerCase();
  return e.key === main;
}
