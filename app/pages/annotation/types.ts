/**
 * Records of the annotation layer shared by the capture overlay page and the
 * pin page. Coordinates are page pixels (DIP), fractional values allowed.
 */

export type ShapeTool = 'rect' | 'ellipse' | 'line' | 'arrow' | 'curve';
export type MarkTool = ShapeTool | 'text' | 'pen' | 'mosaic';

export interface ShapeAnn {
  tool: ShapeTool;
  color: string;
  dash: boolean;
  x0: number;
  y0: number;
  /** Second point; not normalised, so direction survives moves and resizes. */
  x1: number;
  y1: number;
}

export interface PenAnn {
  tool: 'pen';
  color: string;
  dash: boolean;
  /** Input order; the first point is the press point. */
  points: [number, number][];
}

export interface TextAnn {
  tool: 'text';
  color: string;
  /** Top-left corner of the first line. */
  x0: number;
  y0: number;
  /** Trimmed, never empty. */
  text: string;
  /** Font size in px, set only by resizing on the capture page; absent means the page default. */
  size?: number;
}

/**
 * A rectangle that shows the base image under it in uniform blocks. It has
 * no colour and no dash: what it shows comes from the image alone.
 */
export interface MosaicAnn {
  tool: 'mosaic';
  x0: number;
  y0: number;
  /** Second corner; not normalised, like a rectangle's. */
  x1: number;
  y1: number;
}

export type Ann = ShapeAnn | PenAnn | TextAnn | MosaicAnn;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type HandleName = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';

export interface Handle {
  name: HandleName;
  x: number;
  y: number;
}

/** The four colours a record can carry, in toolbar order. */
export const ANN_COLORS = [
  { name: '红色', value: '#E5484D' },
  { name: '黄色', value: '#F5B000' },
  { name: '蓝色', value: '#1A73E8' },
  { name: '绿色', value: '#2FA34F' },
] as const;

export const DEFAULT_COLOR = '#E5484D';

/** Style copied into a record when it is started. */
export interface MarkStyle {
  color: string;
  dash: boolean;
}
