// Capture benchmark on a private X display (Xvfb), against a bare baseline in
// the same run, alternating rounds so that drift on a shared machine hits both
// sides alike; medians count.
//   1. Trigger to overlay revealed with the image painted: the hosted interface
//      calls screenshot.start, and the clock stops when the overlay window is on
//      the screen (it is placed there only once it is shown at opacity 1, which
//      the shell does after the page decoded the image and one frame rendered).
//      Baseline: the same X grab at the same size, the PNG as a data URL, a
//      fresh Chromium window that shows it, decodes it, renders one frame and is
//      placed over the screen. Target ≤ 1.3×.
//   2. Thirty sessions in a row (start, revealed, Escape, closed): the shell
//      process's memory after the last one closed, against before the first.
//      The screen shows noise, so that every frozen image is a few megabytes and
//      a kept one shows. Target: within 30 MB.
//
//   node bench/capture.mjs [--rounds 9] [--sessions 30]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { arg, bundleWithStandIn, median, repo } from './lib.mjs';

const ROUNDS = arg('rounds', 9);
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
        export { grabXScreen } from './runtime/x11/backends';
      `);

/** Waits for `check`, looking every 2 ms (fine enough for the figures, light on the event loop). */
async function until(check, ms, what) {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The shell process's memory once everything collectable is collected. */
async function settledMemory() {
  for (let i = 0; i < 3; i++) {
    globalThis.gc();
    await new Promise((r) => setTimeout(r, 100));
  }
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed, external: m.external };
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
  // Noise over the whole screen: a frozen image that compresses as little as a busy desktop.
  await shell.page.evaluate(({ w, h }) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    c.style.cssText = 'position:fixed;inset:0;z-index:99999';
    const g = c.getContext('2d');
    const img = g.createImageData(w, h);
    // xorshift32: no short period for the PNG encoder to find.
    let s = 2463534242;
    for (let i = 0; i < img.data.length; i++) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      img.data[i] = i % 4 === 3 ? 255 : s & 255;
    }
    g.putImageData(img, 0, 0);
    document.body.appendChild(c);
    window.__noise = () => g.putImageData(img, 0, 0);
  }, { w: W, h: H });
  /**
   * Paints the noise again and waits for the frame to be out. Without a
   * compositor a window that was covered shows its bare background once
   * uncovered until it paints again, and this page paints nothing by itself:
   * both sides must grab the noise, not an empty screen.
   */
  const repaint = () =>
    shell.page.evaluate(
      () =>
        new Promise((r) => {
          window.__noise();
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)));
        }),
    );
  await until(() => !!shell.rt.chromium.pageOf(shell.win.webContents)?.placedOnScreen, 10_000, 'the main window on the screen');

  const windows = () => shell.electron.BrowserWindow.getAllWindows();
  const overlay = () => windows().find((w) => !w.isDestroyed() && w.webContents.getURL().endsWith('/pages/capture/index.html')) ?? null;
  const onScreen = (w) => !!w && !!shell.rt.chromium.pageOf(w.webContents)?.placedOnScreen;

  /** Bytes of PNG each side's grab came to, last round: the two must match for the figures to compare. */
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

  bare = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: false, args: ['--disable-gpu'], env: { ...process.env, DISPLAY: display.name } });
  const bareContext = await bare.newContext({ viewport: null });
  async function bareSession() {
    await repaint();
    const t = performance.now();
    const png = await m.grabXScreen(display.name);
    grabbed.bare = png.length;
    const dataUrl = 'data:image/png;base64,' + png.toString('base64');
    const page = await bareContext.newPage();
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:#000;overflow:hidden}img{display:block;width:${W}px;height:${H}px}</style><img id="shot">`);
    await page.evaluate(async (src) => {
      const img = document.getElementById('shot');
      img.src = src;
      await img.decode();
      await new Promise((r) => requestAnimationFrame(() => r()));
    }, dataUrl);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: W + 1, height: H + 1 } });
    const ms = performance.now() - t;
    await page.close();
    return ms;
  }

  // Warm both sides once, then alternate.
  await shellSession();
  await bareSession();
  const shellMs = [];
  const bareMs = [];
  for (let r = 0; r < ROUNDS; r++) {
    shellMs.push(await shellSession());
    bareMs.push(await bareSession());
  }
  await bare.close();
  bare = null;
  const s = median(shellMs);
  const b = median(bareMs);
  console.log(`trigger → overlay revealed, image painted, ${W} × ${H}: ${s.toFixed(0)} ms (${shellMs.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  baseline, same X grab → fresh Chromium window showing it: ${b.toFixed(0)} ms (${bareMs.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  (frozen image, last round: ${MB(grabbed.shell)} MB of PNG in the shell, ${MB(grabbed.bare)} MB in the baseline)`);
  console.log(`  → ${(s / b).toFixed(2)}× the bare baseline (target ≤ 1.3×): ${s / b <= 1.3 ? 'met' : 'NOT met'}`);

  // A few sessions first, so that what the first ones load once (code, caches) is not counted as kept.
  for (let i = 0; i < 3; i++) await shellSession();
  const before = await settledMemory();
  for (let i = 0; i < SESSIONS; i++) await shellSession();
  const after = await settledMemory();
  const grew = after.rss - before.rss;
  const heldGrew = after.heap + after.external - (before.heap + before.external);
  console.log(`${SESSIONS} sessions in a row: shell RSS ${MB(before.rss)} → ${MB(after.rss)} MB (${grew >= 0 ? '+' : ''}${MB(grew)} MB); heap + external ${MB(before.heap + before.external)} → ${MB(after.heap + after.external)} MB (${heldGrew >= 0 ? '+' : ''}${MB(heldGrew)} MB)`);
  console.log(`  (target: within 30 MB of before): ${Math.max(grew, heldGrew) <= 30 * 1024 * 1024 ? 'met' : 'NOT met'}`);
  // What one frozen image weighs, so that the memory figure can be read against it.
  const frozen = execFileSync('/usr/bin/import', ['-display', display.name, '-window', 'root', 'PNG24:-'], { maxBuffer: 64 * 1024 * 1024 });
  console.log(`  (one frozen image: ${MB(frozen.length)} MB of PNG, ${MB(frozen.length * 4 / 3)} MB as a data URL)`);
} finally {
  await bare?.close().catch(() => {});
  await shell?.stop().catch(() => {});
  await display.stop();
  rmSync(logDir, { recursive: true, force: true });
}
