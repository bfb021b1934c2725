// `npm start`: the shell on Electron when its binary is present; otherwise on
// the system Chromium through the development runtime (runtime/), which
// then shows the sample hosted interface unless a project is named.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
const CHROMIUM = '/usr/bin/chromium';

/**
 * The Electron binary, or null. `require('electron')` names it, but when it
 * is missing it tries to download it first; so it is asked only once the
 * binary it would name is known to be there.
 */
function electronBinary() {
  try {
    const pkg = path.dirname(require.resolve('electron/package.json'));
    const pathFile = path.join(pkg, 'path.txt');
    const name = existsSync(pathFile) ? readFileSync(pathFile, 'utf8') : 'electron';
    const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH || path.join(pkg, 'dist');
    if (!existsSync(path.join(dist, name))) return null;
    const bin = require('electron');
    return typeof bin === 'string' && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const electron = electronBinary();
if (electron) {
  const child = spawn(electron, [path.join(root, 'dist/main.js'), ...args], { stdio: 'inherit' });
  // Ctrl+C reaches Electron itself through the terminal; wait for its own orderly quit.
  process.on('SIGINT', () => {});
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else if (!existsSync(CHROMIUM)) {
  console.error(`The Electron runtime is unavailable (its binary is not installed) and there is no ${CHROMIUM} to run the shell on instead: run "bash scripts/setup.sh" to install Chromium, or install Electron's binary.`);
  process.exit(1);
} else {
  if (!args.some((a) => a.startsWith('--project='))) args.unshift('--project=sample');
  const mode = process.env.DISPLAY ? `headful on DISPLAY ${process.env.DISPLAY}` : 'headless';
  console.log(`Electron binary not available: running the shell on ${CHROMIUM} (${mode}) with ${args.join(' ')}; Ctrl+C quits`);
  const { runShell } = await import('../runtime/runner/run.mjs');
  process.exit(await runShell(args));
}
