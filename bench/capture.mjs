// Capture benchmark on a private X display (Xvfb), against the floor in the
// same run, alternating rounds so that drift on a shared machine hits both
// sides alike; medians count. Two screens: a plain desktop (flat colours and
// text) and a gradient-rich one (smooth gradients under noise, which
// compresses as little as a busy desktop can).
//   1. Trigger to overlay revealed with the image painted: the hosted interface
//      calls screenshot.start, and the clock stops when the overlay window is on
//      the screen (it is placed there only once it is shown at opacity 1, which
//      the shell does after the page decoded the image and one frame rendered).
//      Floor: a direct grab from the X server (shared memory), its pixels put
//      into a fresh Chromium window's canvas, one frame rendered, the window
//      placed over the screen. Target ≤ 1.5× the floor on each screen.
//   2. Thirty sessions in a row (start, revealed, Escape, closed) on the rich
//      screen: the memory of all the shell's processes (the shell's own and its
//      Chromium's) after the last one closed, against before the first.
//      Target: within 30 MB.
//
//   node bench/capture.mjs [--rounds 9] [--sessions 30]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { arg, bundleWithStandIn, median, repo } from './lib.mjs';

const ROUNDS = arg('rounds', 9);
const TARGET = 1.5;
const SESSIONS = arg('sessions', 30);
const W = 1280;
const H = 800;
const MB = (n) => (n / 1024 / 1024).toFixed(1);

// The memory figure needs a collection on demand: run again with it when it is not there.
if (typeof globalThis.gc !== 'function') {
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const bundle = () =>
  bundleWithStandIn('capture', `
        export { startE2EShell } from './test/e2e/harness';
        export { startTestDisplay } from './test/e2e/captureDisplay';
        export { openXGrabber } from './runtime/x11/grab';
        export { screenBitmap } from './runtime/x11/screenPng';
      `);

/** Waits for `check`, looking every 2 ms (fine enough for the figures, light on the event loop). */
async function until(check, ms, what) {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** This process and every process below it (the shell's Chromium, its renderers and helpers). */
function processTree(pid = process.pid) {
  const kids = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) kids.push(...text.split(/\s+/).map(Number));
    }
  } catch {
    /* gone meanwhile */
  }
  return [pid, ...kids.flatMap((k) => processTree(k))];
}

