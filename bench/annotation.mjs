// Benchmarks of the capture pages' drawing, run in the system Chromium:
//   1. redraw of the capture page's annotation canvas with 1,000 marks,
//      against a bare canvas doing the same draw calls;
//   2. export of a 3840 × 2160 selection, against a bare drawImage + toDataURL;
//   3. the redraw on one pointer move with 1,000 marks (a mark from the middle
//      of the list being moved, and a pen stroke being drawn on top), against
//      the fair peer: a bare canvas that repaints the same rectangle (where the
//      changed mark was and is), copying cached bitmaps of the marks below and
//      above it into that rectangle and drawing the changed mark between them;
//      the full redraw of every mark on every move is printed beside it; at
//      device pixel ratios 1 and 2 (a 1920 × 1080 page). Target: at most 8 ms
//      per move, and at most 1.2× the peer.
// Prints each ratio against its baseline; the target is at most 1.2.
//   node bench/annotation.mjs [--rounds N]
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { arg, repo as root } from './lib.mjs';

/**
 * Sets every sample count below. With the default 30, the redraw takes 30 samples a side, the
 * export max(3, round(30 / 6)) = 5, and the pointer part max(200, 30 × 20) = 600 moves.
 */
const rounds = arg('rounds', 30);

/**
 * TypeScript source for the page, held as text and resolved from the repo root by esbuild. Being a
 * template literal, it would have any placeholder filled in by Node here, which is why the text
 * mark's label is joined with a plus. Page code reaches these names only through window.benchApi,
 * since the bundle keeps its own scope.
 */
const entry = `
import { AnnotationLayer } from './app/pages/annotation/layer';
import { CAPTURE_SETTINGS } from './app/pages/annotation/settings';
import { renderLayer, canvasMeasure } from './app/pages/annotation/render';
import { LayerPainter } from './app/pages/annotation/painter';
import { curveControl } from './app/pages/annotation/geometry';
import { arrowBarbs } from './app/pages/annotation/kinds/arrow';
import { exportSelectionPng } from './app/pages/capture/exportPng';

/** The same fixed pseudo-random mix of every kind of mark at every call: 1,000 of them. */
function benchMarks() {
  let seed = 7;
  const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * n;
  const colors = ['#E5484D', '#F5B000', '#1A73E8', '#2FA34F'];
  const tools = ['rect', 'ellipse', 'line', 'arrow', 'curve', 'pen', 'text'];
  const list: any[] = [];
  for (let i = 0; i < 1000; i++) {
    const tool = tools[i % tools.length];
    const color = colors[i % 4];
    const dash = i % 3 === 0;
    const x0 = rnd(1800), y0 = rnd(1000), x1 = x0 + rnd(200) - 100, y1 = y0 + rnd(200) - 100;
    if (tool === 'pen') list.push({ tool, color, dash, points: Array.from({ length: 20 }, (_, k) => [x0 + k * 4, y0 + Math.sin(k) * 10]) });
    else if (tool === 'text') list.push({ tool, color, x0, y0, text: 'mark ' + i });
    else list.push({ tool, color, dash, x0, y0, x1, y1 });
  }
  return list;
}

const median = (xs: number[]) => xs.slice().sort((p, q) => p - q)[xs.length >> 1];

window.benchApi = { AnnotationLayer, CAPTURE_SETTINGS, renderLayer, canvasMeasure, curveControl, arrowBarbs, exportSelectionPng, LayerPainter, benchMarks, median };
`;

/**
 * Nothing is written to disk: the result stays in outputFiles. The iife format lets it run as a
 * classic script tag, where import statements would not parse.
 */
