// Rendering-job benchmarks, each against a bare playwright-core baseline in
// the same run, alternating rounds so that drift on a shared machine hits
// both sides alike; medians count.
//   1. kbExportPdf of a 40-page entry with 20 embedded images (the whole job:
//      temporary file, hidden window, image wait, PDF, clean-up) against the
//      fair peer: a bare page that loads the same HTML from a file, as the
//      shell does, and prints it to PDF. Target ≤ 1.15×. (A bare page that
//      is handed the HTML through the protocol is printed as a side line.)
//   2. One export host shot (warm host) against a bare page doing the same
//      render, resize and screenshot. The host waits 200 ms for the off-screen
//      frame before capturing; the baseline waits the same, so the ratio is
//      the shell's own cost (the ratio without that wait is printed too).
//      Target ≤ 1.2×.
//
//   node bench/render.mjs [--rounds 7]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { arg, bundleWithStandIn, median, repo } from './lib.mjs';

const ROUNDS = arg('rounds', 7);

const bundle = () =>
  bundleWithStandIn('render', `
        export { kbExportPdf } from './app/ipc/render/kbExport.handler';
        export { createSerialQueue } from './app/core/serialQueue';
        export { createHostShotService } from './app/ipc/window/hostShot';
        export { ChromiumRuntime } from './runtime/chromium/runtime';
        export { BrowserWindow, standIn } from './runtime/api';
      `);

const dir = mkdtempSync(path.join(tmpdir(), 'nvd-bench-render-'));
const m = await bundle();
const { chromium } = createRequire(import.meta.url)(path.join(repo, 'node_modules/playwright-core'));
const rt = await m.ChromiumRuntime.start({ headless: true, log: () => {} });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });

