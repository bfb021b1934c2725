/**
 * The cached painter against a full redraw, in Chromium: after every step of
 * drawing, moving, resizing, selecting, undoing and erasing over a few
 * hundred overlapping marks, the canvas it keeps up to date must equal, byte
 * for byte, a canvas cleared and drawn from scratch.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';

/**
 * Two levels above this folder, so that the './app/…' imports in the bundle entry resolve from the
 * project root.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let browser: Browser | undefined;
let script = '';

beforeAll(async () => {
  // The browser cannot load the TypeScript modules directly, so they are bundled in memory into
  // one self-running script that leaves its exports on window.api.
  const out = await build({
    stdin: {
      contents: `
        import { AnnotationLayer } from './app/pages/annotation/layer';
        import { CAPTURE_SETTINGS, PIN_SETTINGS } from './app/pages/annotation/settings';
        import { renderLayer, canvasMeasure } from './app/pages/annotation/render';
        import { LayerPainter } from './app/pages/annotation/painter';
        window.api = { AnnotationLayer, CAPTURE_SETTINGS, PIN_SETTINGS, renderLayer, canvasMeasure, LayerPainter };
      `,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  script = out.outputFiles[0]!.text;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined if the bundle or the launch failed, and closing must not hide
  // that first error.
  await browser?.close();
});

describe('cached annotation painter', () => {
  it.each([
    ['capture', 1],
    ['capture', 1.5],
    ['capture', 2],
    ['pin', 1],
    ['pin', 2],
    // A pin stretched by its edges: marks scaled differently on each axis.
    ['pin', [1.5, 1.25]],
  ] as const)('%s page at ratio %s: every step paints exactly what a full redraw paints', async (which, ratio) => {
    // A single ratio serves both axes; the pair gives 1.5 across and 1.25 down, which catches code
    // that scales both by one factor.
    const [kx, ky] = typeof ratio === 'number' ? [ratio, ratio] : ratio;
    const page = await browser!.newPage({ viewport: { width: 800, height: 500 }, deviceScaleFactor: Math.max(kx, ky) });
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addScriptTag({ content: script });
    // The callback runs inside the page and cannot reach this module's variables, so the page kind
    // and both ratios are handed over as its argument.
    const report = await page.evaluate(
      ([which, kx, ky]) => {
        type Api = {
          AnnotationLayer: new (env: unknown, changed?: () => void) => {
            list: unknown[];
            selected: unknown;
            drawing: unknown;
            select(r: unknown): void;
            beginMove(r: unknown, x: number, y: number): void;
            beginResize(h: string, x: number, y: number): void;
            beginErase(x: number, y: number): void;
            pointerMove(x: number, y: number): void;
            endGesture(): void;
            startDrawing(t: string, x: number, y: number, c: string, d: boolean): void;
            extendDrawing(x: number, y: number): void;
            finishDrawing(): void;
            addText(t: string, x: number, y: number, c: string): boolean;
            deleteSelected(): boolean;
            undo(): boolean;
            redo(): boolean;
          };
          CAPTURE_SETTINGS: unknown;
          PIN_SETTINGS: unknown;
          renderLayer(g: CanvasRenderingContext2D, layer: unknown, k: readonly [number, number], sel: boolean): void;
          canvasMeasure(): unknown;
          LayerPainter: new (c: HTMLCanvasElement, layer: unknown) => { paint(k: readonly [number, number], sel: boolean): void };
        };
        const api = (window as unknown as { api: Api }).api;
        // Canvas sizes are in device pixels: the stretched pin gets 1200 × 625 for its 800 × 500
        // page.
        const W = Math.round(800 * kx);
        const H = Math.round(500 * ky);
        const canvas = (): HTMLCanvasElement => {
          const c = document.createElement('canvas');
          c.width = W;
          c.height = H;
          document.body.appendChild(c);
          return c;
        };
        // The painter keeps live up to date from step to step, while fresh is redrawn at each
        // check as the reference.
        const live = canvas();
        const fresh = canvas();
        const settings = which === 'capture' ? api.CAPTURE_SETTINGS : api.PIN_SETTINGS;
        // A picture under the marks whose colour changes from block to block, for the mosaics.
        const base = { mean: (b: { x: number; y: number }): [number, number, number] => [Math.round(b.x) % 256, Math.round(b.y) % 256, 120] };
        const layer = new api.AnnotationLayer({ settings, measure: api.canvasMeasure(), base });
        const painter = new api.LayerPainter(live, layer);
        // A fixed seed gives the same marks on each run, so a failing step can be repeated. The
        // first draw turns 11 into 1401261800, about 0.6525 of the range, so rnd(700) is about
        // 456.8 and the first x0 about 476.8. Adding or reordering rnd calls changes the marks
        // that follow.
        let seed = 11;
        const rnd = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * n;
        const colors = ['#E5484D', '#F5B000', '#1A73E8', '#2FA34F'];
        // The mark moved below (index 150) is a mosaic.
        const tools = ['rect', 'ellipse', 'line', 'arrow', 'curve', 'pen', 'mosaic', 'text'];
        // Position in the list decides the tool: 150 % 8 is 6, the mosaic, and 0 and 40 are both
        // rectangles. Changing the order of tools changes which kinds the steps below exercise.
        for (let i = 0; i < 300; i++) {
          const tool = tools[i % tools.length]!;
          const color = colors[i % 4]!;
          const x0 = 20 + rnd(700);
          const y0 = 20 + rnd(420);
          // The marks go straight into the list before the first paint, not through the drawing
          // calls. The other shapes get end offsets between −80 and 80, so corners come in any
          // order and some marks run past the canvas edge.
          if (tool === 'pen') layer.list.push({ tool, color, dash: i % 3 === 0, points: Array.from({ length: 12 }, (_, k) => [x0 + k * 5, y0 + Math.sin(k) * 12]) });
          else if (tool === 'text') layer.list.push({ tool, color, x0, y0, text: '标注 mark ' + i });
          else if (tool === 'mosaic') layer.list.push({ tool, x0, y0, x1: x0 + rnd(160) - 80, y1: y0 + rnd(100) - 50 });
          else layer.list.push({ tool, color, dash: i % 3 === 0, x0, y0, x1: x0 + rnd(160) - 80, y1: y0 + rnd(160) - 80 });
        }
        const k = [kx, ky] as const;
        const mismatches: string[] = [];
        const check = (step: string): void => {
          // Both canvases draw the same layer with the selection shown, so a difference comes from
          // the drawing and not from the marks. This check does not clear fresh itself; it relies
          // on renderLayer to start from an empty canvas.
          painter.paint(k, true);
          const g = fresh.getContext('2d')!;
          api.renderLayer(g, layer, k, true);
          const a = live.getContext('2d')!.getImageData(0, 0, W, H).data;
          const b = g.getImageData(0, 0, W, H).data;
          let diff = 0;
          // Counts differing colour bytes with no tolerance; one wrong pixel can add up to four.
          // Steps are gathered instead of stopping at the first, so the failure message names each
          // one that went wrong.
          for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) diff++;
          if (diff) mismatches.push(`${step}: ${diff} bytes`);
        };
        check('first paint');
        // Select and move a mark from the middle of the list, with marks above it.
        const mid = layer.list[150]!;
        layer.select(mid);
        check('select');
        // Pressing at (0, 0) makes each later pointer position equal the distance from the press:
        // 108 right and 60 down at the twelfth step.
        layer.beginMove(mid, 0, 0);
        check('press on it');
        for (let i = 1; i <= 12; i++) {
          layer.pointerMove(i * 9, i * 5);
          check(`move ${i}`);
        }
        layer.endGesture();
        check('release');
        // Resize it by its se handle.
        layer.beginResize('se', 0, 0);
        for (let i = 1; i <= 6; i++) {
          layer.pointerMove(i * 11, i * 7);
          check(`resize ${i}`);
        }
        layer.endGesture();
        check('resize released');
        // Move the bottom mark under everything.
        const bottom = layer.list[0]!;
        // With nearly 300 marks above it, each step must repaint those that overlap its old and
        // new places in the right order.
        layer.beginMove(bottom, 0, 0);
        for (let i = 1; i <= 5; i++) {
          layer.pointerMove(-i * 13, i * 4);
          check(`bottom move ${i}`);
        }
        layer.endGesture();
        layer.select(null);
        check('deselect');
        // Draw a pen stroke and a dashed arrow on top.
        layer.startDrawing('pen', 300, 200, '#2FA34F', true);
        for (let i = 1; i <= 15; i++) {
          layer.extendDrawing(300 + i * 12, 200 + Math.cos(i) * 30);
          check(`pen ${i}`);
        }
        layer.finishDrawing();
        check('pen committed');
        layer.startDrawing('arrow', 600, 400, '#1A73E8', true);
        // The head moves up and to the left from (600, 400) to (360, 220), over older marks and
        // near the pen stroke.
        for (let i = 1; i <= 6; i++) {
          layer.extendDrawing(600 - i * 40, 400 - i * 30);
          check(`arrow ${i}`);
        }
        layer.finishDrawing();
        check('arrow committed');
        layer.addText('新的 text', 120, 90, '#E5484D');
        check('text committed');
        // Deleting needs a selection. The mark has others above and below it, so delete, undo and
        // redo each change the middle of the stack.
        layer.select(layer.list[40]);
        check('select another');
        layer.deleteSelected();
        check('delete');
        layer.undo();
        check('undo');
        layer.redo();
        check('redo');
        // The eraser sweeps from (310, 200) to (400, 220), the area where the pen stroke and the
        // arrow were just drawn. The check comes before the gesture ends.
        layer.beginErase(310, 200);
        layer.pointerMove(400, 220);
        check('erase');
        layer.endGesture();
        return { mismatches, marks: layer.list.length };
      },
      [which, kx, ky] as const,
    );
    await page.close();
    // 300 marks plus the pen stroke, arrow and text, less the deleted one, make 302, so the eraser
    // may take at most 11. The bound also shows that the marks really were in the layer.
    expect(report.marks).toBeGreaterThan(290);
    expect(report.mismatches).toEqual([]);
  });
});
