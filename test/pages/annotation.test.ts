/*
 * Checks the annotation code shared by the capture page and the pin page, from plain geometry up
 * to the layer that owns the marks. Hit testing, moving and resizing take a record and a page
 * environment (settings plus a text measure), and several rules differ between the two
 * environments, so many cases name the page they hold for. History keeps copies of mark lists, and
 * AnnotationLayer joins these pieces: a gesture begins, is fed pointer moves, ends, and is
 * expected to leave at most one undo step.
 */
import { describe, it, expect } from 'vitest';
import type { Ann, ShapeAnn, TextAnn, PenAnn } from '../../app/pages/annotation/types';
import { CAPTURE_SETTINGS, PIN_SETTINGS, type LayerEnv } from '../../app/pages/annotation/settings';
import { boxHandles, distToSeg, handleOfBox, resizeBoxCapture, resizeBoxPin } from '../../app/pages/annotation/geometry';
import { annBBox, handleAt, hitAnnotation, hitAnnotationAt } from '../../app/pages/annotation/hit';
import { applyResize, resizeCapture, translateAnn } from '../../app/pages/annotation/transform';
import { History } from '../../app/pages/annotation/history';
import { AnnotationLayer } from '../../app/pages/annotation/layer';

// 8 px per character: easy to reason about in boxes.
const measure = (text: string) => text.length * 8;
/**
 * Both environments use the same fake measure, so a difference between CAP and PIN results comes
 * from the page's settings or code path and not from the font.
 */
const CAP: LayerEnv = { settings: CAPTURE_SETTINGS, measure };
const PIN: LayerEnv = { settings: PIN_SETTINGS, measure };

/**
 * Takes the two points as drawn, without sorting them: x0 may be larger than x1, which the arrow
 * and bounding box cases depend on.
 */
const shape = (tool: ShapeAnn['tool'], x0: number, y0: number, x1: number, y1: number): ShapeAnn => ({ tool, color: '#E5484D', dash: false, x0, y0, x1, y1 });
/**
 * The size key is added only when a size is given, so a default text has no such property and its
 * page's default font size applies.
 */
const text = (t: string, x0 = 10, y0 = 20, size?: number): TextAnn => ({ tool: 'text', color: '#E5484D', x0, y0, text: t, ...(size ? { size } : {}) });
const pen = (points: [number, number][]): PenAnn => ({ tool: 'pen', color: '#E5484D', dash: false, points });

describe('geometry', () => {
  it.each([
    ['inside the segment', 5, 3, 0, 0, 10, 0, 3],
    ['beyond the end clamps to the end', 13, 4, 0, 0, 10, 0, 5],
    ['before the start clamps to the start', -3, -4, 0, 0, 10, 0, 5],
    ['zero-length segment measures to its start', 3, 4, 1, 1, 1, 1, Math.hypot(2, 3)],
  ])('distToSeg: %s', (_n, px, py, ax, ay, bx, by, want) => {
    expect(distToSeg(px, py, ax, ay, bx, by)).toBeCloseTo(want, 9);
  });

  it('handles come in the fixed order and the first within tolerance wins', () => {
    const b = { x: 0, y: 0, w: 8, h: 8 };
    // The order is part of the contract: where handles of a small box overlap, it decides which
    // one is grabbed.
    expect(boxHandles(b).map((h) => h.name)).toEqual(['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w']);
    // A tiny box: nw, n and w all lie within 6 px of (1, 1); nw comes first.
    expect(handleOfBox(b, 1, 1, 6)).toBe('nw');
    // The e handle sits at (100, 50), so x = 106 is exactly 6 px away and still counts, while
    // 106.5 does not.
    expect(handleOfBox({ x: 0, y: 0, w: 100, h: 100 }, 106, 50, 6)).toBe('e');
    expect(handleOfBox({ x: 0, y: 0, w: 100, h: 100 }, 106.5, 50, 6)).toBeNull();
  });

  it.each([
    ['capture: e grows the width', 'capture', 'e', 20, 5, { x: 10, y: 10, w: 70, h: 40 }],
    ['capture: w past the far side stops at 4 against the old right edge', 'capture', 'w', 80, 0, { x: 56, y: 10, w: 4, h: 40 }],
    ['capture: n past the bottom stops at 4 against the old bottom', 'capture', 'n', 0, 100, { x: 10, y: 46, w: 50, h: 4 }],
    ['pin: w past the far side slides a 6-px box with the pointer', 'pin', 'w', 80, 0, { x: 90, y: 10, w: 6, h: 40 }],
    ['pin: se shrinking below 6 stops at 6', 'pin', 'se', -100, -100, { x: 10, y: 10, w: 6, h: 6 }],
  ] as const)('%s', (_n, page, handle, dx, dy, want) => {
    // The box spans x 10 to 60 and y 10 to 50. In capture, w dragged by 80 keeps the right edge at
    // 60, giving x = 60 − 4 = 56; on the pin the left edge simply follows to 10 + 80 = 90 with a
    // width of 6.
    const old = { x: 10, y: 10, w: 50, h: 40 };
    expect((page === 'capture' ? resizeBoxCapture : resizeBoxPin)(old, handle, dx, dy)).toEqual(want);
  });
});

