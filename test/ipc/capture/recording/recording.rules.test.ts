/*
 * Checks the geometry and naming rules of screen recording on plain rectangles, with no window
 * involved. Expected values are worked numbers, so changing a gap or margin in the rules means
 * recomputing them here. The cases share only the constant FHD.
 */
import { describe, it, expect } from 'vitest';
import { asidePosition, barCorner, overlapsAnyDisplay, overlayRegion, placeBar, recordingFileName } from '../../../../app/ipc/capture/recording/recording.rules';

const FHD = { x: 0, y: 0, width: 1920, height: 1080 };

describe('recording bar placement', () => {
  // The bar is 300 × 44 with a gap of 10: centre 200 - 150 = 50, and 200 + 10 = 210. Below a
  // region ending at 1050 it would reach 1104, so it goes above, at 950 - 10 - 44 = 896.
  it.each([
    ['centred under a region 200 × 100 at (100, 100)', FHD, { x: 100, y: 100, w: 200, h: 100 }, { x: 50, y: 210 }],
    ['above a region reaching to y = 1050', FHD, { x: 800, y: 950, w: 200, h: 100 }, { x: 750, y: 896 }],
    ['inside the corner of a region covering the display', FHD, { x: 0, y: 0, w: 1920, h: 1080 }, { x: 1608, y: 1024 }],
    ['clamped to x = 4 for a region 100 wide at x = 0', FHD, { x: 0, y: 100, w: 100, h: 100 }, { x: 4, y: 210 }],
    ['clamped on the right edge', FHD, { x: 1850, y: 100, w: 70, h: 100 }, { x: 1616, y: 210 }],
    ['on a display right of the primary one, in its own coordinates', { x: 1920, y: -200, width: 1280, height: 720 }, { x: 100, y: 100, w: 200, h: 100 }, { x: 1970, y: 10 }],
  ])('%s', (_what, D, region, want) => {
    expect(placeBar(D, region)).toEqual(want);
  });

  it('keeps fractions for the window to round', () => {
    expect(placeBar(FHD, { x: 100.5, y: 100.25, w: 201, h: 100 })).toEqual({ x: 51, y: 210.25 });
  });
});

describe('moving the capture overlay aside', () => {
  // The first place is the width plus 80 to the left: 0 - 1280 - 80 = -1360, which touches the
  // display spanning -2000 to -1200. The next counts from that display: -2000 - 1280 - 80 = -3360.
  it.each([
    ['one display', FHD, [FHD], { x: -2000, y: 0 }],
    ['a display to the left', FHD, [FHD, { x: -1920, y: 0, width: 1920, height: 1080 }], { x: -3920, y: 0 }],
    ['a display above-left that the first place would touch', { x: 0, y: 0, width: 1280, height: 720 }, [{ x: 0, y: 0, width: 1280, height: 720 }, { x: -2000, y: -300, width: 800, height: 600 }], { x: -3360, y: 0 }],
  ])('with %s it overlaps no display', (_what, D, displays, want) => {
    const to = asidePosition(D, { width: D.width, height: D.height }, displays);
    expect(to).toEqual(want);
    expect(overlapsAnyDisplay({ ...to, width: D.width, height: D.height }, displays)).toBe(false);
  });
});

describe('recording helpers', () => {
  it('puts the bar 12 from the bottom-right corner', () => {
    expect(barCorner(FHD)).toEqual({ x: 1608, y: 1024 });
    expect(barCorner({ x: -1280, y: 100, width: 1280, height: 1024 })).toEqual({ x: -312, y: 1068 });
  });

  // Halves go up for negatives too: 10 - 10.5 = -0.5 becomes 0.
  it('draws the region relative to the overlay window\'s actual corner, halves rounded up', () => {
    expect(overlayRegion({ x: 100.5, y: 80, w: 200.5, h: 99.4 }, { x: 0, y: 25 })).toEqual({ x: 101, y: 55, w: 201, h: 99 });
    expect(overlayRegion({ x: 10, y: 10, w: 5, h: 5 }, { x: 10.5, y: -3 })).toEqual({ x: 0, y: 13, w: 5, h: 5 });
  });

  // Date.UTC counts months from 0, so 11 is December. The 900 ms are dropped, not rounded up.
  it('names the file by the UTC time', () => {
    expect(recordingFileName(new Date(Date.UTC(2026, 11, 21, 16, 45, 3, 900)))).toBe('录屏_2026-12-21-16-45-03.mp4');
  });
});
