/**
 * Texts the file dialogs show or suggest, cut to what the places they go to
 * can hold: a file name to the byte limit of the file systems, the question
 * box's label and path to what keeps its buttons on the screen. Cuts fall
 * between user-perceived characters, never inside one.
 */

import { charactersOf } from '../../core/fileNames';

export { FILE_NAME_MAX_BYTES, fitFileName } from '../../core/fileNames';

/** At most `max` UTF-16 units of `text`, cut between characters. */
export function headOfUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const ch of charactersOf(text)) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

/** The re-authorisation question's label: one line of at most this many characters. */
export const REAUTH_LABEL_MAX = 40;
/** The path in the question box: longer ones keep their head and their tail. */
export const REAUTH_PATH_MAX = 300;
const PATH_HEAD = 200;
const PATH_TAIL = 80;

/** Line breaks and other control characters as their visible pictures, so a text stays on its line. */
function visibleControls(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, (c) => (c === '\u007f' ? '\u2421' : String.fromCharCode(0x2400 + c.charCodeAt(0))));
}

/**
 * The label a page gives the question, as one line (every run of white
 * space, line breaks included, becomes one space) of at most
 * `REAUTH_LABEL_MAX` characters, "…" marking a cut.
 */
export function reauthLabel(label: string): string {
  const line = visibleControls(label.replace(/\s+/g, ' ').trim());
  const chars = charactersOf(line);
  return chars.length <= REAUTH_LABEL_MAX ? line : chars.slice(0, REAUTH_LABEL_MAX - 1).join('') + '…';
}

/**
 * The path the question names, on as few lines as it needs: control
 * characters (a folder name may hold a line break) shown as pictures, and a
 * path too long for the box cut in its middle, so that where it lies (the
 * head) and what it is (the tail) both stay in view.
 */
export function reauthPath(p: string): string {
  const text = visibleControls(p);
  const chars = charactersOf(text);
  if (chars.length <= REAUTH_PATH_MAX) return text;
  return chars.slice(0, PATH_HEAD).join('') + '…' + chars.slice(chars.length - PATH_TAIL).join('');
}