describe('bounding boxes', () => {
  it.each([
    ['shape, points not normalised', CAP, shape('rect', 50, 40, 10, 20), { x: 10, y: 20, w: 40, h: 20 }],
    ['curve box leaves the bow out', CAP, shape('curve', 0, 0, 100, 0), { x: 0, y: 0, w: 100, h: 0 }],
    ['pen', CAP, pen([[5, 9], [1, 3], [7, 4]]), { x: 1, y: 3, w: 6, h: 6 }],
    ['capture text: at least 20 wide, lines × 1.25 × size', CAP, text('ab\nc'), { x: 10, y: 20, w: 20, h: 40 }],
    ['capture text with size 32', CAP, text('abcdef', 10, 20, 32), { x: 10, y: 20, w: 48, h: 40 }],
    ['pin text: lines × 18', PIN, text('ab\nc'), { x: 10, y: 20, w: 16, h: 36 }],
  ])('%s', (_n, env, rec, want) => {
    // For 'ab\nc' the longer line measures 2 × 8 = 16, which capture raises to 20 and the pin
    // leaves alone. Capture's height is 2 × 1.25 × 16 = 40, the pin's 2 × 18 = 36.
    expect(annBBox(rec as Ann, env)).toEqual(want);
  });
});

describe('hit testing', () => {
  it('capture: a line under a rectangle drawn later is found by the border pass', () => {
    const list: Ann[] = [shape('line', 20, 50, 80, 50), shape('rect', 0, 0, 100, 100)];
    // The point is 1 px off the line but also inside the rectangle drawn over it. Borders of the
    // whole list are tried before insides; a plain topmost-first search would return 1 and make
    // the line impossible to grab.
    expect(hitAnnotationAt(list, 50, 51, CAP)).toBe(0);
    // Away from the line, the rectangle's inside is what is hit.
    expect(hitAnnotationAt(list, 50, 80, CAP)).toBe(1);
    expect(hitAnnotationAt(list, 150, 80, CAP)).toBe(-1);
  });

  it('capture: the topmost of two borders wins', () => {
    const list: Ann[] = [shape('rect', 0, 0, 100, 100), shape('rect', 0, 0, 100, 100)];
    // Both left edges pass through the point, so the later index wins within the border pass.
    expect(hitAnnotationAt(list, 0, 50, CAP)).toBe(1);
  });

  // Worked rows: 'abcd' is 32 wide, so its box ends at x = 42 and the growth of 3 still takes in
  // 44. The dot at (30, 30) is hypot(4, 3) = 5 px from the probe. The centre of the ellipse is 50
  // px from the nearest outline, while (100, 5) is 5 px from it.
  it.each([
    ['inside a rectangle selects it', [shape('rect', 10, 10, 110, 110)], 60, 60, 0],
    ['6 px outside a rectangle still selects it', [shape('rect', 10, 10, 110, 110)], 116, 60, 0],
    ['inside an ellipse far from its outline selects nothing', [shape('ellipse', 0, 0, 200, 100)], 100, 50, -1],
    ['near an ellipse outline selects it', [shape('ellipse', 0, 0, 200, 100)], 100, 5, 0],
    ['within 6 px of a line', [shape('line', 0, 0, 100, 0)], 50, 6, 0],
    ['7 px from a line', [shape('line', 0, 0, 100, 0)], 50, 7, -1],
    ['text box grown by 3', [text('abcd')], 44, 22, 0],
    ['a dot of a pen press', [pen([[30, 30]])], 34, 33, 0],
    ['topmost first', [shape('rect', 0, 0, 50, 50), shape('rect', 0, 0, 50, 50)], 10, 10, 1],
  ] as const)('pin: %s', (_n, list, x, y, want) => {
    const l = list as unknown as Ann[];
    const hit = hitAnnotation(l, x, y, PIN);
    // hitAnnotation returns the record itself, and indexOf compares by identity, so two rectangles
    // with equal values still yield different indexes.
    expect(hit ? l.indexOf(hit) : -1).toBe(want);
  });

  it('handle tolerance differs per page', () => {
    const r = shape('rect', 0, 0, 100, 100);
    // The same point, 5 px out on both axes, is a grip in capture and empty space on the pin; at 4
    // px the pin accepts it as well.
    expect(handleAt(r, 105, 105, CAP)).toBe('se');
    expect(handleAt(r, 105, 105, PIN)).toBeNull();
    expect(handleAt(r, 104, 104, PIN)).toBe('se');
  });
});

