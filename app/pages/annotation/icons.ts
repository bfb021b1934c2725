/**
 * Toolbar icons: stroked 24-unit paths drawn in the button's text colour, so
 * they stay sharp at every device pixel ratio.
 */
export const ICONS = {
  select: '<path d="M6 3.5l12.5 7.2-5.6 1.4-2.6 5.6z" fill="currentColor" stroke-width="1.4"/><path d="M12.9 12.1l4.6 6.9"/>',
  rect: '<rect x="4" y="6" width="16" height="12" rx="1.5"/>',
  ellipse: '<ellipse cx="12" cy="12" rx="8.5" ry="6.2"/>',
  line: '<path d="M5 19L19 5"/>',
  arrow: '<path d="M5 19L18.5 5.5"/><path d="M10 5h9v9"/>',
  curve: '<path d="M4 18Q12 -1 20 18"/>',
  text: '<path d="M5 7V4.5h14V7"/><path d="M12 4.5V19.5"/><path d="M9 19.5h6"/>',
  pen: '<path d="M4.5 19.5l3.8-.9 10.4-10.4a2.1 2.1 0 0 0-3-3L5.3 15.6z"/><path d="M14.3 6.6l3 3"/>',
  mosaic: '<rect x="4" y="4" width="16" height="16" rx="1.5"/><path d="M4 9.33h16M4 14.67h16M9.33 4v16M14.67 4v16"/><rect x="4" y="4" width="5.33" height="5.33" fill="currentColor" stroke="none"/><rect x="14.67" y="4" width="5.33" height="5.33" fill="currentColor" stroke="none"/><rect x="9.33" y="9.33" width="5.33" height="5.33" fill="currentColor" stroke="none"/><rect x="4" y="14.67" width="5.33" height="5.33" fill="currentColor" stroke="none"/><rect x="14.67" y="14.67" width="5.33" height="5.33" fill="currentColor" stroke="none"/>',
  redact: '<path d="M12 3.5l7 2.8v5.2c0 4.3-3 7.7-7 9-4-1.3-7-4.7-7-9V6.3z"/><path d="M9 11h2v2H9zM13 11h2v2h-2zM11 13h2v2h-2zM11 9h2v2h-2z" fill="currentColor" stroke="none"/>',
  eraser: '<path d="M9 19.5h10.5"/><path d="M4.9 14.1l8.6-8.6a2 2 0 0 1 2.8 0l2.2 2.2a2 2 0 0 1 0 2.8l-8.4 8.4a2 2 0 0 1-1.4.6H9.3a2 2 0 0 1-1.4-.6l-3-3a1.3 1.3 0 0 1 0-1.8z"/><path d="M9.2 9.8l5 5"/>',
  dash: '<path d="M3 12h3.2"/><path d="M10.4 12h3.2"/><path d="M17.8 12H21"/>',
  undo: '<path d="M9 13.5L4.5 9 9 4.5"/><path d="M4.5 9H15a5 5 0 0 1 0 10h-3.5"/>',
  redo: '<path d="M15 13.5L19.5 9 15 4.5"/><path d="M19.5 9H9a5 5 0 0 0 0 10h3.5"/>',
  record: '<rect x="3" y="6.5" width="12.5" height="11" rx="2"/><path d="M15.5 10.5l5-3v9l-5-3z"/><circle cx="9.25" cy="12" r="1.6" fill="currentColor" stroke="none"/>',
  ocr: '<path d="M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8"/><path d="M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8"/><path d="M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16"/><path d="M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16"/><path d="M8.5 9h7"/><path d="M12 9v7"/>',
  pin: '<path d="M9 3.5h6"/><path d="M10 3.5l-.6 6.2L6.5 13h11l-2.9-3.3L14 3.5"/><path d="M12 13v7.5"/>',
  copy: '<rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2"/><path d="M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5"/>',
  save: '<path d="M12 4v10.5"/><path d="M7.5 10.5L12 15l4.5-4.5"/><path d="M5 19.5h14"/>',
  cancel: '<path d="M6.5 6.5l11 11"/><path d="M17.5 6.5l-11 11"/>',
} as const;

/**
 * Taken from the table's keys, so a new entry extends the union by itself, and removing one turns
 * each leftover use of its name into a type error.
 */
export type IconName = keyof typeof ICONS;

/**
 * An identifier the DOM compares, not an address that gets fetched; an `svg` element created
 * without it would be an unknown HTML element and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/** An inline SVG element for an icon. */
export function iconElement(name: IconName): SVGSVGElement {
  return svgIcon(ICONS[name]);
}

/**
 * An inline SVG icon from constant markup in the 24-unit box, stroked in the
 * text colour unless its shapes say otherwise. Drawn, not typeset: no font
 * needs to hold a glyph for it.
 */
export function svgIcon(markup: string, size = 20): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  // Constant markup from the pages' own modules only; never page or shell data.
  svg.innerHTML = markup;
  return svg;
}
