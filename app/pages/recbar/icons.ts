/**
 * The pause button's two faces, drawn: the pause and play signs are missing
 * from many fonts, where they show as an empty box.
 */
import { svgIcon } from '../annotation/icons';

const PAUSE = '<rect x="6.5" y="5" width="3.8" height="14" rx="1" fill="currentColor" stroke="none"/><rect x="13.7" y="5" width="3.8" height="14" rx="1" fill="currentColor" stroke="none"/>';
const PLAY = '<path d="M8 5.2v13.6L18.6 12z" fill="currentColor" stroke="currentColor" stroke-width="1.2"/>';

export type PauseFace = 'pause' | 'play';

/** Shows the pause sign (recording) or the play sign (paused) on the button. */
export function showPauseFace(button: HTMLElement, face: PauseFace): void {
  if (button.dataset.icon === face) return;
  button.dataset.icon = face;
  button.replaceChildren(svgIcon(face === 'pause' ? PAUSE : PLAY, 16));
}