describe('moving and resizing', () => {
  it.each([['capture', CAP], ['pin', PIN]] as const)('%s: a right-to-left arrow keeps its head at the second point', (page, env) => {
    const a = shape('arrow', 100, 50, 20, 10);
    const moved = translateAnn(a, 5, 7);
    expect(moved).toMatchObject({ x0: 105, y0: 57, x1: 25, y1: 17 });
    const box = annBBox(moved, env);
    // The moved arrow's box runs from (25, 17) to (105, 57). Pulling se by (40, 20) puts its far
    // corner at (145, 77), and since the arrow starts there, the first point moves while the tip
    // stays at (25, 17).
    const resized = page === 'capture' ? resizeCapture(moved, box, 'se', 40, 20, env) : applyResize(moved, box, 'se', 40, 20);
    // Still drawn from the right (first point) to the left (tip).
    expect(resized.x0 > resized.x1).toBe(true);
    expect(resized).toMatchObject({ x0: 145, y0: 77, x1: 25, y1: 17 });
    // Moving and resizing must return new records; changing the one passed in would also alter the
    // state an undo should return to.
    expect(a).toMatchObject({ x0: 100, y0: 50, x1: 20, y1: 10 });
  });

  it.each([
    ['s handle grows the font', 's', 0, 10, 24],
    ['shrinking stops at 8', 's', 0, -19, 8],
    ['e handle changes nothing', 'e', 30, 0, undefined],
  ] as const)('capture text: %s', (_n, handle, dx, dy, size) => {
    const t = text('abcd', 10, 20);
    // The default text box is 20 px high. Adding 10 gives 30, and 30 / 1.25 = 24 is the new font
    // size; taking 19 away would give a size below 8, where it is held. The width never decides
    // the size, hence undefined for e.
    const out = resizeCapture(t, annBBox(t, CAP), handle, dx, dy, CAP);
    expect(out.size).toBe(size);
    expect(out).toMatchObject({ x0: 10, y0: 20, text: 'abcd' });
  });

  it('pin text: any handle only moves it, the size stays', () => {
    const t = text('abcd', 10, 20);
    const out = applyResize(t, annBBox(t, PIN), 'nw', 5, 8);
    // Even a corner handle is treated as a shift by (5, 8) on the pin: 10 + 5 = 15 and 20 + 8 =
    // 28.
    expect(out).toEqual({ ...t, x0: 15, y0: 28 });
  });

  it('pin: a vertical pen stroke keeps its x coordinates when resized', () => {
    const p = pen([[50, 0], [50, 40], [50, 80]]);
    const b = annBBox(p, PIN);
    // The stroke's box has width 0, so x cannot be scaled by a ratio of widths and is kept. The
    // height goes from 80 to 160, which doubles each y: 40 becomes 80 and 80 becomes 160.
    const out = applyResize(p, b, 's', 0, 80);
    expect(out.points).toEqual([[50, 0], [50, 80], [50, 160]]);
  });

  it('capture: a stroke with no width maps its x to the new box centre', () => {
    const p = pen([[50, 0], [50, 80]]);
    const out = resizeCapture(p, annBBox(p, CAP), 'e', 2, 0, CAP);
    // Old width 0 → new width 2, raised to the minimum 4 → centre at 52.
    expect(out.points.map((q) => q[0])).toEqual([52, 52]);
  });
});

