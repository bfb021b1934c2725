// Region-recording benchmark on a private X display (Xvfb 1920 × 1080).
// The shell (the built start-up on the Chromium runtime, headful) shows a
// pattern that moves 30 times a second; a capture comes up, a 1280 × 720
// region is selected and recorded for ten seconds of the bar's clock, and the
// save dialog (answered here) writes the MP4. The baseline, in the same run
// and on the same display, is a bare Chromium page that records the same
// desktop stream with the same recorder settings (format, bit rate, time
// slice) and no crop, for as long as the shell's file lasts. Rounds
// alternate shell and baseline so that drift on a shared machine hits both;
// medians count.
//
// Printed:
//   - frames in the saved file against the baseline's (target ≥ 0.9×);
//   - CPU of the recording page (its main thread, and its whole renderer
//     process) and of the shell process, each as a share of one core over the
//     recording, against the bare page's and the bare run's;
//   - the finalize step: from the shell receiving the finished video to the
//     file written, against a plain fs.writeFile of the same bytes into the
//     same folder (target < 1.2×). Measured twice: in the running shell (one
//     figure per round; the save dialog answered at once in even rounds, and
//     after 200 ms of the user's time, left out of the figure, in odd ones:
//     the Chromium runtime closes the bar and the overlays on the same event
//     loop as the write, which an instant answer makes the write share), and
//     the shell's own finalize path alone on in-memory windows, over many
//     alternating rounds with the largest recorded file.
//
//   node bench/recording.mjs [--rounds 4] [--seconds 10]
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { arg, bundleWithStandIn, median, repo } from './lib.mjs';

const ROUNDS = arg('rounds', 4);
const USER_MS = 200;
const SECONDS = arg('seconds', 10);
const REGION = { x: 320, y: 180, w: 1280, h: 720 };
const FORMAT = 'video/mp4;codecs=avc1.42E01E';
const pct = (v) => `${(v * 100).toFixed(0)} %`;

const bundle = () =>
  bundleWithStandIn('recording', `
        export { startShellRuntime } from './runtime/runner/shellRuntime';
        export * as electron from './runtime/api';
        export { startXvfb } from './test/support/xvfb';
        export { probeVideo } from './test/support/video';
        export { until } from './test/support/until';
        export { bitRate } from './app/pages/capture/rec/rules';
        export { createRecordingSession } from './app/ipc/capture/recording/recording.session';
        export { createCaptureLog } from './app/ipc/capture/captureLog';
      `);

const distMain = path.join(repo, 'dist/main.js');
if (!['main.js', 'preload.js', 'projects.dev.json'].every((f) => existsSync(path.join(repo, 'dist', f)))) {
  const { buildAll } = await import(pathToFileURL(path.join(repo, 'scripts/build.mjs')).href);
  await buildAll({ quiet: true });
}

const m = await bundle();
const { chromium } = createRequire(import.meta.url)(path.join(repo, 'node_modules/playwright-core'));
const { electron, until } = m;
const out = mkdtempSync(path.join(tmpdir(), 'nvd-bench-rec-'));
const userData = mkdtempSync(path.join(tmpdir(), 'nvd-bench-rec-ud-'));
const bareProfile = mkdtempSync(path.join(tmpdir(), 'nvd-bench-rec-bare-'));

const x = await m.startXvfb(1920, 1080);
process.env.DISPLAY = x.display;
process.env.SHOT_LOG_FILE = path.join(out, 'capture.log');
electron.standIn.reset();
let rt = null;
let bare = null;
/** The shell's rounds (their files feed the finalize figure of the shell's path alone). */
const shell = [];

