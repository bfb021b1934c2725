import { describe, it, expect } from 'vitest';
import { bitRate, cropGeometry, pickFormat, pieceParts } from '../../app/pages/capture/rec/rules';

describe('recording client rules', () => {
  it.each([
    [1920, 1080, 7_464_960],
    [640, 360, 2_500_000],
    [2560, 1440, 12_000_000],
  ])('a crop of %i × %i records at %i bit/s', (w, h, rate) => {
    // The rate is 3.6 bits per pixel, held between 2,500,000 and 12,000,000: 1920 × 1080 × 3.6 =
    // 7,464,960, while 640 × 360 gives 829,440 and is raised to the minimum.
    expect(bitRate(w, h)).toBe(rate);
  });

  it.each([
    ['a frame twice the page', { x: 10, y: 10, w: 101, h: 51 }, 2560, 1280, { scale: 2, cw: 202, ch: 102 }],
    ['a frame of unknown width', { x: 0, y: 0, w: 101, h: 51 }, 0, 1280, { scale: 1, cw: 101, ch: 51 }],
    ['a region under two pixels', { x: 0, y: 0, w: 1, h: 0.4 }, 1280, 1280, { scale: 1, cw: 2, ch: 2 }],
    ['a scale of 1.5', { x: 0, y: 0, w: 101, h: 51 }, 1920, 1280, { scale: 1.5, cw: 152, ch: 77 }],
  ])('%s', (_what, sel, fw, lw, want) => {
    // The scale is fw / lw, or 1 when fw is 0. At 1.5, 101 × 51 becomes 151.5 × 76.5 and rounds up
    // to 152 × 77; neither side falls below 2.
    expect(cropGeometry(sel, fw, lw)).toEqual(want);
  });

  it('tries H.264 first, then plain MP4, and treats a throwing check as no', () => {
    expect(pickFormat(() => true)).toBe('video/mp4;codecs=avc1.42E01E');
    expect(pickFormat((t) => t === 'video/mp4')).toBe('video/mp4');
    expect(pickFormat((t) => {
      if (t.includes('avc1')) throw new Error('no');
      return true;
    })).toBe('video/mp4');
    expect(pickFormat(() => false)).toBeNull();
  });

  it.each<[number, number, [number, number][]]>([
    [0, 4, []],
    [3, 4, [[0, 3]]],
    [8, 4, [[0, 4], [4, 8]]],
    [9, 4, [[0, 4], [4, 8], [8, 9]]],
  ])('cuts a piece of %i bytes into parts of at most %i, in order and whole', (size, part, ranges) => {
    expect(pieceParts(size, part)).toEqual(ranges);
  });
});