describe('history', () => {
  it('101 pushes keep the newest 100; the very first state is gone', () => {
    const h = new History();
    let list: Ann[] = [];
    for (let i = 0; i < 101; i++) {
      // The state before each change is pushed, so the pushed lists have lengths 0 to 100. With
      // room for 100, the empty one falls out and undoing ends at length 1.
      h.push(list);
      list = [...list, shape('line', i, 0, i, 10)];
    }
    for (;;) {
      // undo takes the present list, to be kept for redo, and returns null once nothing is left,
      // which ends the loop.
      const prev = h.undo(list);
      if (!prev) break;
      list = prev;
    }
    expect(list).toHaveLength(1);
  });

  it('a new push after undo makes redo impossible; snapshots are never shared', () => {
    const h = new History();
    const a = [shape('rect', 0, 0, 1, 1)];
    h.push([]);
    const back = h.undo(a)!;
    expect(back).toEqual([]);
    // The undo above left a state to redo. This push starts a new branch and has to discard it,
    // otherwise redo would bring back marks that do not belong to the present list.
    h.push(back);
    expect(h.redo([shape('line', 0, 0, 1, 1)])).toBeNull();
    const h2 = new History();
    const rec = shape('rect', 0, 0, 1, 1);
    h2.push([rec]);
    // Changes the record after it was pushed: if history kept a reference instead of a copy, the
    // undo below would hand back 99.
    rec.x0 = 99;
    expect((h2.undo([]) as ShapeAnn[])[0]!.x0).toBe(0);
  });
});

