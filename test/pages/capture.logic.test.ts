/*
 * Checks the capture page's pure calculations with plain numbers, without a page or a window. The
 * geometry cases follow a selection from the raw drag through its grips, toolbar and size label to
 * the crop taken from the image, mostly on a 1280 × 720 page. The placements depend on one
 * another: the label is placed around the toolbar, which is placed around the selection. The last
 * table covers matching key presses against shortcut texts.
 */
import { describe, it, expect } from 'vitest';
import { cornerAt, exportCrop, gripBoxes, normRect, placeSizeLabel, placeToolbar, sizeLabelText, BAR_H, BAR_W } from '../../app/pages/capture/geometry';
import { matchAccel, type KeyPress } from '../../app/pages/capture/accel';

/**
 * Modifiers are false unless given, so a row names just the keys held down.
 */
const key = (k: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

describe('capture geometry', () => {
  // Both drag points are clamped to the page before the size is taken. Dragging from x 100 to -40
  // gives x 0 and width 100, not 140, and a drag wholly outside collapses to an empty rectangle at
  // the origin.
  it.each([
    ['ordinary drag', [10, 20, 110, 70], { x: 10, y: 20, w: 100, h: 50 }],
    ['dragged up-left', [110, 70, 10, 20], { x: 10, y: 20, w: 100, h: 50 }],
    ['past the left edge', [100, 50, -40, 80], { x: 0, y: 50, w: 100, h: 30 }],
    ['past the bottom-right', [1200, 700, 1400, 900], { x: 1200, y: 700, w: 80, h: 20 }],
    ['wholly outside', [-50, -50, -10, -10], { x: 0, y: 0, w: 0, h: 0 }],
  ] as const)('normRect: %s', (_n, [ax, ay, bx, by], want) => {
    expect(normRect(ax, ay, bx, by, 1280, 720)).toEqual(want);
  });

  it('corner grips hit within 10 px, also outside, in the order nw, ne, sw, se', () => {
    const r = { x: 100, y: 100, w: 200, h: 100 };
    expect(cornerAt(r, 90, 90)).toBe('nw');
    expect(cornerAt(r, 310, 210)).toBe('se');
    // The right edge is at 300, so 310 is exactly 10 px away and hits, while 311 misses.
    expect(cornerAt(r, 311, 210)).toBeNull();
    // In a 5 × 5 selection all four corners lie within reach of (5, 5). The point sits exactly on
    // se, yet nw wins because the order decides, not the distance.
    expect(cornerAt({ x: 0, y: 0, w: 5, h: 5 }, 5, 5)).toBe('nw');
  });

  // The gap to the selection is 8 px: a bottom edge at 300 puts the bar at 308. Right-aligning to
  // 900 gives left 40, so the bar is 860 wide; at a right edge of 1280 it would start at 420, but
  // a 4 px page margin moves it to 416.
  it.each([
    ['below, right-aligned', { x: 600, y: 100, w: 300, h: 200 }, { left: 40, top: 308 }],
    ['above when the bottom is too close', { x: 900, y: 500, w: 380, h: 220 }, { left: 416, top: 448 }],
    ['down into the selection, below the top grips, when there is no room above either', { x: 0, y: 10, w: 1280, h: 700 }, { left: 416, top: 18 }],
    ['at the top over a selection of the whole page, clear of its grips', { x: 0, y: 0, w: 1280, h: 720 }, { left: 416, top: 8 }],
    ['at the left margin for a selection near the left', { x: 10, y: 10, w: 100, h: 100 }, { left: 4, top: 118 }],
  ])('toolbar: %s', (_n, sel, want) => {
    expect(placeToolbar(sel, 1280, 720)).toEqual(want);
  });

  it('size label text is the size in whole page pixels', () => {
    expect(sizeLabelText({ x: 5, y: 100, w: 120.4, h: 80.6 })).toBe('120 × 81');
  });

  const LABEL = { w: 84, h: 22 };
  // The comparisons are strict, so boxes that merely share an edge do not count as overlapping.
  const overlap = (a: { x: number; y: number; w: number; h: number }, b: { x: number; y: number; w: number; h: number }) =>
    a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
  // Normally the 22 px label ends 8 px above the selection: 100 - 8 - 22 = 70. With the bar above
  // at 448 it moves over the bar to 423. When neither place fits it goes inside, 8 px from the
  // top-left corner, as 608 and 68 show.
  it.each([
    ['above the top-left grip, toolbar below', { x: 600, y: 100, w: 300, h: 200 }, { left: 600, top: 70 }],
    ['above the toolbar when the toolbar is above the selection', { x: 900, y: 500, w: 380, h: 220 }, { left: 900, top: 423 }],
    ['inside, below the top-left grip, with no room above', { x: 40, y: 10, w: 300, h: 200 }, { left: 48, top: 18 }],
    ['inside for the whole page', { x: 0, y: 0, w: 1280, h: 720 }, { left: 8, top: 8 }],
    ['inside when the toolbar above leaves no room over it', { x: 600, y: 60, w: 300, h: 640 }, { left: 608, top: 68 }],
  ])('size label: %s, never over a grip or the toolbar', (_n, sel, want) => {
    const t = placeToolbar(sel, 1280, 720);
    const bar = { x: t.left, y: t.top, w: BAR_W, h: BAR_H };
    const at = placeSizeLabel(sel, LABEL, bar, 1280);
    expect(at).toEqual(want);
    const label = { x: at.left, y: at.top, w: LABEL.w, h: LABEL.h };
    expect(overlap(label, bar)).toBe(false);
    for (const g of gripBoxes(sel)) {
      expect(overlap(label, g)).toBe(false);
      expect(overlap(bar, g)).toBe(false);
    }
  });

  // Position and size are scaled by the ratio and rounded: 101 × 1.5 = 151.5 becomes 152. The size
  // is then cut to what the image has left, 600 - 585 = 15 instead of 75. An origin at 500 in an
  // image 400 wide leaves less than nothing, so the width is held at 1.
  it.each([
    ['ratio 1.5, 101 × 51 at (10, 10)', { x: 10, y: 10, w: 101, h: 51 }, 1.5, { w: 600, h: 450 }, { sx: 15, sy: 15, pxW: 152, pxH: 77 }],
    ['limited by what the image holds', { x: 390, y: 290, w: 50, h: 50 }, 1.5, { w: 600, h: 450 }, { sx: 585, sy: 435, pxW: 15, pxH: 15 }],
    ['no image: the wanted size as it is', { x: 390, y: 290, w: 50, h: 50 }, 1.5, null, { sx: 585, sy: 435, pxW: 75, pxH: 75 }],
    ['origin past the image still gives 1 × 1', { x: 500, y: 10, w: 10, h: 10 }, 1, { w: 400, h: 300 }, { sx: 500, sy: 10, pxW: 1, pxH: 10 }],
  ])('export crop: %s', (_n, sel, k, natural, want) => {
    expect(exportCrop(sel, k, natural)).toEqual(want);
  });
});

describe('matchAccel', () => {
  // Modifiers must match exactly: an extra Ctrl spoils F3, and a missing Shift spoils
  // Ctrl+Shift+P. Ctrl also accepts the meta key, and Space stands for the ' ' key value. 'f3'
  // matches F3 but 'pageup' does not match PageUp, and 'Ctrl+' names no key, so even '+' fails.
  it.each([
    ['F3', key('F3'), true],
    ['F3', key('f3'), true],
    ['F3', key('F3', { ctrlKey: true }), false],
    ['Ctrl+Shift+P', key('P', { ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+Shift+P', key('P', { metaKey: true, shiftKey: true }), true],
    ['Ctrl+Shift+P', key('p', { ctrlKey: true }), false],
    ['Alt+Space', key(' ', { altKey: true }), true],
    ['Alt+PageUp', key('PageUp', { altKey: true }), true],
    ['Alt+PageUp', key('pageup', { altKey: true }), false],
    ['Ctrl+', key('+', { ctrlKey: true }), false],
  ] as const)('%s against %j → %s', (accel, press, want) => {
    expect(matchAccel(accel, press)).toBe(want);
  });
});
