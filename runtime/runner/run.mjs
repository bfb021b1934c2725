// Runs the shell's dist/main.js on the system Chromium, with `electron`
// mapped to the in-memory stand-in whose pages are real Chromium pages.
// Usage: node runtime/runner/run.mjs [shell arguments…]  (build first: node scripts/build.mjs)
//
// The runner (stand-in, Chromium backend, page scripts) is bundled from its
// TypeScript with esbuild and kept in node_modules/.cache until one of its
// sources changes, so that a start costs no bundling.
import Module, { createRequire } from 'node:module';
import { mkdirSync, readFileSync, statSync, writeFileSync, renameSync } from 'node:fs';
import { ownLocation } from './ownLocation.mjs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
// A test gives its own cache folder, never the repository's.
const cacheDir = process.env.NORVANE_RUNTIME_CACHE || path.join(root, 'node_modules/.cache/norvane-runtime');
const require = createRequire(import.meta.url);

function mtimes(files) {
  return Object.fromEntries(files.map((f) => [f, statSync(f).mtimeMs]));
}

/** The cached bundles, when every source they were made from is unchanged. */
function cached() {
  try {
    const meta = JSON.parse(readFileSync(path.join(cacheDir, 'meta.json'), 'utf8'));
    for (const [file, mtime] of Object.entries(meta.inputs)) if (statSync(file).mtimeMs !== mtime) return null;
    return { runner: readFileSync(path.join(cacheDir, 'runner.cjs'), 'utf8'), renderer: meta.renderer };
  } catch {
    return null;
  }
}

async function bundle() {
  const { build } = await import('esbuild');
  // The sources' paths in the metafile are relative to the working directory: the repository's, wherever the runner was started from.
  const common = { bundle: true, write: false, metafile: true, logLevel: 'silent', absWorkingDir: root };
  const runner = await build({ ...common, entryPoints: [path.join(here, 'entry.ts')], platform: 'node', format: 'cjs', target: 'node20', packages: 'external', plugins: [ownLocation] });
  const code = runner.outputFiles[0].text;
  const { RENDERER_ENTRIES } = compile(code).exports;
  const renderer = {};
  // This file too: how the bundles are made is part of what they are.
  const inputs = [...Object.keys(runner.metafile.inputs), fileURLToPath(import.meta.url)];
  for (const [key, { file, globalName }] of Object.entries(RENDERER_ENTRIES)) {
    const out = await build({ ...common, entryPoints: [file], format: 'iife', globalName, platform: 'browser', target: 'es2020' });
    renderer[key] = out.outputFiles[0].text;
    inputs.push(...Object.keys(out.metafile.inputs));
  }
  const meta = { inputs: mtimes([...new Set(inputs.map((f) => path.resolve(root, f)))]), renderer };
  try {
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(path.join(cacheDir, 'runner.cjs.tmp'), code);
    renameSync(path.join(cacheDir, 'runner.cjs.tmp'), path.join(cacheDir, 'runner.cjs'));
    writeFileSync(path.join(cacheDir, 'meta.json.tmp'), JSON.stringify(meta));
    renameSync(path.join(cacheDir, 'meta.json.tmp'), path.join(cacheDir, 'meta.json'));
  } catch {
    // No cache: the next start bundles again.
  }
  return { runner: code, renderer };
}

let compiled = null;
function compile(code) {
  if (compiled) return compiled;
  const file = path.join(here, 'entry.bundle.cjs');
  const mod = new Module(file);
  mod.filename = file;
  mod.paths = Module._nodeModulePaths(here);
  mod._compile(code, file);
  compiled = mod;
  return mod;
}

/**
 * esbuild is needed only when a preload has to be bundled from source; it is
 * loaded on first use instead of at every start.
 */
function lazyEsbuild() {
  const id = path.join(cacheDir, 'lazy-esbuild.cjs');
  let real = null;
  const load = () => (real ??= require('esbuild'));
  const mod = new Module(id);
  mod.filename = id;
  mod.loaded = true;
  mod.exports = new Proxy({}, { get: (_t, key) => load()[key], has: (_t, key) => key in load(), ownKeys: () => Reflect.ownKeys(load()), getOwnPropertyDescriptor: (_t, key) => Object.getOwnPropertyDescriptor(load(), key) });
  require.cache[id] = mod;
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function (request, ...rest) {
    return request === 'esbuild' ? id : resolve.call(this, request, ...rest);
  };
}

/** Runs the shell with `args` until it quits; resolves with its exit code. */
export async function runShell(args, { trace = !!process.env.NORVANE_RUNTIME_TRACE } = {}) {
  let bundles = cached();
  if (bundles) lazyEsbuild();
  else bundles = await bundle();
  const { run, provideRendererBundles } = compile(bundles.runner).exports;
  provideRendererBundles(bundles.renderer);
  return run(args, {
    mainPath: path.join(root, 'dist/main.js'),
    relaunchCommand: [process.execPath, fileURLToPath(import.meta.url)],
    trace,
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(await runShell(process.argv.slice(2)));
}
