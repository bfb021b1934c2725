/**
 * Pure helpers of the capture family: checking what pages send, the crop of
 * the frozen image, the default file names.
 */
import type { Rect } from '../../bridge/types/capture';
import { messageOf } from '../../core/errors';

/** Larger than any display's PNG at physical resolution; a bigger text is refused unread. */
export const MAX_DATA_URL_CHARS = 96 * 1024 * 1024;
/** No display or selection comes anywhere near this many DIP. */
export const MAX_COORD = 65_536;

/** Round to the nearest integer, halves up. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** A PNG data URL a page may hand over: the right prefix and a sane length. */
export function isPngDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('data:image/png') && value.length <= MAX_DATA_URL_CHARS;
}

/**
 * A selection rectangle from a page, or null. Every field must be a finite
 * number; the size must be positive and no coordinate absurd, so that a
 * hostile page can never ask for a window of absurd size.
 */
export function checkRect(value: unknown): Rect | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const nums = [r.x, r.y, r.w, r.h];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, w, h] = nums as number[];
  if (w! <= 0 || h! <= 0) return null;
  if (Math.abs(x!) > MAX_COORD || Math.abs(y!) > MAX_COORD || w! > MAX_COORD || h! > MAX_COORD) return null;
  return { x: x!, y: y!, w: w!, h: h! };
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** The part of a W × H frozen image (physical pixels) under a selection in page pixels at scale `sf`. */
export function cropRect(rect: Rect, sf: number, W: number, H: number): CropRect {
  const X = roundHalfUp(rect.x * sf);
  const Y = roundHalfUp(rect.y * sf);
  const RW = roundHalfUp(rect.w * sf);
  const RH = roundHalfUp(rect.h * sf);
  const x = clamp(X, 0, W - 1);
  const y = clamp(Y, 0, H - 1);
  return { x, y, width: Math.max(1, Math.min(W - X, RW)), height: Math.max(1, Math.min(H - Y, RH)) };
}

/** The capture time stamp of default file names: UTC, "2026-12-21-16-45-03". */
export function captureStamp(now: Date): string {
  return now.toISOString().slice(0, 19).replace(/[:T]/g, '-');
}

/** The whole-number grab size of a display: DIP size × scale, each rounded. */
export function grabSize(width: number, height: number, sf: number): { width: number; height: number } {
  return { width: roundHalfUp(width * sf), height: roundHalfUp(height * sf) };
}
