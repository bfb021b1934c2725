/**
 * Builds a toolbar from a table of entries: icon buttons, colour swatches,
 * text buttons and thin separators. Both pages describe their bars this way.
 */
import { iconElement, type IconName } from './icons';

export type BarEntry =
  | { kind: 'icon'; id: string; icon: IconName; tip: string }
  | { kind: 'color'; id: string; color: string; tip: string }
  | { kind: 'glyph'; id: string; glyph: string; tip: string }
  | { kind: 'sep' };

/** Fills the bar and returns its buttons by id. */
export function buildBar(bar: HTMLElement, entries: readonly BarEntry[]): Map<string, HTMLButtonElement> {
  const buttons = new Map<string, HTMLButtonElement>();
  for (const entry of entries) {
    if (entry.kind === 'sep') {
      const sep = document.createElement('span');
      sep.className = 'bar-sep';
      bar.appendChild(sep);
      continue;
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'bar-btn';
    b.dataset.id = entry.id;
    b.title = entry.tip;
    b.setAttribute('aria-label', entry.tip);
    if (entry.kind === 'icon') b.appendChild(iconElement(entry.icon));
    else if (entry.kind === 'glyph') {
      b.classList.add('bar-glyph');
      b.textContent = entry.glyph;
    } else {
      b.classList.add('bar-color');
      const dot = document.createElement('span');
      dot.className = 'swatch';
      dot.style.background = entry.color;
      b.appendChild(dot);
    }
    // Buttons must not take focus away from the page's key handling.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    bar.appendChild(b);
    buttons.set(entry.id, b);
  }
  return buttons;
}

/** Marks exactly one of the given ids active (none for null). */
export function markActive(buttons: Map<string, HTMLButtonElement>, ids: readonly string[], active: string | null): void {
  for (const id of ids) buttons.get(id)?.classList.toggle('active', id === active);
}