try {
  // ---- 1. PDF export ----
  const maker = await browser.newPage();
  const images = await maker.evaluate(async () => {
    const out = [];
    for (let k = 0; k < 20; k++) {
      const c = new OffscreenCanvas(800, 500);
      const g = c.getContext('2d');
      const grad = g.createLinearGradient(0, 0, 800, 500);
      grad.addColorStop(0, `hsl(${k * 18}, 70%, 50%)`);
      grad.addColorStop(1, `hsl(${k * 18 + 120}, 70%, 40%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, 800, 500);
      for (let s = 0; s < 300; s++) {
        g.fillStyle = `rgba(${(s * 37) % 255}, ${(s * 91) % 255}, ${(s * 53) % 255}, 0.6)`;
        g.fillRect((s * 53) % 800, (s * 29) % 500, 20 + (s % 40), 10 + (s % 30));
      }
      const blob = await c.convertToBlob({ type: 'image/png' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      for (let b = 0; b < bytes.length; b++) bin += String.fromCharCode(bytes[b]);
      out.push('data:image/png;base64,' + btoa(bin));
    }
    return out;
  });
  await maker.close();
  const para = '知识库条目正文。Knowledge-base entry text that fills the page with ordinary paragraphs. '.repeat(12);
  let body = '';
  for (let p = 0; p < 40; p++) {
    body += `<section><h2>第 ${p + 1} 页 — Page ${p + 1}</h2><p>${para}</p>`;
    if (p % 2 === 0) body += `<img src="${images[p / 2]}" style="width:100%">`;
    body += '</section>';
  }
  const html = `<!doctype html><meta charset="utf-8"><title>Entry</title><style>@page { size: A4; margin: 15mm } body { font: 12pt sans-serif } section { break-after: page }</style>${body}`;
  const queue = m.createSerialQueue();

  async function shellPdf() {
    const t = performance.now();
    const r = await m.kbExportPdf(queue, { html }, { tmpDir: () => dir });
    if (!r.ok) throw new Error(r.error);
    return { ms: performance.now() - t, bytes: r.data.length };
  }
  async function barePdf() {
    const t = performance.now();
    const page = await browser.newPage();
    await page.setContent(html, { waitUntil: 'load' });
    const pdf = await page.pdf({ printBackground: true, preferCSSPageSize: true });
    await page.close();
    return { ms: performance.now() - t, bytes: pdf.length };
  }
  // The fair peer: the bare page loads the HTML from a file, as the shell does, instead of
  // receiving it through the protocol.
  const bareFile = path.join(dir, 'bare.html');
  writeFileSync(bareFile, html);
  async function bareFilePdf() {
    const t = performance.now();
    const page = await browser.newPage();
    await page.goto(pathToFileURL(bareFile).href, { waitUntil: 'load' });
    const pdf = await page.pdf({ printBackground: true, preferCSSPageSize: true });
    await page.close();
    return { ms: performance.now() - t, bytes: pdf.length };
  }
  await shellPdf();
  await barePdf();
  await bareFilePdf();
  const pdfShell = [];
  const pdfBare = [];
  const pdfBareFile = [];
  for (let r = 0; r < ROUNDS; r++) {
    pdfShell.push((await shellPdf()).ms);
    pdfBare.push((await barePdf()).ms);
    pdfBareFile.push((await bareFilePdf()).ms);
  }
  const s1 = median(pdfShell);
  const b1 = median(pdfBare);
  const f1 = median(pdfBareFile);
  console.log(`kbExportPdf, 40 pages, 20 images: ${s1.toFixed(0)} ms vs fair peer, a bare page loading the same file + pdf ${f1.toFixed(0)} ms → ${(s1 / f1).toFixed(2)}× (target ≤ 1.15×) ${s1 / f1 <= 1.15 ? 'met' : 'NOT met'}`);
  console.log(`  (against a bare page handed the HTML through the protocol + pdf, ${b1.toFixed(0)} ms: ${(s1 / b1).toFixed(2)}×)`);

  // ---- 2. Export host shot ----
  const EXPORT = `<!doctype html><style>html,body{margin:0;background:transparent}</style><div id="box"></div><script>
    window.__hostShot = async (req) => {
      const box = document.getElementById('box');
      box.style.cssText = 'width:' + req.w + 'px;height:' + req.h + 'px;background:linear-gradient(45deg, rgba(255,0,0,.6), rgba(0,0,255,.8))';
      box.innerHTML = '<svg width="' + req.w + '" height="' + req.h + '">' + Array.from({ length: 400 }, (_, k) => '<circle cx="' + (k * 37) % req.w + '" cy="' + (k * 53) % req.h + '" r="' + (5 + k % 20) + '" fill="hsl(' + k + ',70%,50%)"/>').join('') + '</svg>';
      await new Promise(requestAnimationFrame);
      return { ok: true, w: req.w, h: req.h };
    };
    window.__hostReady = true;
  </script>`;
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url.startsWith('/capture-host.html') ? EXPORT : '<p>main</p>');
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const main = new m.BrowserWindow({ show: false });
  await main.loadURL(`${origin}/index.html`);
  const service = m.createHostShotService({ env: {} });
  const call = { window: main, sender: main.webContents };
  const req = { page: 'p', w: 1200, h: 800 };
  const bare = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await bare.goto(`${origin}/capture-host.html`);

  async function shellShot() {
    const t = performance.now();
    const r = await service.captureHostShot(call, req);
    if (!r.ok) throw new Error(r.error);
    return performance.now() - t;
  }
  async function bareShot(frameWait) {
    const t = performance.now();
    await bare.evaluate((q) => window.__hostShot(q), req);
    await bare.setViewportSize({ width: req.w + 4, height: req.h + 4 });
    if (frameWait) await new Promise((r) => setTimeout(r, 200));
    const png = await bare.screenshot({ type: 'png', omitBackground: true });
    // The shell answers a data URL: the same encoding is part of the bare work.
    void ('data:image/png;base64,' + png.toString('base64'));
    await bare.setViewportSize({ width: 800, height: 600 });
    return performance.now() - t;
  }
  await shellShot();
  await bareShot(true);
  const shotShell = [];
  const shotBare = [];
  const shotBareNoWait = [];
  for (let r = 0; r < ROUNDS; r++) {
    shotShell.push(await shellShot());
    shotBare.push(await bareShot(true));
    shotBareNoWait.push(await bareShot(false));
  }
  const s2 = median(shotShell);
  const b2 = median(shotBare);
  const b3 = median(shotBareNoWait);
  console.log(`captureHostShot 1200 × 800: ${s2.toFixed(0)} ms vs bare render + resize + 200 ms frame wait + screenshot ${b2.toFixed(0)} ms → ${(s2 / b2).toFixed(2)}× (target ≤ 1.2×)`);
  console.log(`  (against a bare screenshot without the frame wait, ${b3.toFixed(0)} ms: ${(s2 / b3).toFixed(2)}×)`);
  service.destroyCapHostNow();
  main.destroy();
  server.close();
} finally {
  await browser.close();
  await rt.close();
  rmSync(dir, { recursive: true, force: true });
}
