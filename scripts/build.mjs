// Builds what `electron .` starts into dist/: the main process, the preload
// (CommonJS, so that it runs in a sandboxed renderer), the shell's own pages,
// the project registry, the assets and the workbench (the sample hosted
// interface of development runs).
import { build } from 'esbuild';
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');

const esbuildCommon = (quiet) => ({ bundle: true, sourcemap: 'linked', logLevel: quiet ? 'silent' : 'warning', target: 'es2022' });

export async function buildAll({ quiet = false } = {}) {
  // A development run keeps shell.log in the application directory (dist/): it is append-only, so it stays.
  await mkdir(out, { recursive: true });
  for (const entry of await readdir(out)) if (entry !== 'shell.log') await rm(path.join(out, entry), { recursive: true, force: true });
  const common = esbuildCommon(quiet);

  await build({
    ...common,
    entryPoints: { main: path.join(root, 'app/main/index.ts') },
    outdir: out,
    platform: 'node',
    format: 'cjs',
    // Runtime dependencies stay in node_modules; electron is provided by the runtime.
    packages: 'external',
  });

  // The text-recognition thread starts from a file of its own.
  await build({
    ...common,
    entryPoints: { ocrWorker: path.join(root, 'app/ipc/capture/ocr/worker.entry.ts') },
    outdir: out,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
  });

  await build({
    ...common,
    entryPoints: { preload: path.join(root, 'app/bridge/preload.ts') },
    outdir: out,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  });

  const pagesDir = path.join(root, 'app/pages');
  for (const name of existsSync(pagesDir) ? await readdir(pagesDir) : []) {
    const dir = path.join(pagesDir, name);
    if (!(await stat(dir)).isDirectory() || !existsSync(path.join(dir, 'index.html'))) continue;
    await buildPage(name, path.join(out, 'pages', name), { quiet });
  }

  await cp(path.join(root, 'app/projects.json'), path.join(out, 'projects.json'));
  await cp(path.join(root, 'app/projects.dev.json'), path.join(out, 'projects.dev.json'));
  if (existsSync(path.join(root, 'app/assets'))) await cp(path.join(root, 'app/assets'), path.join(out, 'assets'), { recursive: true });
  await buildWorkbench(path.join(out, 'workbench'), { quiet });
  return out;
}

/**
 * Builds the workbench into `target` as a hosted-interface build: index.html
 * and the export page at the root, the bundles under /assets/ with their
 * content hash in the name (the content server lets browsers keep /assets/
 * for good), the static files of workbench/public beside them.
 */
export async function buildWorkbench(target, { quiet = false } = {}) {
  const dir = path.join(root, 'workbench');
  await rm(target, { recursive: true, force: true });
  await cp(path.join(dir, 'public'), target, { recursive: true });
  // What the pages name ("{{workbench.js}}") and the source each bundle is built from.
  const bundles = { 'workbench.js': 'src/main.ts', 'captureHost.js': 'src/captureHost.ts', 'workbench.css': 'src/workbench.css' };
  const result = await build({
    ...esbuildCommon(quiet),
    entryPoints: Object.values(bundles).map((src) => path.join(dir, src)),
    outdir: target,
    entryNames: 'assets/[name]-[hash]',
    platform: 'browser',
    format: 'iife',
    metafile: true,
  });
  const names = {};
  for (const [file, info] of Object.entries(result.metafile.outputs)) {
    const key = Object.keys(bundles).find((k) => info.entryPoint && path.resolve(root, info.entryPoint) === path.join(dir, bundles[k]));
    if (key && !file.endsWith('.map')) names[key] = '/' + path.relative(target, path.resolve(root, file)).split(path.sep).join('/');
  }
  for (const page of ['index.html', 'capture-host.html']) {
    const file = path.join(target, page);
    const text = (await readFile(file, 'utf8')).replace(/\{\{([\w.-]+)\}\}/g, (whole, key) => {
      if (!names[key]) throw new Error(`${page}: no bundle for ${whole}`);
      return names[key];
    });
    await writeFile(file, text);
  }
  return target;
}

/**
 * Builds one shell page (its index.html and bundled main.ts) into `target`.
 * The page tests build into a private directory with it, so a build of
 * dist/ running beside them can never hand them a half-written page.
 */
export async function buildPage(name, target, { quiet = false } = {}) {
  const dir = path.join(root, 'app/pages', name);
  await mkdir(target, { recursive: true });
  await cp(path.join(dir, 'index.html'), path.join(target, 'index.html'));
  if (existsSync(path.join(dir, 'main.ts'))) {
    await build({
      ...esbuildCommon(quiet),
      entryPoints: { main: path.join(dir, 'main.ts') },
      outdir: target,
      platform: 'browser',
      format: 'iife',
    });
  }
  return target;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
}
