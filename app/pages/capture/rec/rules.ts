/** The recording client's numbers: crop size, bit rate, recorder format. */
import type { Box } from '../../annotation/types';

export const COUNTDOWN = ['3', '2', '1'] as const;
export const COUNTDOWN_STEP_MS = 650;
export const MAX_FPS = 30;
export const FRAME_SIZE_WAIT_MS = 1500;
export const CROP_INTERVAL_MS = 1000 / 30;
export const TIME_SLICE_MS = 1000;
export const START_REPORT_MS = 120;
export const STOP_WAIT_MS = 2000;
export const REFUSED_STATUS_MS = 2500;
export const FAILED_STATUS_MS = 3000;

/** H.264 Constrained Baseline first: a plain "video/mp4" may quietly be another codec. */
export const RECORDER_FORMATS = ['video/mp4;codecs=avc1.42E01E', 'video/mp4'] as const;

/** Page pixels to frame pixels, and the crop canvas size in device pixels. */
export function cropGeometry(sel: Box, frameWidth: number, logicalWidth: number): { scale: number; cw: number; ch: number } {
  const scale = frameWidth > 0 && logicalWidth > 0 ? frameWidth / logicalWidth : 1;
  return { scale, cw: Math.max(2, Math.round(sel.w * scale)), ch: Math.max(2, Math.round(sel.h * scale)) };
}

/** Bits per second: 0.12 bit per pixel and frame at 30 frames, between 2.5 and 12 Mbit/s. */
export function bitRate(cw: number, ch: number): number {
  return Math.min(12_000_000, Math.max(2_500_000, Math.round(cw * ch * 30 * 0.12)));
}

/** The first format the recorder supports, or null. */
export function pickFormat(isSupported: (type: string) => boolean): string | null {
  for (const f of RECORDER_FORMATS) {
    try {
      if (isSupported(f)) return f;
    } catch {
      /* a throwing check counts as unsupported */
    }
  }
  return null;
}

/** The largest part of a data piece sent in one bridge message. */
export const PIECE_PART_BYTES = 1024 * 1024;

/** [from, to) byte ranges that cut a piece of `size` bytes into parts of at most PIECE_PART_BYTES. */
export function pieceParts(size: number, part = PIECE_PART_BYTES): [number, number][] {
  const out: [number, number][] = [];
  for (let from = 0; from < size; from += part) out.push([from, Math.min(size, from + part)]);
  return out;
}