/** CPU seconds of a page: its main thread and its renderer process (Chromium's own counters). */
async function pageCpu(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (n) => metrics.find((q) => q.name === n)?.value ?? NaN;
  return { thread: get('ThreadTime'), process: get('ProcessTime') };
}
const nodeCpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};
/** Shares of one core between two samples. */
function shares(a, b) {
  const wall = (b.at - a.at) / 1000;
  return { thread: (b.page.thread - a.page.thread) / wall, process: (b.page.process - a.page.process) / wall, node: (b.node - a.node) / wall };
}
async function sample(cdp) {
  return { at: performance.now(), page: await pageCpu(cdp), node: nodeCpu() };
}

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
  // Stripes and coloured blocks moving 30 times a second over the whole display: every recorded
  // frame differs, and the encoder has enough detail to use its bit rate.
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

  // The shell's side of the hand-over: from the video's arrival to the file written (the shell's
  // own write of the chosen file finished), and the write itself within that.
  const handlers = electron.ipcMain.handlers;
  const channel = [...handlers.keys()].find((k) => k.endsWith('screenshot.recFinalize'));
  if (!channel) throw new Error('no recFinalize handler');
  const finalize = handlers.get(channel);
  let lastFinalize = null;
  let finalizeStart = 0;
  let chosenFile = '';
  let writes = [];
  // The shell writes through the platform's fs/promises module, looked up at each call.
  const fsp = createRequire(import.meta.url)('node:fs/promises');
  const shellWrite = fsp.writeFile;
  fsp.writeFile = async (file, ...rest) => {
    const t = performance.now();
    const r = await shellWrite(file, ...rest);
    if (file === chosenFile) writes.push({ start: t, end: performance.now() });
    return r;
  };
  // A user takes time to answer the save dialog: that time is left out of the figure, and what the
  // shell started before the dialog (closing the bar and the overlays) has finished by then.
  let userMs = 0;
  let dialogAt = { open: 0, answer: 0 };
  const askSave = electron.dialog.showSaveDialog.bind(electron.dialog);
  electron.dialog.showSaveDialog = async (...a) => {
    dialogAt.open = performance.now();
    const answer = await askSave(...a);
    if (userMs > 0) await new Promise((r) => setTimeout(r, userMs));
    dialogAt.answer = performance.now();
    return answer;
  };
  handlers.set(channel, async (event, ...args) => {
    finalizeStart = performance.now();
    writes = [];
    dialogAt = { open: 0, answer: 0 };
    const r = await finalize(event, ...args);
    const w = writes[writes.length - 1];
    const user = dialogAt.answer - dialogAt.open;
    lastFinalize = {
      ms: w ? w.end - finalizeStart - (userMs > 0 ? user : 0) : NaN,
      writeMs: w ? w.end - w.start : NaN,
      answerMs: performance.now() - finalizeStart,
      userMs,
      result: r,
    };
    return r;
  });

  const windowShowing = (name) =>
    electron.BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.getURL().endsWith(`/pages/${name}/index.html`));
  async function pageNamed(name) {
    let w;
    await until(() => !!(w = windowShowing(name)), 20_000, `the ${name} window`);
    return { w, page: pageOf(w) };
  }
  const timerIs = (bar, text) => bar.waitForFunction((t) => document.getElementById('timer')?.textContent === t, text, { timeout: 60_000, polling: 20 });
  const clock = (s) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;

  async function shellRound(r) {
    const file = path.join(out, `shell-${r}.mp4`);
    await main.evaluate(() => window.norvane.screenshot.start('bench'));
    const { w, page: overlay } = await pageNamed('capture');
    await until(() => w.isVisible() && w.getOpacity() === 1, 20_000, 'the revealed overlay');
    await overlay.waitForFunction(() => window.__interactive === true, null, { timeout: 20_000 });
    await overlay.mouse.move(REGION.x, REGION.y);
    await overlay.mouse.down();
    await overlay.mouse.move(REGION.x + REGION.w, REGION.y + REGION.h, { steps: 5 });
    await overlay.mouse.up();
    await overlay.waitForSelector('#toolbar:not([hidden])');
    electron.dialog.answer('save', { canceled: false, filePath: file });
    chosenFile = file;
    // Every other round the user takes 200 ms over the dialog.
    userMs = r % 2 === 1 ? USER_MS : 0;
    const cdp = await overlay.context().newCDPSession(overlay);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' }).catch(() => cdp.send('Performance.enable'));
    lastFinalize = null;
    await overlay.click('#toolbar [data-id="record"]');
    const { page: bar } = await pageNamed('recbar');
    await timerIs(bar, clock(1));
    const a = await sample(cdp);
    await timerIs(bar, clock(SECONDS));
    const b = await sample(cdp);
    await cdp.detach().catch(() => {});
    await bar.click('#stop');
    await until(() => existsSync(file) && !windowShowing('capture') && lastFinalize !== null, 60_000, 'the saved file');
    if (lastFinalize.result?.saved !== true) throw new Error('not saved: ' + JSON.stringify(lastFinalize.result));
    const bytes = readFileSync(file);
    // The same bytes written plainly into the same folder, a few times for a steady figure.
    const plain = [];
    for (let k = 0; k < 5; k++) {
      const t = performance.now();
      await writeFile(path.join(out, `plain-${r}-${k}.mp4`), bytes);
      plain.push(performance.now() - t);
    }
    return { file, probe: m.probeVideo(file), cpu: shares(a, b), finalizeMs: lastFinalize.ms, writeMs: lastFinalize.writeMs, answerMs: lastFinalize.answerMs, userMs: lastFinalize.userMs, plainMs: median(plain), bytes: bytes.length };
  }

  // The baseline: a bare page of its own browser, off the screen, recording the whole desktop stream.
  const barePage = path.join(out, 'bare.html');
  writeFileSync(barePage, '<!doctype html><meta charset="utf-8"><title>bare</title><p>bare</p>');
  bare = await chromium.launchPersistentContext(bareProfile, {
    executablePath: '/usr/bin/chromium',
    headless: false,
    viewport: null,
    args: [
      '--disable-gpu',
      '--auto-select-desktop-capture-source=Entire screen',
      '--window-position=-32000,-32000',
      '--window-size=400,300',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
    ],
  });
  const bp = bare.pages()[0] ?? (await bare.newPage());
  await bp.goto(pathToFileURL(barePage).href);
  const bareCdp = await bare.newCDPSession(bp);
  await bareCdp.send('Performance.enable', { timeDomain: 'threadTicks' }).catch(() => bareCdp.send('Performance.enable'));
  const bps = m.bitRate(REGION.w, REGION.h);

  async function bareRound(r, ms) {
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
    const started = performance.now();
    await until(() => performance.now() - started >= 1000, 5000, 'a second of baseline');
    const a = await sample(bareCdp);
    await until(() => performance.now() - started >= ms, ms + 5000, 'the baseline recording');
    const b = await sample(bareCdp);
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
    const file = path.join(out, `bare-${r}.mp4`);
    writeFileSync(file, Buffer.from(b64, 'base64'));
    return { probe: m.probeVideo(file), cpu: shares(a, b) };
  }

  const base = [];
  for (let r = 0; r < ROUNDS; r++) {
    const s = await shellRound(r);
    shell.push(s);
    base.push(await bareRound(r, Math.round(s.probe.duration * 1000)));
    const bp0 = base[base.length - 1];
    console.log(
      `round ${r + 1}: shell ${s.probe.frames} frames in ${s.probe.duration.toFixed(2)} s (${s.probe.codec} ${s.probe.width}×${s.probe.height}, ${(s.bytes / 1e6).toFixed(1)} MB), ` +
        `bare ${bp0.probe.frames} frames in ${bp0.probe.duration.toFixed(2)} s (${bp0.probe.width}×${bp0.probe.height}); finalize ${s.finalizeMs.toFixed(1)} ms (dialog answered ${s.userMs ? `after ${s.userMs} ms, left out` : 'at once'}; the write itself ${s.writeMs.toFixed(1)} ms) vs writeFile ${s.plainMs.toFixed(1)} ms`,
    );
  }

  const med = (list, f) => median(list.map(f));
  const fs = med(shell, (s) => s.probe.frames);
  const fb = med(base, (b) => b.probe.frames);
  console.log(`frames, ${REGION.w} × ${REGION.h} region, ${SECONDS} s at 30/s: shell ${fs} vs bare uncropped recording ${fb} → ${(fs / fb).toFixed(2)}× (target ≥ 0.9×)`);
  const fps = med(shell, (s) => s.probe.frames / s.probe.duration);
  const fpb = med(base, (b) => b.probe.frames / b.probe.duration);
  console.log(`  per second: shell ${fps.toFixed(1)} vs bare ${fpb.toFixed(1)} → ${(fps / fpb).toFixed(2)}×`);
  const ct = med(shell, (s) => s.cpu.thread);
  const cbt = med(base, (b) => b.cpu.thread);
  const cp = med(shell, (s) => s.cpu.process);
  const cbp = med(base, (b) => b.cpu.process);
  const cn = med(shell, (s) => s.cpu.node);
  const cbn = med(base, (b) => b.cpu.node);
  console.log(`page CPU, main thread: shell ${pct(ct)} vs bare ${pct(cbt)} → ${(ct / cbt).toFixed(2)}×; renderer process: ${pct(cp)} vs ${pct(cbp)} → ${(cp / cbp).toFixed(2)}×`);
  console.log(`shell process CPU (shell and runtime, one core = 100 %): recording ${pct(cn)} vs during the bare recording ${pct(cbn)}`);
  const mb = (median(shell.map((s) => s.bytes)) / 1e6).toFixed(1);
  for (const [what, list] of [
    ['dialog answered at once', shell.filter((s) => !s.userMs)],
    [`dialog answered after ${USER_MS} ms (left out)`, shell.filter((s) => s.userMs)],
  ]) {
    if (!list.length) continue;
    const fm = med(list, (s) => s.finalizeMs);
    const pm = med(list, (s) => s.plainMs);
    console.log(`finalize in the running shell (video received → file written), ${mb} MB, ${what}: ${fm.toFixed(1)} ms vs plain fs.writeFile ${pm.toFixed(1)} ms → ${(fm / pm).toFixed(2)}× (target < 1.2×)`);
  }
} finally {
  await bare?.close().catch(() => {});
  if (rt) {
    rt.quit();
    await rt.exited;
  }
}

