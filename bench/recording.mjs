// Region-recording benchmark on a private X display (Xvfb 1920 × 1080).
// The shell (the built start-up on the Chromium runtime, headful) shows a
// pattern that moves 30 times a second over the whole display; a capture
// comes up, the whole display is selected and recorded for 60 s of the bar's
// clock, and the save dialog (answered at once) takes the file.
//
// Printed, each against its baseline:
//   - stop → saved: from the click on "停止并保存" to the file complete at the
//     chosen place, against a plain fs.writeFile of the same bytes into the
//     same folder (target ≤ 1 s);
//   - memory growth between 5 s and the end of the recording, summed over
//     every process of the shell (this runtime process and all its Chromium
//     processes: their anonymous and shared memory, proportionally, after
//     collecting garbage everywhere; file-backed pages are left out, since
//     their share moves with every other browser on the machine) (target
//     ≤ 20 MB), with a line by kind of process;
//   - frames in the saved file against a bare page of its own browser that
//     records the same desktop stream with the same recorder settings and no
//     crop, for as long (target ≥ 0.9×).
//
//   node bench/recording.mjs [--seconds 60]     (a 20-minute run: --seconds 1200)
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';

import { arg, bundleWithStandIn, median, repo } from './lib.mjs';

const SECONDS = arg('seconds', 60);
const REGION = { x: 0, y: 0, w: 1920, h: 1080 };
const FORMAT = 'video/mp4;codecs=avc1.42E01E';
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);

const m = await bundleWithStandIn('recording', `
  export { startShellRuntime } from './runtime/runner/shellRuntime';
  export * as electron from './runtime/api';
  export { startXvfb } from './test/support/xvfb';
  export { probeVideo } from './test/support/video';
  export { until } from './test/support/until';
  export { bitRate } from './app/pages/capture/rec/rules';
`);

const distMain = path.join(repo, 'dist/main.js');
if (!['main.js', 'preload.js', 'projects.dev.json'].every((f) => existsSync(path.join(repo, 'dist', f)))) {
  const { buildAll } = await import(pathToFileURL(path.join(repo, 'scripts/build.mjs')).href);
  await buildAll({ quiet: true });
}

const { chromium } = createRequire(import.meta.url)(path.join(repo, 'node_modules/playwright-core'));
const { electron, until } = m;
const out = mkdtempSync(path.join(tmpdir(), 'nvd-bench-rec-'));
const userData = mkdtempSync(path.join(tmpdir(), 'nvd-bench-rec-ud-'));
const bareProfile = mkdtempSync(path.join(tmpdir(), 'nvd-bench-rec-bare-'));

/**
 * Memory of a process and everything below it, in bytes: the proportional share of its anonymous and
 * shared-memory pages. File-backed pages (the browser's own code) are left out: their share changes
 * whenever another browser on the machine maps the same files, which says nothing about this recording.
 */
function treeMemory(root) {
  const parent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [c, p] of parent) if (p === tree[i]) tree.push(c);
  let total = 0;
  const byKind = {};
  for (const pid of tree) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (field) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      const bytes = (kb('Pss_Anon') + kb('Pss_Shmem')) * 1024;
      total += bytes;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      const kind = pid === root ? 'shell (runtime)' : (cmd.find((a) => a.startsWith('--type='))?.slice(7) ?? path.basename(cmd[0] || '?'));
      byKind[kind] = (byKind[kind] ?? 0) + bytes;
    } catch {}
  }
  return { bytes: total, processes: tree.length, byKind };
}
// Garbage that no one holds any more is collected before each sample, in the shell's own process and in
// every page: the figure is what the recording keeps, not when each collector last ran.
v8.setFlagsFromString('--expose-gc');
const nodeGc = vm.runInNewContext('gc');
async function collected(pages) {
  nodeGc();
  for (const p of pages) {
    try {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.detach();
    } catch {}
  }
  await new Promise((r) => setTimeout(r, 500));
}
const clock = (s) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;

