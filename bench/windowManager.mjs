// Start-up under a window manager: time from starting the shell
// (`node scripts/start.mjs`, what `npm start` runs after its build step) to
// its first window's first paint, on a private X display with openbox and on
// one without a window manager, alternating in the same run. Baseline: the
// start without a window manager; target ≤ 1.3× under openbox.
// Median of 5 each. Run: node bench/windowManager.mjs [--runs N]  (after node scripts/build.mjs)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { arg, median, repo } from './lib.mjs';

const RUNS = arg('runs', 5);
const TARGET = 1.3;

/** A private X display (Xvfb picks its number) and, when asked, openbox managing it. */
async function display(withManager, home) {
  const xvfb = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const name = await new Promise((resolve, reject) => {
    let got = '';
    xvfb.stdio[3].on('data', (c) => {
      got += c;
      if (got.includes('\n')) resolve(':' + got.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  let wm = null;
  if (withManager) {
    wm = spawn('/usr/bin/openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: name, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') }, stdio: 'ignore' });
    // Managing once the root names its check window.
    for (let i = 0; i < 200; i++) {
      const ok = await new Promise((r) => {
        const p = spawn('/usr/bin/xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: name }, stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        p.stdout.on('data', (c) => (out += c));
        p.on('exit', () => r(/window id #/.test(out)));
      });
      if (ok) break;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  return {
    name,
    stop: async () => {
      for (const p of [wm, xvfb]) {
        if (!p || p.exitCode !== null) continue;
        const gone = new Promise((r) => p.once('exit', r));
        p.kill('SIGTERM');
        await gone;
      }
    },
  };
}

/** Milliseconds from spawning the shell to its first-paint line, then ends it. */
function toFirstPaint(displayName, userData) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [path.join(repo, 'scripts/start.mjs')], {
      cwd: repo,
      env: { ...process.env, DISPLAY: displayName, NORVANE_RUNTIME_TRACE: '1', NVD_SELFTEST_USERDATA: userData },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    let ms = null;
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (ms === null && /\[runtime\] first paint/.test(out)) {
        ms = performance.now() - t0;
        child.kill('SIGINT');
      }
    });
    child.on('exit', () => (ms === null ? reject(new Error('no first paint; output:\n' + out)) : resolve(ms)));
  });
}

const home = mkdtempSync(path.join(os.tmpdir(), 'nvd-bench-wm-'));
const times = { bare: [], managed: [] };
try {
  for (let i = 0; i < RUNS; i++) {
    // Alternating, so that both series meet the machine in the same state.
    for (const kind of ['bare', 'managed']) {
      const d = await display(kind === 'managed', home);
      const userData = mkdtempSync(path.join(home, 'user-'));
      try {
        times[kind].push(await toFirstPaint(d.name, userData));
      } finally {
        await d.stop();
      }
    }
  }
  const fmt = (xs) => `median ${median(xs).toFixed(0)} ms (${xs.map((t) => t.toFixed(0)).join(', ')})`;
  console.log(`baseline, no window manager: start → first paint ${fmt(times.bare)}`);
  console.log(`under openbox:               start → first paint ${fmt(times.managed)}`);
  const ratio = median(times.managed) / median(times.bare);
  console.log(`ratio ${ratio.toFixed(2)}× the start without a window manager (target ≤ ${TARGET}×): ${ratio <= TARGET ? 'met' : 'NOT met'}`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
