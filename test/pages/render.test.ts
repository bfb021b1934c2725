/*
 * Checks how a canvas's size in device pixels follows from its layout size and the pixel ratio,
 * and that the ratio watcher keeps working after its first change.
 */
import { describe, it, expect } from 'vitest';
import { backingSize, watchDevicePixelRatio } from '../../app/pages/annotation/render';

describe('canvas sizing', () => {
  it.each([
    [101, 51, 1.5, { w: 152, h: 77 }],
    [300, 200, 1, { w: 300, h: 200 }],
    [0, 0, 2, { w: 1, h: 1 }],
    [1463, 914, 1.75, { w: 2560, h: 1600 }],
  ])('%d × %d at %d → %j device pixels', (w, h, dpr, want) => {
    // Products round to the nearest integer, with a minimum of 1: 1463 × 1.75 = 2560.25 gives
    // 2560, and 914 × 1.75 = 1599.5 gives 1600.
    expect(backingSize(w, h, dpr)).toEqual(want);
  });

  it('follows every change of the device pixel ratio, re-arming for the new ratio', () => {
    const win = { devicePixelRatio: 1, queries: [] as string[], fire: [] as (() => void)[] };
    const fake = {
      get devicePixelRatio() {
        return win.devicePixelRatio;
      },
      matchMedia(q: string) {
        win.queries.push(q);
        return { addEventListener: (_t: string, cb: () => void) => win.fire.push(cb) };
      },
    } as unknown as Window;
    let changes = 0;
    watchDevicePixelRatio(fake, () => changes++);
    expect(win.queries).toEqual(['(resolution: 1dppx)']);
    win.devicePixelRatio = 2;
    // Each query names a single ratio, so every change needs a fresh listener. Taking the oldest
    // callback off the list makes the second call throw if the watcher didn't re-arm.
    win.fire.shift()!();
    win.devicePixelRatio = 1.5;
    win.fire.shift()!();
    expect(changes).toBe(2);
    expect(win.queries).toEqual(['(resolution: 1dppx)', '(resolution: 2dppx)', '(resolution: 1.5dppx)']);
  });
});
