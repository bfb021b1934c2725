/*
 * Checks the mosaic mark with no browser page: first the arithmetic of its blocks, then its
 * behaviour as a mark. The geometry cases use small numbers that can be worked out by hand. The
 * mark cases go through hit testing, moving and resizing, and then through a real AnnotationLayer
 * with its undo history. CAP and PIN differ in their settings alone and share one text measure, so
 * a different answer comes from the settings.
 */
import { describe, it, expect } from 'vitest';
import type { MosaicAnn } from '../../app/pages/annotation/types';
import { CAPTURE_SETTINGS, PIN_SETTINGS, type LayerEnv } from '../../app/pages/annotation/settings';
import { blockEdges, blockSide, deviceArea } from '../../app/pages/annotation/kinds/mosaic';
import { annBBox, hitAnnotation, hitAnnotationAt } from '../../app/pages/annotation/hit';
import { applyResize, resizeCapture, translateAnn } from '../../app/pages/annotation/transform';
import { meanOver } from '../../app/pages/annotation/baseImage';
import { AnnotationLayer } from '../../app/pages/annotation/layer';

const measure = (t: string) => t.length * 8;
const CAP: LayerEnv = { settings: CAPTURE_SETTINGS, measure };
const PIN: LayerEnv = { settings: PIN_SETTINGS, measure };
const mosaic = (x0: number, y0: number, x1: number, y1: number): MosaicAnn => ({ tool: 'mosaic', x0, y0, x1, y1 });

describe('mosaic geometry', () => {
  it.each([
    [1, 10],
    [1.25, 13],
    [1.5, 15],
    [2, 20],
    // A surface smaller than the page still gets blocks of at least 8 device pixels.
    [0.5, 8],
    [0.3, 8],
  ])('at %d device pixels per page pixel a block is %d device pixels', (k, side) => {
    expect(blockSide(k)).toBe(side);
  });

  it.each([
    ['an exact fit', 0, 40, 10, [0, 10, 20, 30, 40]],
    ['a rest shared out, never a sliver at the end', 5, 48, 10, [5, 16, 27, 37, 48]],
    ['shorter than one block is one block', 3, 9, 10, [3, 9]],
    ['nothing', 4, 4, 10, []],
  ])('block edges: %s', (_n, a, b, side, want) => {
    const edges = blockEdges(a, b, side);
    // From 5 to 48 is 43, room for four blocks of at least 10, so each is 10.75 long. The raw
    // edges 15.75, 26.5 and 37.25 round to 16, 27 and 37.
    expect(edges).toEqual(want);
    for (let i = 1; i < edges.length - 1; i++) expect(edges[i]! - edges[i - 1]!).toBeGreaterThanOrEqual(Math.min(side, b - a));
  });

  it('the area is widened to whole device pixels, whichever corner was dragged first', () => {
    // x runs from 10.2 × 1.5 − 15 = 0.3 to 30.2 × 1.5 − 15 = 30.3, widened to 0 and 31; y runs
    // from 8.25 to 23.25, widened to 8 and 24.
    expect(deviceArea({ x: 10.2, y: 5.5, w: 20, h: 10 }, { a: 1.5, d: 1.5, e: -15, f: 0 })).toEqual({ x0: 0, y0: 8, x1: 31, y1: 24 });
  });

  it('the mean colour counts the pixels whose centres lie in the box', () => {
    // 4 × 1 pixels: red 0, 100, 200, 255.
    const data = [0, 0, 0, 255, 100, 0, 0, 255, 200, 0, 0, 255, 255, 0, 0, 255];
    expect(meanOver(data, 4, 1, { x: 1, y: 0, w: 2, h: 1 })).toEqual([150, 0, 0]);
    // This box holds no pixel centre, yet the answer is the colour of the pixel it lies in; null
    // is for a box off the image.
    expect(meanOver(data, 4, 1, { x: 3.1, y: 0.1, w: 0.2, h: 0.2 })).toEqual([255, 0, 0]);
    expect(meanOver(data, 4, 1, { x: 9, y: 0, w: 1, h: 1 })).toBeNull();
  });
});

describe('the mosaic as a mark', () => {
  it('is hit like a rectangle with an opaque inside on both pages', () => {
    const m = mosaic(100, 100, 40, 60);
    expect(annBBox(m, CAP)).toEqual({ x: 40, y: 60, w: 60, h: 40 });
    expect(hitAnnotationAt([m], 70, 80, CAP)).toBe(0);
    expect(hitAnnotationAt([m], 120, 80, CAP)).toBe(-1);
    // With the pin settings, 5 past the right edge at x = 100 still hits and 7 past misses.
    expect(hitAnnotation([m], 105, 80, PIN)).toBe(m);
    expect(hitAnnotation([m], 107, 80, PIN)).toBeNull();
  });

  it('moves and resizes like a rectangle and stays without colour or dash', () => {
    const m = mosaic(10, 10, 50, 30);
    expect(translateAnn(m, 5, -5)).toEqual(mosaic(15, 5, 55, 25));
    expect(resizeCapture(m, { x: 10, y: 10, w: 40, h: 20 }, 'se', 40, 20, CAP)).toEqual(mosaic(10, 10, 90, 50));
    expect(applyResize(m, { x: 10, y: 10, w: 40, h: 20 }, 'e', -10, 0)).toEqual(mosaic(10, 10, 40, 30));
    const layer = new AnnotationLayer(CAP);
    // Colour and dash are passed in here, so the comparison below fails if either ends up on the
    // mark.
    layer.startDrawing('mosaic', 5, 5, '#1A73E8', true);
    layer.extendDrawing(25, 15);
    layer.finishDrawing();
    expect(layer.list).toEqual([mosaic(5, 5, 25, 15)]);
  });

  it('many marks added at once are one undo step; none adds no step', () => {
    const layer = new AnnotationLayer(CAP);
    expect(layer.addMarks([])).toBe(false);
    expect(layer.history.undoDepth).toBe(0);
    layer.addMarks([mosaic(0, 0, 10, 10), mosaic(20, 0, 30, 10)]);
    expect(layer.list).toHaveLength(2);
    layer.undo();
    expect(layer.list).toEqual([]);
    layer.redo();
    expect(layer.list).toHaveLength(2);
  });
});
