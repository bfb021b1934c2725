/** The selection with its marks as a PNG at device resolution. */
import type { Box } from '../annotation/types';
import type { AnnotationLayer } from '../annotation/layer';
import { drawList } from '../annotation/render';
import { context2d } from '../annotation/fonts';
import { exportCrop } from './geometry';

export interface ExportResult {
  dataUrl: string;
  w: number;
  h: number;
  pxW: number;
  pxH: number;
}

/** Crops the frozen image and draws every committed mark over it; null when there is nothing to export. */
export function exportSelectionPng(sel: Box | null, shot: HTMLImageElement, layer: AnnotationLayer, k: number): ExportResult | null {
  if (!sel || sel.w < 1 || sel.h < 1) return null;
  const loaded = shot.complete && shot.naturalWidth > 0 && shot.naturalHeight > 0;
  const { sx, sy, pxW, pxH } = exportCrop(sel, k, loaded ? { w: shot.naturalWidth, h: shot.naturalHeight } : null);
  const canvas = document.createElement('canvas');
  canvas.width = pxW;
  canvas.height = pxH;
  const g = context2d(canvas);
  if (!g) return null;
  if (loaded) g.drawImage(shot, sx, sy, pxW, pxH, 0, 0, pxW, pxH);
  g.setTransform(k, 0, 0, k, -sx, -sy);
  drawList(g, layer.list, layer.env);
  const dataUrl = canvas.toDataURL('image/png');
  if (!dataUrl.startsWith('data:image/png')) return null;
  return { dataUrl, w: sel.w, h: sel.h, pxW, pxH };
}