const bundle = await build({
  stdin: { contents: entry, resolveDir: root, loader: 'ts' },
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
});
const script = bundle.outputFiles[0].text;

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
try {
  // The scale factor stays 1 for the whole run. Ratio 2 in the pointer part comes from larger
  // canvases and a scaled transform, not from the page.
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: script });

  // Playwright sends the callback to the page as source text, so it cannot see variables of this
  // module. Hence rounds goes in as an argument, helpers come from window.benchApi, and only plain
  // data comes back.
  const redraw = await page.evaluate((rounds) => {
    const { AnnotationLayer, CAPTURE_SETTINGS, renderLayer, canvasMeasure, curveControl, arrowBarbs, benchMarks, median } = window.benchApi;
    const list = benchMarks();
    const make = () => {
      const c = document.createElement('canvas');
      c.width = 1920;
      c.height = 1080;
      document.body.appendChild(c);
      return c.getContext('2d');
    };
    const gLayer = make();
    const gBare = make();
    const layer = new AnnotationLayer({ settings: CAPTURE_SETTINGS, measure: canvasMeasure() });
    layer.list = list;
    const font = '16px "Microsoft YaHei", sans-serif';

    // The baseline: the same draw calls written out by hand, nothing else.
    const bare = (g) => {
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.clearRect(0, 0, 1920, 1080);
      g.setTransform(1, 0, 0, 1, 0, 0);
      for (const r of list) {
        g.strokeStyle = r.color;
        g.lineWidth = 3;
        g.lineCap = 'round';
        g.lineJoin = 'round';
        // Text marks carry no dash field and are filled rather than stroked, so they skip both
        // dash calls.
        const dashed = r.tool !== 'text' && r.dash;
        if (dashed) g.setLineDash([9, 6]);
        switch (r.tool) {
          case 'rect':
            g.beginPath();
            // The second corner may lie left of or above the first, as benchMarks offsets it by
            // −100 to 100. Corners x 100 and 40 become a left edge of 40 and a width of 60.
            g.rect(Math.min(r.x0, r.x1), Math.min(r.y0, r.y1), Math.abs(r.x1 - r.x0), Math.abs(r.y1 - r.y0));
            g.stroke();
            break;
          case 'ellipse':
            g.beginPath();
            // Radii need the absolute value because ellipse throws on a negative one. For x0 = 100
            // and x1 = 40 the centre is 70 and the radius 30.
            g.ellipse((r.x0 + r.x1) / 2, (r.y0 + r.y1) / 2, Math.abs(r.x1 - r.x0) / 2, Math.abs(r.y1 - r.y0) / 2, 0, 0, 2 * Math.PI);
            g.stroke();
            break;
          case 'line':
            g.beginPath();
            g.moveTo(r.x0, r.y0);
            g.lineTo(r.x1, r.y1);
            g.stroke();
            break;
          case 'arrow': {
            // The barbs come from the app's own function, as does the curve's control point below,
            // so both sides draw the same geometry.
            const [b1, b2] = arrowBarbs(r);
            g.beginPath();
            g.moveTo(r.x0, r.y0);
            g.lineTo(r.x1, r.y1);
            g.moveTo(b1[0], b1[1]);
            g.lineTo(r.x1, r.y1);
            g.lineTo(b2[0], b2[1]);
            g.stroke();
            break;
          }
          case 'curve': {
            const [cx, cy] = curveControl(r.x0, r.y0, r.x1, r.y1);
            g.beginPath();
            g.moveTo(r.x0, r.y0);
            g.quadraticCurveTo(cx, cy, r.x1, r.y1);
            g.stroke();
            break;
          }
          case 'pen':
            g.beginPath();
            g.moveTo(r.points[0][0], r.points[0][1]);
            for (let k = 1; k < r.points.length; k++) g.lineTo(r.points[k][0], r.points[k][1]);
            g.stroke();
            break;
          case 'text':
            g.fillStyle = r.color;
            g.font = font;
            g.textBaseline = 'top';
            g.fillText(r.text, r.x0, r.y0);
            break;
        }
        // The dash pattern stays on the context, so without this reset the next solid mark would
        // come out dashed.
        if (dashed) g.setLineDash([]);
      }
    };
    // Canvas calls may only be queued when they return. Reading one pixel back forces the pending
    // drawing to finish, so it must happen inside the timed function or the clock would miss that
    // work.
    const flush = (g) => g.getImageData(0, 0, 1, 1);
    const time = (fn) => {
      const t = performance.now();
      fn();
      return performance.now() - t;
    };
    // Warm up both, then interleave so neither profits from running later.
    for (let i = 0; i < 5; i++) {
      renderLayer(gLayer, layer, 1, true);
      flush(gLayer);
      bare(gBare);
      flush(gBare);
    }
    const a = [];
    const b = [];
    for (let i = 0; i < rounds; i++) {
      a.push(time(() => (renderLayer(gLayer, layer, 1, true), flush(gLayer))));
      b.push(time(() => (bare(gBare), flush(gBare))));
    }
    // The median sorts a copy and takes index length >> 1. For 30 samples that is index 15, the
    // upper of the two middle values rather than their average.
    return { layer: median(a), bare: median(b) };
  }, rounds);

  const exp = await page.evaluate(async (rounds) => {
    const { AnnotationLayer, CAPTURE_SETTINGS, canvasMeasure, exportSelectionPng, median } = window.benchApi;
    const W = 3840;
    const H = 2160;
    // A frozen display with real content: gradients and noise, so PNG encoding does real work.
    const src = document.createElement('canvas');
    src.width = W;
    src.height = H;
    const sg = src.getContext('2d');
    const grad = sg.createLinearGradient(0, 0, W, H);
    grad.addColorStop(0, '#223');
    grad.addColorStop(1, '#9ab');
    sg.fillStyle = grad;
    sg.fillRect(0, 0, W, H);
    for (let i = 0; i < 4000; i++) {
      // Hue and position follow from the index alone, so each run encodes the same picture. At i =
      // 4 the hue is 148 and the strip starts at (3908 % 3840, 2452 % 2160) = (68, 292).
      sg.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
      sg.fillRect((i * 977) % W, (i * 613) % H, 40, 12);
    }
    const img = new Image();
    img.src = await new Promise((r) => src.toBlob((b) => r(URL.createObjectURL(b)), 'image/png'));
    // Waiting for the decode here keeps its cost out of the first drawImage.
    await img.decode();
    const layer = new AnnotationLayer({ settings: CAPTURE_SETTINGS, measure: canvasMeasure() });
    // The baseline draws no marks, so the export ratio includes the cost of drawing these two.
    layer.list = [
      { tool: 'rect', color: '#E5484D', dash: false, x0: 100, y0: 100, x1: 900, y1: 600 },
      { tool: 'arrow', color: '#1A73E8', dash: false, x0: 1200, y0: 900, x1: 800, y1: 500 },
    ];
    const sel = { x: 0, y: 0, w: W, h: H };
    // Each call allocates a new canvas, so allocation counts too. No flush is needed, because
    // toDataURL returns only after the pixels are read and encoded.
    const bare = () => {
      const c = document.createElement('canvas');
      c.width = W;
      c.height = H;
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0, W, H, 0, 0, W, H);
      return c.toDataURL('image/png');
    };
    const ours = () => exportSelectionPng(sel, img, layer, 1).dataUrl;
    // One untimed call of each, so first-use costs stay out of the samples.
    ours();
    bare();
    const n = Math.max(3, Math.round(rounds / 6));
    const a = [];
    const b = [];
    for (let i = 0; i < n; i++) {
      let t = performance.now();
      ours();
      a.push(performance.now() - t);
      t = performance.now();
      bare();
      b.push(performance.now() - t);
    }
    return { ours: median(a), bare: median(b), n };
  }, rounds);

  const move = await page.evaluate((rounds) => {
    const { AnnotationLayer, CAPTURE_SETTINGS, renderLayer, canvasMeasure, curveControl, arrowBarbs, LayerPainter, benchMarks, median } = window.benchApi;
    const font = '16px "Microsoft YaHei", sans-serif';
    // One mark by hand, the calls a bare canvas needs for it and nothing else.
    const bareShape = (g, r) => {
      g.strokeStyle = r.color;
      g.lineWidth = 3;
      g.lineCap = 'round';
      g.lineJoin = 'round';
      const dashed = r.tool !== 'text' && r.dash;
      if (dashed) g.setLineDash([9, 6]);
      g.beginPath();
      if (r.tool === 'arrow') {
        const [b1, b2] = arrowBarbs(r);
        g.moveTo(r.x0, r.y0);
        g.lineTo(r.x1, r.y1);
        g.moveTo(b1[0], b1[1]);
        g.lineTo(r.x1, r.y1);
        g.lineTo(b2[0], b2[1]);
      } else if (r.tool === 'pen') {
        g.moveTo(r.points[0][0], r.points[0][1]);
        for (let k = 1; k < r.points.length; k++) g.lineTo(r.points[k][0], r.points[k][1]);
      } else if (r.tool === 'rect') {
        g.rect(Math.min(r.x0, r.x1), Math.min(r.y0, r.y1), Math.abs(r.x1 - r.x0), Math.abs(r.y1 - r.y0));
      } else if (r.tool === 'line') {
        g.moveTo(r.x0, r.y0);
        g.lineTo(r.x1, r.y1);
      } else if (r.tool === 'curve') {
        const [cx, cy] = curveControl(r.x0, r.y0, r.x1, r.y1);
        g.moveTo(r.x0, r.y0);
        g.quadraticCurveTo(cx, cy, r.x1, r.y1);
      } else if (r.tool === 'ellipse') {
        g.ellipse((r.x0 + r.x1) / 2, (r.y0 + r.y1) / 2, Math.abs(r.x1 - r.x0) / 2, Math.abs(r.y1 - r.y0) / 2, 0, 0, 2 * Math.PI);
      } else {
        g.fillStyle = r.color;
        g.font = font;
        g.textBaseline = 'top';
        g.fillText(r.text, r.x0, r.y0);
      }
      if (r.tool !== 'text') g.stroke();
      if (dashed) g.setLineDash([]);
    };
    // Canvases of the page's device pixels at ratio k.
    const make = (k) => {
      const c = document.createElement('canvas');
      // The backing store grows with k in both directions: k = 2 gives 3840 × 2160, four times the
      // pixels of k = 1.
      c.width = 1920 * k;
      c.height = 1080 * k;
      document.body.appendChild(c);
      return c.getContext('2d');
    };
    const flush = (g) => g.getImageData(0, 0, 1, 1);
    // At least 200 moves, enough for one full sweep of the pointer path in step. For a whole
    // number of rounds, n is also a multiple of the block size, so no block runs past it.
    const n = Math.max(200, rounds * 20);

    // Moving the 501st mark (an arrow) with 499 marks above it.
    const run = (kind, k) => {
      // Moves change the layer, so each run builds its own. benchMarks restarts its seed at every
      // call, which gives all runs the same starting marks.
      const layer = new AnnotationLayer({ settings: CAPTURE_SETTINGS, measure: canvasMeasure() });
      layer.list = benchMarks();
      const gOurs = make(k);
      const painter = new LayerPainter(gOurs.canvas, layer);
      const gFull = make(k);
      const gBare = make(k);
      // The marks below the changed one and those above it, each drawn once.
      const below = make(k);
      const above = make(k);
      below.setTransform(k, 0, 0, k, 0, 0);
      above.setTransform(k, 0, 0, k, 0, 0);
      let changed;
      if (kind === 'move') {
        // Index 500 is an arrow because 500 % 7 = 3, and solid because 500 % 3 = 2. Indexes 0 to
        // 499 go into the below bitmap and 501 to 999 into above.
        const rec = layer.list[500];
        layer.select(rec);
        // The drag starts at (0, 0), which is why step subtracts 400 from its path before calling
        // pointerMove: the first move passes (0, 0), and the x of the eleventh is 30.
        layer.beginMove(rec, 0, 0);
        for (let i = 0; i < layer.list.length; i++) if (i !== 500) bareShape(i < 500 ? below : above, layer.list[i]);
        changed = { ...rec };
      } else {
        // The new stroke lies over the whole list, so every mark goes into below and above stays
        // empty.
        for (const r of layer.list) bareShape(below, r);
        layer.startDrawing('pen', 400, 400, '#2FA34F', false);
        changed = { tool: 'pen', color: '#2FA34F', dash: false, points: [[400, 400]] };
      }
      // Where a mark paints, in page pixels, with room for its line, barbs and text.
      const boundsOf = (r) => {
        const xs = r.points ? r.points.map((p) => p[0]) : [r.x0, r.x1];
        const ys = r.points ? r.points.map((p) => p[1]) : [r.y0, r.y1];
        const pad = r.tool === 'text' ? 400 : 24;
        return { x0: Math.min(...xs) - pad, y0: Math.min(...ys) - pad, x1: Math.max(...xs) + pad, y1: Math.max(...ys) + pad };
      };
      // The pen's new segment only, as a stroke that grows repaints only where it grew.
      const dirtyOf = (r) => (r.points && r.points.length > 1 ? boundsOf({ points: r.points.slice(-2) }) : boundsOf(r));
      // The cached bitmaps are already in device pixels, so they are copied under the identity
      // transform; under k they would be scaled twice. Marks are in page pixels and need k. The
      // order below, changed, above keeps the stacking.
      gBare.setTransform(1, 0, 0, 1, 0, 0);
      gBare.drawImage(below.canvas, 0, 0);
      gBare.setTransform(k, 0, 0, k, 0, 0);
      bareShape(gBare, changed);
      gBare.setTransform(1, 0, 0, 1, 0, 0);
      gBare.drawImage(above.canvas, 0, 0);
      let before = dirtyOf(changed);
      // The first paint is left untimed, so the measured moves start from a canvas that already
      // shows the marks.
      painter.paint(k, true);
      flush(gOurs);
      const a = [], b = [], c = [];
      const step = (i) => {
        // x climbs from 400 to 997 in steps of 3, then wraps. A pen stroke therefore gets a
        // segment 597 pixels long every 200 moves, and that move repaints a wide rectangle.
        const x = 400 + (i % 200) * 3, y = 400 + Math.sin(i / 9) * 60;
        if (kind === 'move') {
          layer.pointerMove(x - 400, y - 400);
          const r = layer.list[500];
          // The position is read back from the layer, so the peer draws the arrow exactly where
          // the layer put it.
          changed = { ...changed, x0: r.x0, y0: r.y0, x1: r.x1, y1: r.y1 };
        } else {
          layer.extendDrawing(x, y);
          changed.points.push([x, y]);
        }
      };
      // Each side's moves are timed as a whole, per block of ten: a single move is below the page clock's resolution.
      const BLOCK = 10;
      // One snapshot per move, indexed by move number. The layer runs ten moves before the peer
      // replays them, so the peer needs each intermediate shape, not just the last.
      const states = [];
      for (let i = 0; i < n; i += BLOCK) {
        let t = performance.now();
        for (let j = i; j < i + BLOCK; j++) {
          step(j);
          painter.paint(k, true);
          flush(gOurs);
          // step pushes pen points onto one shared array, so the array is copied as well.
          // Otherwise all ten replays would draw the stroke as it stood at the block's end.
          states.push(changed.points ? { ...changed, points: [...changed.points] } : { ...changed });
        }
        a.push((performance.now() - t) / BLOCK);
        t = performance.now();
        for (let j = i; j < i + BLOCK; j++) {
          const shape = states[j];
          const now = dirtyOf(shape);
          // The union covers where the mark was and where it is now, so the old picture is erased
          // too. Spans 100 to 150 and 103 to 153 give 100 to 153.
          const r = { x0: Math.min(before.x0, now.x0), y0: Math.min(before.y0, now.y0), x1: Math.max(before.x1, now.x1), y1: Math.max(before.y1, now.y1) };
          before = now;
          // Edges round outward to whole device pixels and are clamped to the canvas, so the clip
          // cuts through no pixel. At k = 2, a span of −4 to 153.3 becomes dx = 0 and dw = 307.
          const dx = Math.max(0, Math.floor(r.x0 * k)), dy = Math.max(0, Math.floor(r.y0 * k));
          const dw = Math.min(gBare.canvas.width, Math.ceil(r.x1 * k)) - dx, dh = Math.min(gBare.canvas.height, Math.ceil(r.y1 * k)) - dy;
          // A clip can only shrink the current one, so save and restore must enclose it; otherwise
          // each move would be confined to the overlap with all earlier rectangles.
          gBare.save();
          gBare.setTransform(1, 0, 0, 1, 0, 0);
          gBare.beginPath();
          gBare.rect(dx, dy, dw, dh);
          gBare.clip();
          // The cached bitmaps are transparent between marks, so copying them would not remove the
          // old mark without this clear.
          gBare.clearRect(dx, dy, dw, dh);
          gBare.drawImage(below.canvas, dx, dy, dw, dh, dx, dy, dw, dh);
          gBare.setTransform(k, 0, 0, k, 0, 0);
          bareShape(gBare, shape);
          gBare.setTransform(1, 0, 0, 1, 0, 0);
          if (kind === 'move') gBare.drawImage(above.canvas, dx, dy, dw, dh, dx, dy, dw, dh);
          gBare.restore();
          flush(gBare);
        }
        b.push((performance.now() - t) / BLOCK);
        t = performance.now();
        // One full redraw per block, on the layer as its tenth move left it. It is timed singly,
        // so c holds one sample per block: 60 for 600 moves.
        renderLayer(gFull, layer, k, true);
        flush(gFull);
        c.push(performance.now() - t);
      }
      return { ours: median(a), bare: median(b), full: median(c) };
    };
    return { runs: [1, 2].map((k) => ({ k, move: run('move', k), pen: run('pen', k) })), n };
  }, rounds);

  const line = (name, ours, base, baseName) =>
    console.log(`${name}: ${ours.toFixed(2)} ms vs ${baseName} ${base.toFixed(2)} ms → ratio ${(ours / base).toFixed(3)} (target ≤ 1.2)`);
  line('capture canvas redraw, 1,000 marks', redraw.layer, redraw.bare, 'bare canvas, same draw calls');
  line(`export 3840 × 2160 selection (${exp.n} runs)`, exp.ours, exp.bare, 'bare drawImage + toDataURL');
  // The inner move is renamed mv so that the outer move stays reachable for its count, move.n.
  for (const { k, move: mv, pen } of move.runs) {
    for (const [name, m] of [['moving a mark from the middle', mv], ['drawing a pen stroke on top', pen]]) {
      console.log(
        `pointer move, 1,000 marks, ratio ${k}, ${name} (${move.n} moves): ${m.ours.toFixed(2)} ms vs fair peer, the same rectangle repainted from cached bitmaps ${m.bare.toFixed(2)} ms → ratio ${(m.ours / m.bare).toFixed(3)} (target ≤ 1.2) ${m.ours / m.bare <= 1.2 ? 'met' : 'NOT met'}; ` +
          `target ≤ 8 ms per move: ${m.ours <= 8 ? 'met' : 'NOT met'} (full redraw of every mark: ${m.full.toFixed(2)} ms)`,
      );
    }
  }
} finally {
  // Runs even when a measurement throws, so no Chromium process is left behind.
  await browser.close();
}
