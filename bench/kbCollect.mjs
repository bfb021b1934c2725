// The knowledge-base import walk over a generated tree of 100,000 files in
// 1,000 folders, beside `find DIR -printf '%i %s\n'` on the same tree (which
// also looks up every entry's inode and size). Both run warm, best of
// several rounds; prints files per second of each and the ratio walk/find.
// Target: ratio >= 0.5.
//
//   node bench/kbCollect.mjs [--folders 1000] [--per 100] [--rounds 5]
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
};
const FOLDERS = arg('folders', 1000);
const PER = arg('per', 100);
const ROUNDS = arg('rounds', 5);
const EXT = ['md', 'pdf', 'docx', 'txt', 'csv'];

const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'nvd-bench-kb-')));
try {
  const out = path.join(work, 'kbImport.mjs');
  await build({
    entryPoints: [path.join(repo, 'app/ipc/files/kbImport.handler.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    external: ['electron'],
    logLevel: 'warning',
  });
  const { collectKbImportFiles } = await import(pathToFileURL(out).href);

  const tree = path.join(work, 'tree');
  for (let f = 0; f < FOLDERS; f++) {
    const dir = path.join(tree, `folder${String(f).padStart(4, '0')}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < PER; i++) writeFileSync(path.join(dir, `note${i}.${EXT[i % EXT.length]}`), 'x');
  }
  const total = FOLDERS * PER;

  let bestWalk = Infinity;
  let bestFind = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    const files = collectKbImportFiles([tree]);
    bestWalk = Math.min(bestWalk, performance.now() - t);
    if (files.length !== total) throw new Error(`walk found ${files.length} of ${total}`);

    t = performance.now();
    const find = spawnSync('/usr/bin/find', [tree, '-printf', '%i %s\n'], { maxBuffer: 64 * 1024 * 1024 });
    bestFind = Math.min(bestFind, performance.now() - t);
    if (find.status !== 0) throw new Error('find failed: ' + find.stderr);
  }
  const walkRate = (total / bestWalk) * 1000;
  const findRate = (total / bestFind) * 1000;
  const fmt = (x) => Math.round(x).toLocaleString('en-US');
  console.log(`tree: ${fmt(total)} files in ${fmt(FOLDERS)} folders`);
  console.log(`collectKbImportFiles: ${fmt(walkRate)} files/s (${bestWalk.toFixed(0)} ms)`);
  console.log(`find -printf '%i %s': ${fmt(findRate)} files/s (${bestFind.toFixed(0)} ms)`);
  const ratio = walkRate / findRate;
  console.log(`ratio walk/find: ${ratio.toFixed(2)} (${ratio >= 0.5 ? 'meets' : 'misses'} the 0.5 target)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
