// Runs the shell's dist/main.js on the system Chromium, with `electron`
// mapped to the in-memory stand-in whose pages are real Chromium pages.
// Usage: node tools/runtime/run.mjs [shell arguments…]  (build first: node scripts/build.mjs)
import { build } from 'esbuild';
import Module from 'node:module';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

// Each bundled file keeps its own location: the stand-in finds its scripts relative to itself.
const ownLocation = {
  name: 'own-location',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

/** Bundles the runner with the stand-in and loads it in this process. */
async function loadRunner() {
  const out = await build({
    entryPoints: [path.join(here, 'entry.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    plugins: [ownLocation],
    logLevel: 'silent',
  });
  const file = path.join(here, 'entry.bundle.cjs');
  const mod = new Module(file);
  mod.filename = file;
  mod.paths = Module._nodeModulePaths(here);
  mod._compile(out.outputFiles[0].text, file);
  return mod.exports;
}

/** Runs the shell with `args` until it quits; resolves with its exit code. */
export async function runShell(args, { trace = !!process.env.NORVANE_RUNTIME_TRACE } = {}) {
  const { run } = await loadRunner();
  return run(args, {
    mainPath: path.join(root, 'dist/main.js'),
    relaunchCommand: [process.execPath, fileURLToPath(import.meta.url)],
    trace,
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(await runShell(process.argv.slice(2)));
}