describe('annotation layer', () => {
  it('replacing the scene is one step: undo hands back the old scene with its marks, redo the new one, below lie the old steps', () => {
    const layer = new AnnotationLayer(CAP);
    let scene: unknown = 'A';
    const restored: unknown[] = [];
    // restore also sets the live variable, so the next capture sees what was just restored, as it
    // would with a real selection.
    layer.scene = { capture: () => scene, restore: (s) => restored.push((scene = s)) };
    layer.startDrawing('rect', 0, 0, '#E5484D', false);
    layer.extendDrawing(10, 10);
    layer.finishDrawing();
    // Called with the outgoing scene before the variable changes to 'B'. The step stores 'A'
    // together with the marks and empties the list; 'B' is captured later, when undo needs
    // something to redo.
    layer.replaceScene('A');
    scene = 'B';
    expect(layer.list).toEqual([]);
    expect(layer.undo()).toBe(true);
    expect(restored).toEqual(['A']);
    expect(layer.list).toHaveLength(1);
    expect(layer.redo()).toBe(true);
    expect(restored).toEqual(['A', 'B']);
    expect(layer.list).toEqual([]);
    layer.undo();
    // The mark's own step carries no scene: undoing it leaves the scene alone.
    expect(layer.undo()).toBe(true);
    expect(restored).toEqual(['A', 'B', 'A']);
    expect(layer.list).toEqual([]);
    // Two steps were recorded, the mark and the replacement, and both are now undone.
    expect(layer.undo()).toBe(false);
  });

  it('one eraser drag across three marks removes them in one undo layer', () => {
    const layer = new AnnotationLayer(PIN);
    for (const y of [10, 30, 50]) {
      layer.startDrawing('line', 0, y, '#E5484D', false);
      layer.extendDrawing(100, y);
      layer.finishDrawing();
    }
    // Drawing the three lines has already left steps, so the erase is measured relative to this
    // depth.
    const depth = layer.history.undoDepth;
    // The press alone already erases what lies under it, here the line at y = 10; the two moves
    // take the other two.
    layer.beginErase(50, 10);
    layer.pointerMove(50, 30);
    layer.pointerMove(50, 50);
    layer.endGesture();
    expect(layer.list).toHaveLength(0);
    expect(layer.history.undoDepth).toBe(depth + 1);
    layer.undo();
    expect(layer.list).toHaveLength(3);
  });

  it('erasing at one point removes every mark stacked there, and the selection with it', () => {
    const layer = new AnnotationLayer(PIN);
    // Assigned directly, past the drawing calls, so no step exists yet and the depth below counts
    // the erase alone. The point (50, 50) is on the first line and inside the rectangle; the third
    // mark ends at (10, 10), out of reach.
    layer.list = [shape('line', 0, 50, 100, 50), shape('rect', 20, 20, 80, 80), shape('line', 0, 0, 10, 10)];
    layer.select(layer.list[1]!);
    layer.beginErase(50, 50);
    layer.endGesture();
    expect(layer.list).toEqual([shape('line', 0, 0, 10, 10)]);
    expect(layer.selected).toBeNull();
    expect(layer.history.undoDepth).toBe(1);
    // A drag that hits nothing records nothing.
    layer.beginErase(300, 300);
    layer.pointerMove(310, 310);
    expect(layer.history.undoDepth).toBe(1);
  });

  it('capture move records history only once the pointer really moved, from the press-time copy', () => {
    const layer = new AnnotationLayer(CAP);
    layer.startDrawing('rect', 10, 10, '#E5484D', false);
    layer.extendDrawing(50, 50);
    layer.finishDrawing();
    const rec = layer.list[0]!;
    const depth = layer.history.undoDepth;
    layer.beginMove(rec, 10, 30);
    // A move event at the press point displaces nothing. Recording it would give a mere click its
    // own undo step that changes nothing visible.
    layer.pointerMove(10, 30);
    expect(layer.history.undoDepth).toBe(depth);
    layer.pointerMove(15, 32);
    layer.pointerMove(20, 40);
    layer.endGesture();
    expect(layer.history.undoDepth).toBe(depth + 1);
    // The total offset is counted from the press: (20, 40) − (10, 30) = (10, 10), so 10 to 50
    // becomes 20 to 60. The intermediate move must not be added on top.
    expect(layer.list[0]).toMatchObject({ x0: 20, y0: 20, x1: 60, y1: 60 });
    expect(layer.selectedIndex).toBe(0);
  });

  it('pin move records history at the first move even without displacement', () => {
    const layer = new AnnotationLayer(PIN);
    layer.startDrawing('rect', 10, 10, '#E5484D', false);
    layer.finishDrawing();
    const depth = layer.history.undoDepth;
    layer.beginMove(layer.list[0]!, 10, 10);
    layer.pointerMove(10, 10);
    // The opposite of capture: here the first move event counts as the start of a change, whatever
    // its distance.
    expect(layer.history.undoDepth).toBe(depth + 1);
  });

  it('blank text adds nothing and records nothing; text is trimmed', () => {
    const layer = new AnnotationLayer(CAP);
    expect(layer.addText('   ', 1, 2, '#1A73E8')).toBe(false);
    // The refused text leaves the depth at 0, so a later undo does not spend a press on nothing.
    expect(layer.history.undoDepth).toBe(0);
    layer.addText('  hi  ', 1, 2, '#1A73E8');
    expect(layer.list).toEqual([{ tool: 'text', color: '#1A73E8', x0: 1, y0: 2, text: 'hi' }]);
  });

  it('a press without movement still appends its record', () => {
    const layer = new AnnotationLayer(CAP);
    layer.startDrawing('pen', 5, 5, '#E5484D', true);
    // Finished without any extendDrawing: the pen record keeps its single point and the rectangle
    // ends with both corners at (9, 9).
    layer.finishDrawing();
    layer.startDrawing('rect', 9, 9, '#E5484D', false);
    layer.finishDrawing();
    expect(layer.list).toEqual([
      { tool: 'pen', color: '#E5484D', dash: true, points: [[5, 5]] },
      { tool: 'rect', color: '#E5484D', dash: false, x0: 9, y0: 9, x1: 9, y1: 9 },
    ]);
  });
});

describe('curve hit testing', () => {
  it('finds the bow, which lies outside the box of the two points, and nothing far from it', () => {
    // Drawn left to right: the bow lies below (to the right of the direction in screen coordinates).
    const c = shape('curve', 0, 0, 100, 0);
    // Control point (50, 25): the curve's middle is at (50, 12.5).
    expect(hitAnnotation([c], 50, 12.5, PIN)).toBe(c);
    // (50, 17) is 4.5 px below the middle of the bow and still hits. On the straight side, (50,
    // −8) lies about 20 px from that middle, and (50, 30) is 17.5 px beyond it. A test against the
    // box would fail, as that box has no height.
    expect(hitAnnotationAt([c], 50, 17, CAP)).toBe(0);
    expect(hitAnnotation([c], 50, -8, PIN)).toBeNull();
    expect(hitAnnotation([c], 50, 30, PIN)).toBeNull();
  });
});
