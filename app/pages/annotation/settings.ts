/**
 * The constants in which the capture overlay page and the pin page differ.
 * One layer implementation reads them, so the two pages cannot drift apart
 * in anything but these values.
 */
import type { TextAnn } from './types';
import { CAPTURE_TEXT_FAMILY, PIN_TEXT_FAMILY } from './fonts';

export interface LayerSettings {
  /** Which page's rules apply where they differ in behaviour, not only in numbers. */
  page: 'capture' | 'pin';
  /** Half-size of the square around a handle centre that hits it. */
  handleTol: number;
  /** Selection frame: growth on every side, dash pattern. */
  frameGrow: number;
  frameDash: [number, number];
  /** Handle squares: side and border width. */
  handleSize: number;
  handleBorder: number;
  /** Capture: shaft and two barbs in one path; pin: shaft to the base plus a filled head. */
  arrowHead: 'barbs' | 'filled';
  /** Font size of a text record (the pin page ignores `size`). */
  textSize(rec: TextAnn): number;
  /** CSS font of a text record at a given size. */
  textFont(size: number): string;
  /** Distance between the tops of two lines of a text record. */
  textLineHeight(rec: TextAnn): number;
  /** Smallest width of a text record's box. */
  textMinWidth: number;
  /** Distance from an outline that still counts as hitting it. */
  hitTol: number;
  /** Pin page: growth of a text box when hit testing. */
  textHitGrow: number;
  /** Pin page: growth of a rectangle's box when hit testing. */
  rectHitGrow: number;
  /** Text entry box: width for a box opened at x in a window of the given width. */
  textBoxWidth(x: number, windowWidth: number): number;
  textBoxFontSize: number;
  /** Selection display also needs the select tool to be current (pin page). */
  selectionNeedsSelectTool: boolean;
}

/** Capture page: handle hit tolerance, smaller than the selection's corner grips. */
export const HANDLE_T = 6;


export const CAPTURE_SETTINGS: LayerSettings = {
  page: 'capture',
  handleTol: HANDLE_T,
  frameGrow: 6.5,
  frameDash: [5, 4],
  handleSize: 8,
  handleBorder: 1,
  arrowHead: 'barbs',
  textSize: (rec) => rec.size ?? 16,
  textFont: (size) => `${size}px ${CAPTURE_TEXT_FAMILY}`,
  textLineHeight: (rec) => 1.25 * (rec.size ?? 16),
  textMinWidth: 20,
  hitTol: 6,
  textHitGrow: 0,
  rectHitGrow: 0,
  textBoxWidth: () => 220,
  textBoxFontSize: 16,
  selectionNeedsSelectTool: false,
};

export const PIN_SETTINGS: LayerSettings = {
  page: 'pin',
  handleTol: 4,
  frameGrow: 4,
  frameDash: [4, 3],
  handleSize: 6,
  handleBorder: 1.2,
  arrowHead: 'filled',
  textSize: () => 14,
  textFont: () => `14px ${PIN_TEXT_FAMILY}`,
  textLineHeight: () => 18,
  textMinWidth: 0,
  hitTol: 6,
  textHitGrow: 3,
  rectHitGrow: 6,
  textBoxWidth: (x, windowWidth) => Math.min(200, windowWidth - x - 6),
  textBoxFontSize: 14,
  selectionNeedsSelectTool: true,
};

/** Text measuring, supplied by the page (a canvas) or by a test. */
export type Measure = (text: string, font: string) => number;

/**
 * The picture the marks lie on, as a mosaic reads it: the mean colour of
 * the picture over a box in mark coordinates, or null where there is none.
 */
export interface BaseImage {
  mean(box: { x: number; y: number; w: number; h: number }): [number, number, number] | null;
}

/** What the layer's pure functions need besides the record. */
export interface LayerEnv {
  settings: LayerSettings;
  measure: Measure;
  /** The page's picture under the marks; a mosaic without one shows a flat grey. */
  base?: BaseImage;
}
