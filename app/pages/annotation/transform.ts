/** Moving and resizing records; every function returns a new record. */
import type { Ann, Box, HandleName } from './types';
import type { LayerEnv } from './settings';
import { kindOf } from './kinds/registry';
import { resizeBoxCapture, resizeBoxPin } from './geometry';

/** A deep, unshared copy of a record. */
export function cloneAnn<R extends Ann>(rec: R): R {
  return JSON.parse(JSON.stringify(rec)) as R;
}

/** The record shifted by (dx, dy): both points, or every pen point. */
export function translateAnn<R extends Ann>(rec: R, dx: number, dy: number): R {
  return kindOf(rec).map(rec, (x, y) => [x + dx, y + dy]);
}

/** Capture page: the record mapped from the old box into the new one. */
export function transformAnn<R extends Ann>(rec: R, oldBox: Box, newBox: Box, env: LayerEnv): R {
  return kindOf(rec).transform(rec, oldBox, newBox, env);
}

/** Capture page: the press-time record after a handle moved by (dx, dy). */
export function resizeCapture<R extends Ann>(pressRec: R, oldBox: Box, handle: HandleName, dx: number, dy: number, env: LayerEnv): R {
  return transformAnn(cloneAnn(pressRec), oldBox, resizeBoxCapture(oldBox, handle, dx, dy), env);
}

/** Pin page: the press-time record after a handle moved by (dx, dy) from the press. */
export function applyResize<R extends Ann>(pressRec: R, b: Box, handle: HandleName, dx: number, dy: number): R {
  return kindOf(pressRec).resizePin(cloneAnn(pressRec), b, resizeBoxPin(b, handle, dx, dy));
}
