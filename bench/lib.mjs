// What the benchmarks share: their options, the median, and bundling the
// shell's TypeScript with the Electron stand-in in place of `electron`.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownLocation } from '../runtime/runner/ownLocation.mjs';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The number after `--name` on the command line, else the fallback. */
export function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name.replace(/^--/, '')}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Bundles `contents` (export lines relative to the repository) with the
 * stand-in as `electron`, beside the project's packages (which stay outside),
 * and loads it.
 */
export async function bundleWithStandIn(name, contents) {
  const { build } = await import('esbuild');
  const outfile = path.join(repo, `node_modules/.cache/norvane-bench/${name}.cjs`);
  mkdirSync(path.dirname(outfile), { recursive: true });
  await build({
    stdin: { contents, resolveDir: repo, loader: 'ts' },
    alias: { electron: path.join(repo, 'runtime/api/index.ts') },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    logLevel: 'silent',
    packages: 'external',
    plugins: [ownLocation],
  });
  return createRequire(import.meta.url)(outfile);
}
