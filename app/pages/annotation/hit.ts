/** Hit testing over a whole annotation list, per page. */
import type { Ann, HandleName } from './types';
import type { LayerEnv } from './settings';
import { kindOf } from './kinds/registry';
import { boxHandles, handleOfBox } from './geometry';

/**
 * Capture page: index of the topmost record under the point, or −1. Borders
 * are searched first over the whole list, so a line under the pointer wins
 * over a shape drawn later that merely contains the pointer.
 */
export function hitAnnotationAt(list: readonly Ann[], x: number, y: number, env: LayerEnv): number {
  for (let i = list.length - 1; i >= 0; i--) if (kindOf(list[i]!).hitBorder(list[i]!, x, y, env)) return i;
  for (let i = list.length - 1; i >= 0; i--) if (kindOf(list[i]!).hitInside(list[i]!, x, y, env)) return i;
  return -1;
}

/** Pin page: the topmost record under the point, or null. */
export function hitAnnotation(list: readonly Ann[], x: number, y: number, env: LayerEnv): Ann | null {
  for (let i = list.length - 1; i >= 0; i--) if (kindOf(list[i]!).hitPin(list[i]!, x, y, env)) return list[i]!;
  return null;
}

/** The record's box. */
export function annBBox(rec: Ann, env: LayerEnv) {
  return kindOf(rec).bounds(rec, env);
}

/** The eight handles on the record's box. */
export function handleList(rec: Ann, env: LayerEnv) {
  return boxHandles(annBBox(rec, env));
}

/** The handle of the record under the point, within the page's tolerance. */
export function handleAt(rec: Ann, x: number, y: number, env: LayerEnv): HandleName | null {
  return handleOfBox(annBBox(rec, env), x, y, env.settings.handleTol);
}
