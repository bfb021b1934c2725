/**
 * Recording overlay page: the recorded region's outline and a ring around
 * the cursor, drawn in a transparent click-through window that the screen
 * recording captures with everything else.
 */
import './style.css';
import { subscribe } from '../annotation/pageBridge';
import { asPoint, asRegion, placeOutline, placeRing } from './draw';

function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`missing #${id}`);
  return e;
}

const outline = el('outline');
const ring = el('ring');

try {
  subscribe('onRecOverlayRegion', (v) => {
    const r = asRegion(v);
    if (r) placeOutline(outline, r);
  });
  subscribe('onRecOverlayCursor', (v) => {
    const p = asPoint(v);
    if (p) placeRing(ring, p);
  });
} catch {
  /* without the bridge nothing is drawn */
}