// The shell's own finalize path with the largest recorded video, on in-memory windows (the runtime is gone).
try {
  const video = shell.map((s) => readFileSync(s.file)).sort((a, b) => b.length - a.length)[0];
  if (video) await finalizeAlone(video);
} finally {
  await x.stop();
  for (const d of [out, userData, bareProfile]) rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

async function finalizeAlone(video) {
  const ROUNDS_ALONE = 25;
  const { BrowserWindow, screen, dialog, standIn } = electron;
  standIn.reset();
  // The dialog's own answer again, without the user's time the shell rounds gave it.
  delete dialog.showSaveDialog;
  const log = m.createCaptureLog(path.join(out, 'alone.log'), { console: () => {} });
  let session = null;
  let written = 0;
  const rec = m.createRecordingSession({
    platform: { BrowserWindow, screen, dialog, desktopCapturer: { getSources: async () => [] } },
    clock: { setTimeout, setInterval, clearInterval, now: () => Date.now() },
    log,
    bridge: { send: () => true },
    pagePreferences: (extra) => ({ contextIsolation: true, sandbox: true, ...extra }),
    loadPage: async () => {},
    writeFile: async (file, bytes) => {
      await writeFile(file, bytes);
      written = performance.now();
    },
    withNativeDialog: (fn) => fn(),
    session: () => session,
    closeCapture: () => {
      const s = session;
      session = null;
      s?.overlay.destroy();
    },
    excludeWindowFromCapture: () => true,
  });
  const D = screen.getPrimaryDisplay();
  const one = async (k) => {
    session = { display: { id: D.id, bounds: D.bounds, scaleFactor: 1 }, overlay: new BrowserWindow({ ...D.bounds, show: true }) };
    rec.begin({ x: 100, y: 100, w: 1280, h: 720 });
    rec.started();
    dialog.answer('save', { canceled: false, filePath: path.join(out, `alone-${k}.mp4`) });
    const t = performance.now();
    const r = await rec.finalize(false, video);
    if (r.saved !== true) throw new Error('not saved');
    return written - t;
  };
  const plainOne = async (k) => {
    const t = performance.now();
    await writeFile(path.join(out, `alone-plain-${k}.mp4`), video);
    return performance.now() - t;
  };
  await one('warm');
  await plainOne('warm');
  const a = [];
  const p = [];
  for (let k = 0; k < ROUNDS_ALONE; k++) {
    a.push(await one(k));
    p.push(await plainOne(k));
  }
  const fa = median(a);
  const fp = median(p);
  console.log(
    `finalize, the shell's path alone (in-memory windows, ${(video.length / 1e6).toFixed(1)} MB, ${ROUNDS_ALONE} rounds): ${fa.toFixed(2)} ms vs plain fs.writeFile ${fp.toFixed(2)} ms → ${(fa / fp).toFixed(2)}× (target < 1.2×)`,
  );
}