/** Proportional set size: memory shared between Chromium's processes counts once in all. */
function pss(pid) {
  try {
    const m = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB/m);
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The memory of all the shell's processes once everything collectable in the shell is collected. */
async function settledMemory() {
  for (let i = 0; i < 3; i++) {
    globalThis.gc();
    await new Promise((r) => setTimeout(r, 200));
  }
  const tree = processTree();
  return { all: tree.reduce((sum, pid) => sum + pss(pid), 0), processes: tree.length, shellHeap: process.memoryUsage().heapUsed + process.memoryUsage().external };
}

const { buildAll } = await import(pathToFileURL(path.join(repo, 'scripts/build.mjs')).href);
await buildAll({ quiet: true });
const m = await bundle();
const { chromium } = createRequire(import.meta.url)(path.join(repo, 'node_modules/playwright-core'));

const display = await m.startTestDisplay(W, H);
process.env.DISPLAY = display.name;
const logDir = mkdtempSync(path.join(tmpdir(), 'nvd-bench-capture-'));
let shell = null;
let bare = null;
try {
  shell = await m.startE2EShell([], { chromium: { headless: false, log: () => {} }, env: { SHOT_LOG_FILE: path.join(logDir, 'capture.log') } });
  // Quiet: the capture log's console copy would cost the shell's side alone.
  console.log = ((log) => (...a) => (typeof a[0] === 'string' && a[0].startsWith('[screenshot]') ? undefined : log(...a)))(console.log);
  shell.win.setBounds({ x: 0, y: 0, width: W, height: H });
  // The two screens, drawn by the main window's page over everything it shows.
  await shell.page.evaluate(({ w, h }) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    c.style.cssText = 'position:fixed;inset:0;z-index:99999';
    const g = c.getContext('2d');
    const plain = () => {
      g.fillStyle = '#f3f3f3';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#2b579a';
      g.fillRect(0, 0, w, 40);
      g.fillStyle = '#ffffff';
      g.fillRect(40, 80, w - 80, h - 160);
      g.fillStyle = '#222';
      g.font = '14px sans-serif';
      for (let y = 110; y < h - 100; y += 22) g.fillText('The quick brown fox jumps over the lazy dog 0123456789 — 诺凡 知识库', 60, y);
    };
    const rich = g.createImageData(w, h);
    // Smooth gradients (what themes and photos show) under low noise (what defeats run lengths).
    let s = 2463534242;
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i += 4) {
        s ^= s << 13;
        s ^= s >>> 17;
        s ^= s << 5;
        const n = s & 15;
        rich.data[i] = ((x * 255) / w + n) & 255;
        rich.data[i + 1] = ((y * 255) / h + n) & 255;
        rich.data[i + 2] = (((x + y) * 127) / (w + h) + 64 + n) & 255;
        rich.data[i + 3] = 255;
      }
    }
    document.body.appendChild(c);
    window.__paint = (kind) => (kind === 'plain' ? plain() : g.putImageData(rich, 0, 0));
  }, { w: W, h: H });
  /**
   * Paints the noise again and waits for the frame to be out. Without a
   * compositor a window that was covered shows its bare background once
   * uncovered until it paints again, and this page paints nothing by itself:
   * both sides must grab the noise, not an empty screen.
   */
  let screenKind = 'rich';
  const repaint = () =>
    shell.page.evaluate(
      (kind) =>
        new Promise((r) => {
          window.__paint(kind);
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)));
        }),
      screenKind,
    );
  await until(() => !!shell.rt.chromium.pageOf(shell.win.webContents)?.placedOnScreen, 10_000, 'the main window on the screen');

  const windows = () => shell.electron.BrowserWindow.getAllWindows();
  const overlay = () => windows().find((w) => !w.isDestroyed() && w.webContents.getURL().endsWith('/pages/capture/index.html')) ?? null;
  const onScreen = (w) => !!w && !!shell.rt.chromium.pageOf(w.webContents)?.placedOnScreen;

  /** Bytes each side's grab came to, last round. */
  const grabbed = { shell: 0, bare: 0 };

  async function shellSession() {
    await repaint();
    const t = performance.now();
    await shell.page.evaluate(() => window.norvane.screenshot.start('bench'));
    await until(() => onScreen(overlay()), 20_000, 'the overlay revealed');
    const ms = performance.now() - t;
    const ov = overlay();
    // The page's image is the grab as a data URL: three bytes of PNG in every four characters of base64.
    const src = await ov.webContents.executeJavaScript(`(document.getElementById('shot')?.getAttribute('src') || '').length`);
    grabbed.shell = (Math.max(0, src - 'data:image/png;base64,'.length) * 3) / 4;
    display.xdotool('mousemove', String(W / 2), String(H / 2));
    display.xdotool('key', 'Escape');
    await until(() => ov.isDestroyed(), 10_000, 'the session closed');
    // The overlay's page is gone from the screen before the next grab.
    await until(() => !onScreen(ov), 10_000, 'the overlay off the screen');
    return ms;
  }

  // The floor's browser may read the raw pixels from the file the floor writes (and nothing else is loaded).
  bare = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: false, args: ['--disable-gpu', '--allow-file-access-from-files'], env: { ...process.env, DISPLAY: display.name } });
  const bareContext = await bare.newContext({ viewport: null });
  const grabber = m.openXGrabber(display.name);
  const rawFile = path.join(logDir, 'screen.rgba');
  const rawPage = path.join(logDir, 'floor.html');
  writeFileSync(rawPage, `<!doctype html><style>html,body{margin:0;background:#000;overflow:hidden}canvas{display:block}</style><canvas id="shot" width="${W}" height="${H}"></canvas>`);
  async function bareSession() {
    await repaint();
    const t = performance.now();
    const bmp = m.screenBitmap(grabber.grab());
    writeFileSync(rawFile, bmp.data);
    grabbed.bare = bmp.data.length;
    const page = await bareContext.newPage();
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await page.goto(pathToFileURL(rawPage).href);
    await page.evaluate(async ({ src, w, h }) => {
      const bytes = new Uint8ClampedArray(await (await fetch(src)).arrayBuffer());
      document.getElementById('shot').getContext('2d').putImageData(new ImageData(bytes, w, h), 0, 0);
      await new Promise((r) => requestAnimationFrame(() => r()));
    }, { src: pathToFileURL(rawFile).href, w: W, h: H });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: W + 1, height: H + 1 } });
    const ms = performance.now() - t;
    await page.close();
    return ms;
  }

  const figures = {};
  for (const kind of ['plain', 'rich']) {
    screenKind = kind;
    // Warm both sides once, then alternate.
    await shellSession();
    await bareSession();
    const shellMs = [];
    const bareMs = [];
    for (let r = 0; r < ROUNDS; r++) {
      shellMs.push(await shellSession());
      bareMs.push(await bareSession());
    }
    const s = median(shellMs);
    const b = median(bareMs);
    figures[kind] = s;
    console.log(`${kind} screen: trigger → overlay revealed, image painted, ${W} × ${H}: ${s.toFixed(0)} ms (${shellMs.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  floor, direct X grab → a fresh Chromium window's canvas, one frame: ${b.toFixed(0)} ms (${bareMs.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  (frozen image, last round: ${MB(grabbed.shell)} MB of PNG in the shell, ${MB(grabbed.bare)} MB of raw pixels in the floor)`);
    console.log(`  → ${(s / b).toFixed(2)}× the floor (target ≤ ${TARGET}×): ${s / b <= TARGET ? 'met' : 'NOT met'}`);
  }
  console.log(`rich / plain screen in the shell: ${(figures.rich / figures.plain).toFixed(2)}× (no growth with the picture's complexity is 1.0×)`);
  grabber.close();
  await bare.close();
  bare = null;

  // A few sessions first, so that what the first ones load once (code, caches) is not counted as kept.
  for (let i = 0; i < 3; i++) await shellSession();
  const before = await settledMemory();
  for (let i = 0; i < SESSIONS; i++) await shellSession();
  const after = await settledMemory();
  const grew = after.all - before.all;
  console.log(`${SESSIONS} sessions in a row: all the shell's processes (${before.processes} before, ${after.processes} after; PSS) ${MB(before.all)} → ${MB(after.all)} MB (${grew >= 0 ? '+' : ''}${MB(grew)} MB); the shell's heap + external ${MB(before.shellHeap)} → ${MB(after.shellHeap)} MB`);
  console.log(`  (target: within 30 MB of before): ${grew <= 30 * 1024 * 1024 ? 'met' : 'NOT met'}`);
  console.log(`  (one frozen image: ${MB(grabbed.shell)} MB of PNG, ${MB((grabbed.shell * 4) / 3)} MB as a data URL)`);
} finally {
  await bare?.close().catch(() => {});
  await shell?.stop().catch(() => {});
  await display.stop();
  if (!process.env.KEEP_LOG) rmSync(logDir, { recursive: true, force: true }); else console.log("log in", logDir);
}