const x = await m.startXvfb(1920, 1080);
process.env.DISPLAY = x.display;
process.env.SHOT_LOG_FILE = path.join(out, 'capture.log');
electron.standIn.reset();
let rt = null;
let bare = null;
try {
  rt = await m.startShellRuntime({
    electron,
    mainPath: distMain,
    args: ['--project=sample'],
    env: { NVD_SELFTEST_USERDATA: userData },
    closeServersAtExit: true,
    desktopDialogs: false,
    log: () => {},
    chromium: { headless: false, log: () => {} },
  });
  let win;
  await until(() => !!(win = electron.BrowserWindow.getAllWindows()[0]) && /^http:\/\/localhost:\d+\/$/.test(win.webContents.getURL()), 20_000, 'the main window');
  const pageOf = (w) => rt.chromium.pageOf(w.webContents).playwright;
  const main = pageOf(win);
  await main.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('桥接已连接'), null, { timeout: 20_000 });
  win.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
  // Stripes and coloured blocks moving 30 times a second: every frame differs, and the encoder uses its bit rate.
  await main.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1920;
    c.height = 1080;
    Object.assign(c.style, { position: 'fixed', left: '0', top: '0', width: '100vw', height: '100vh', zIndex: '99999' });
    document.body.appendChild(c);
    const g = c.getContext('2d');
    let n = 0;
    setInterval(() => {
      n++;
      g.fillStyle = '#f4f4f4';
      g.fillRect(0, 0, 1920, 1080);
      g.fillStyle = '#d03030';
      for (let i = -2; i < 24; i++) g.fillRect(((n * 12) % 160) + i * 160, 0, 60, 1080);
      for (let i = 0; i < 400; i++) {
        g.fillStyle = `hsl(${(i * 37 + n * 5) % 360}, 70%, 50%)`;
        g.fillRect((i * 97 + n * (3 + (i % 7))) % 1920, (i * 53 + n * (i % 5)) % 1080, 24 + (i % 30), 16 + (i % 20));
      }
    }, 33);
  });
  const windowShowing = (name) => electron.BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.getURL().endsWith(`/pages/${name}/index.html`));
  async function pageNamed(name) {
    let w;
    await until(() => !!(w = windowShowing(name)), 20_000, `the ${name} window`);
    return { w, page: pageOf(w) };
  }
  const timerIs = (bar, text) => bar.waitForFunction((t) => document.getElementById('timer')?.textContent === t, text, { timeout: SECONDS * 2000 + 30_000, polling: 50 });

  // The shell's recording.
  const file = path.join(out, 'shell.mp4');
  await main.evaluate(() => window.norvane.screenshot.start('bench'));
  const { w, page: overlay } = await pageNamed('capture');
  await until(() => w.isVisible() && w.getOpacity() === 1, 20_000, 'the revealed overlay');
  await overlay.waitForFunction(() => window.__interactive === true, null, { timeout: 20_000 });
  await overlay.mouse.move(REGION.x, REGION.y);
  await overlay.mouse.down();
  await overlay.mouse.move(REGION.x + REGION.w - 1, REGION.y + REGION.h - 1, { steps: 5 });
  await overlay.mouse.up();
  await overlay.waitForSelector('#toolbar:not([hidden])');
  electron.dialog.answer('save', { canceled: false, filePath: file });
  await overlay.click('#toolbar [data-id="record"]');
  const { page: bar } = await pageNamed('recbar');
  const shellPages = () => electron.BrowserWindow.getAllWindows().filter((x) => !x.isDestroyed()).map(pageOf);
  await timerIs(bar, clock(5));
  const raw5 = treeMemory(process.pid);
  await collected(shellPages());
  const mem5 = treeMemory(process.pid);
  await timerIs(bar, clock(SECONDS));
  const rawEnd = treeMemory(process.pid);
  await collected(shellPages());
  const memEnd = treeMemory(process.pid);
  const t0 = performance.now();
  await bar.click('#stop');
  // The move is a rename: the file appears whole at once.
  await until(() => existsSync(file), 60_000, 'the saved file');
  const stopToSaved = performance.now() - t0;
  await until(() => !windowShowing('capture'), 20_000, 'the closed session');
  const bytes = readFileSync(file);
  const plain = [];
  for (let k = 0; k < 5; k++) {
    const t = performance.now();
    await writeFile(path.join(out, `plain-${k}.mp4`), bytes);
    plain.push(performance.now() - t);
    rmSync(path.join(out, `plain-${k}.mp4`));
  }
  const shellProbe = m.probeVideo(file);

  // The baseline: a bare page of its own browser, off the screen, recording the whole desktop stream.
  const barePage = path.join(out, 'bare.html');
  writeFileSync(barePage, '<!doctype html><meta charset="utf-8"><title>bare</title><p>bare</p>');
  bare = await chromium.launchPersistentContext(bareProfile, {
    executablePath: '/usr/bin/chromium',
    headless: false,
    viewport: null,
    args: ['--disable-gpu', '--auto-select-desktop-capture-source=Entire screen', '--window-position=-32000,-32000', '--window-size=400,300', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding', '--disable-background-timer-throttling'],
  });
  const bp = bare.pages()[0] ?? (await bare.newPage());
  await bp.goto(pathToFileURL(barePage).href);
  const bps = m.bitRate(REGION.w, REGION.h);
  await bp.evaluate(
    async ({ bps, mime }) => {
      const s = await navigator.mediaDevices.getDisplayMedia({ audio: false, video: { width: 1920, height: 1080, frameRate: { max: 30 } } });
      const rec = new MediaRecorder(s, { mimeType: mime, videoBitsPerSecond: bps });
      const chunks = [];
      rec.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data);
      rec.start(1000);
      window.__rec = { s, rec, chunks };
    },
    { bps, mime: FORMAT },
  );
  const bareStart = performance.now();
  const ms = Math.round(shellProbe.duration * 1000);
  await until(() => performance.now() - bareStart >= ms, ms + 10_000, 'the baseline recording');
  const b64 = await bp.evaluate(async () => {
    const { s, rec, chunks } = window.__rec;
    await new Promise((done) => {
      rec.addEventListener('stop', done, { once: true });
      rec.stop();
    });
    for (const t of s.getTracks()) t.stop();
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  });
  const bareFile = path.join(out, 'bare.mp4');
  writeFileSync(bareFile, Buffer.from(b64, 'base64'));
  const bareProbe = m.probeVideo(bareFile);

  const pm = median(plain);
  console.log(`recording ${SECONDS} s of a ${REGION.w} × ${REGION.h} region: ${shellProbe.frames} frames in ${shellProbe.duration.toFixed(2)} s (${shellProbe.codec} ${shellProbe.width}×${shellProbe.height}, ${mb(bytes.length)} MB)`);
  console.log(`stop → saved: ${stopToSaved.toFixed(0)} ms vs plain fs.writeFile of the same ${mb(bytes.length)} MB ${pm.toFixed(1)} ms → ${(stopToSaved / pm).toFixed(2)}× (target ≤ 1000 ms)`);
  console.log(`memory, every process of the shell (${memEnd.processes} processes; anonymous and shared memory, proportional): ${mb(mem5.bytes)} MB at 5 s, ${mb(memEnd.bytes)} MB at ${SECONDS} s → growth ${mb(memEnd.bytes - mem5.bytes)} MB after collecting garbage (target ≤ 20 MB; the video itself is ${mb(bytes.length)} MB); without collecting: ${mb(raw5.bytes)} → ${mb(rawEnd.bytes)} MB`);
  console.log('  growth by kind of process: ' + Object.keys(memEnd.byKind).map((k) => `${k} ${mb(memEnd.byKind[k] - (mem5.byKind[k] ?? 0))} MB`).join(', '));
  console.log(`frames: shell ${shellProbe.frames} vs bare uncropped recording ${bareProbe.frames} in ${bareProbe.duration.toFixed(2)} s → ${(shellProbe.frames / bareProbe.frames).toFixed(2)}× (target ≥ 0.9×)`);
  console.log(`  per second: shell ${(shellProbe.frames / shellProbe.duration).toFixed(1)} vs bare ${(bareProbe.frames / bareProbe.duration).toFixed(1)}`);
} finally {
  await bare?.close().catch(() => {});
  if (rt) {
    rt.quit();
    await rt.exited;
  }
  await x.stop();
  for (const d of [out, userData, bareProfile]) rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
