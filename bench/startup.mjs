// Start-up benchmark of the Chromium runtime: time from starting the shell
// (`node scripts/start.mjs`, what `npm start` runs after its build step) to
// the hosted interface's first bridge call, against the baseline of a bare
// playwright-core launch + load of the same page in a fresh Node process.
// Median of 5 each. Run: node bench/startup.mjs  (after node scripts/build.mjs)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './lib.mjs';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;

/** Spawns `args`, resolves with the milliseconds until a stdout line matches `marker`, then ends the process. */
function timeTo(args, marker, env = {}) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, DISPLAY: '', ...env }, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let ms = null;
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (ms === null && marker.test(out)) {
        ms = performance.now() - t0;
        child.kill('SIGINT');
      }
    });
    child.on('exit', () => (ms === null ? reject(new Error('no marker; output:\n' + out)) : resolve(ms)));
  });
}

const bare = `
const { chromium } = require('playwright-core');
const http = require('node:http'), fs = require('node:fs'), path = require('node:path');
const dir = ${JSON.stringify(path.join(root, 'dist/workbench'))};
const types = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css' };
const server = http.createServer((req, res) => {
  const file = path.join(dir, req.url === '/' ? 'index.html' : req.url.split('?')[0]);
  fs.readFile(file, (err, data) => { if (err) { res.writeHead(404); res.end(); return; } res.writeHead(200, { 'content-type': types[path.extname(file)] || 'application/octet-stream' }); res.end(data); });
});
server.listen(0, '127.0.0.1', async () => {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const page = await browser.newPage();
  await page.goto('http://localhost:' + server.address().port + '/', { waitUntil: 'load' });
  console.log('loaded');
  await browser.close();
  server.close();
});`;


async function series(name, once) {
  const times = [];
  for (let i = 0; i < RUNS; i++) times.push(await once());
  console.log(`${name}: median ${median(times).toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')})`);
  return median(times);
}

const userData = mkdtempSync(path.join(os.tmpdir(), 'nvd-bench-'));
try {
  const shell = await series('npm start → first bridge call (Chromium runtime)', () =>
    timeTo([path.join(root, 'scripts/start.mjs')], /\[runtime\] first bridge call/, { NORVANE_RUNTIME_TRACE: '1', NVD_SELFTEST_USERDATA: userData }),
  );
  const baseline = await series('baseline: bare playwright-core launch + page load', () => timeTo(['-e', bare], /^loaded$/m));
  const ratio = shell / baseline;
  console.log(`ratio ${ratio.toFixed(2)}× the bare launch (target ≤ 1.5×): ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
} finally {
  rmSync(userData, { recursive: true, force: true });
}
