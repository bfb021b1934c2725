/**
 * The page's way to the shell's text recognition, through the bridge. The
 * capture overlay asks for a rectangle of the session's frozen image, a pin
 * for a rectangle of its own image; both answer lines and words boxed in
 * that image's pixels.
 */
import { screenshotGroup } from '../pageBridge';
import { asRecognized, type RecognizeRegion } from './redact';

/** The recognition operation of each page's bridge group. */
export const RECOGNIZE_OPS = { capture: 'ocrRecognize', pin: 'pinOcrRecognize' } as const;

/** The shell's recogniser for this page, or null when the bridge does not offer one. */
export function shellRecognizer(page: keyof typeof RECOGNIZE_OPS, win: Window = window): RecognizeRegion | null {
  const op = RECOGNIZE_OPS[page];
  const g = screenshotGroup(win) as Record<string, unknown> | null;
  if (!g || typeof g[op] !== 'function') return null;
  return async (rect) => {
    const reply: unknown = await (g[op] as (r: unknown) => unknown).call(g, { x: rect.x, y: rect.y, w: rect.w, h: rect.h });
    const failed = reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === false;
    const rec = failed ? null : asRecognized(reply);
    if (!rec) throw new Error(failed ? String((reply as { error?: unknown }).error ?? '') : 'unexpected reply');
    return rec;
  };
}
