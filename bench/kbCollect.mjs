// The knowledge-base import hand-off as a running shell does it, over a
// generated tree of 100,000 files in 1,000 folders: a later start's
// arguments reach the second-instance handler, which walks the tree in
// slices with helper threads listing the folders, grants every file's folder
// through the path guard (the roots file in a fresh user-data directory, so
// every folder is a new root), queues the files and wakes the page; and the
// same tree as a cold start's own arguments (the start-up stash). Beside it
// `find DIR -printf '%i %s\n'` on the same tree (which also looks up every
// entry's inode and size). All run warm, several rounds; prints files per
// second of each (best, and the median beside it), the ratio hand-over/find
// (the slower of the two), and the longest stretch either kept the event
// loop from other work. Targets: ratio >= 0.5, longest block <= 100 ms. The
// walk alone, unsliced and on the shell's thread, is a second, labelled line.
//
//   node bench/kbCollect.mjs [--folders 1000] [--per 100] [--rounds 5]
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { arg, median, repo } from './lib.mjs';

const FOLDERS = arg('folders', 1000);
const PER = arg('per', 100);
const ROUNDS = arg('rounds', 5);
const EXT = ['md', 'pdf', 'docx', 'txt', 'csv'];

const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'nvd-bench-kb-')));
try {
  const out = path.join(work, 'handoff.mjs');
  const entry = [
    `export { handleSecondInstance } from ${JSON.stringify(path.join(repo, 'app/main/documentHandoff.ts'))};`,
    `export { collectKbImportFiles, collectKbImportFilesSliced, createKbImportQueue, kbImportForwarder, stashStartupKbImports } from ${JSON.stringify(path.join(repo, 'app/ipc/files/kbImport.handler.ts'))};`,
    `export { createPathGuard } from ${JSON.stringify(path.join(repo, 'app/ipc/files/pathGuard.ts'))};`,
  ].join('\n');
  await build({
    stdin: { contents: entry, resolveDir: repo, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    external: ['electron'],
    logLevel: 'warning',
  });
  const kb = await import(pathToFileURL(out).href);

  const tree = path.join(work, 'tree');
  for (let f = 0; f < FOLDERS; f++) {
    const dir = path.join(tree, `folder${String(f).padStart(4, '0')}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < PER; i++) writeFileSync(path.join(dir, `note${i}.${EXT[i % EXT.length]}`), 'x');
  }
  const total = FOLDERS * PER;

  /** One hand-over into a fresh shell state; answers its time and the longest event-loop block. */
  async function handOver(round) {
    const ud = path.join(work, `ud${round}`);
    const guard = kb.createPathGuard({ userDataDir: ud });
    const queue = kb.createKbImportQueue();
    const lines = [];
    const win = { isDestroyed: () => false, isVisible: () => true, show() {}, isMinimized: () => false, restore() {}, focus() {} };
    let woken = 0;
    let handedOver;
    const wokenUp = new Promise((resolve) => (handedOver = resolve));
    // The wake-up is the hand-over's last step.
    const ctx = { bridge: { send: () => (woken++, handedOver(performance.now())) }, mainWindow: () => win };
    const forward = kb.kbImportForwarder(ctx, guard.grantFilePaths, () => [win], queue, (l) => lines.push(l));
    const deps = {
      targetWindow: () => win,
      grantFilePath: guard.grantFilePath,
      sendOpenFile: () => {},
      setPendingOpenFile: () => {},
      forwardImports: forward,
      collectImports: (paths) => kb.collectKbImportFilesSliced(paths),
    };
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const t = performance.now();
    kb.handleSecondInstance(['/usr/bin/norvane', '--import-kb', tree], work, deps);
    const ms = (await wokenUp) - t;
    // The monitor records a block when its next timer fires: let it fire after the hand-over's last stretch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    delay.disable();
    if (queue.list().length !== total) throw new Error(`hand-over queued ${queue.list().length} of ${total}`);
    if (woken !== 1) throw new Error('the page was not woken once');
    if (guard.roots().length !== FOLDERS) throw new Error(`granted ${guard.roots().length} folders of ${FOLDERS}`);
    if (lines.join('\n').length > 1000) throw new Error('the console got every name');
    return { ms, blockMs: delay.max / 1e6 };
  }

  /** The same tree as a cold start's own arguments: walk, grants and queue, then a wake-up. */
  async function coldStart(round) {
    const guard = kb.createPathGuard({ userDataDir: path.join(work, `cold${round}`) });
    const queue = kb.createKbImportQueue();
    let woken = 0;
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const t = performance.now();
    const stashed = kb.stashStartupKbImports(['/usr/bin/norvane', '--import-kb', tree], { grantFilePaths: guard.grantFilePaths, queue, log: () => {}, wake: () => void woken++ });
    // A tree walked within the first slice is stashed before start-up goes on, and the page is not woken.
    const wakes = stashed instanceof Promise ? 1 : 0;
    await stashed;
    const ms = performance.now() - t;
    await new Promise((resolve) => setTimeout(resolve, 20));
    delay.disable();
    if (queue.list().length !== total || woken !== wakes || guard.roots().length !== FOLDERS) throw new Error('the cold-start stash missed files');
    return { ms, blockMs: delay.max / 1e6 };
  }

  const runs = { handOver: [], cold: [], walk: [], find: [] };
  let longestBlock = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const h = await handOver(round);
    runs.handOver.push(h.ms);
    longestBlock = Math.max(longestBlock, h.blockMs);
    const c = await coldStart(round);
    runs.cold.push(c.ms);
    longestBlock = Math.max(longestBlock, c.blockMs);

    let t = performance.now();
    const files = kb.collectKbImportFiles([tree]);
    runs.walk.push(performance.now() - t);
    if (files.length !== total) throw new Error(`walk found ${files.length} of ${total}`);

    t = performance.now();
    const find = spawnSync('/usr/bin/find', [tree, '-printf', '%i %s\n'], { maxBuffer: 64 * 1024 * 1024 });
    runs.find.push(performance.now() - t);
    if (find.status !== 0) throw new Error('find failed: ' + find.stderr);
  }
  const rate = (ms) => (total / ms) * 1000;
  const fmt = (x) => Math.round(x).toLocaleString('en-US');
  const best = (xs) => Math.min(...xs);
  const line = (label, xs) =>
    console.log(`${label}: ${fmt(rate(best(xs)))} files/s (best ${best(xs).toFixed(0)} ms, median ${median(xs).toFixed(0)} ms)`);
  const ratio = rate(Math.max(best(runs.handOver), best(runs.cold))) / rate(best(runs.find));
  const medianRatio = rate(Math.max(median(runs.handOver), median(runs.cold))) / rate(median(runs.find));
  console.log(`tree: ${fmt(total)} files in ${fmt(FOLDERS)} folders, ${ROUNDS} rounds`);
  line('hand-over to a running shell (walk + grants + queue + wake)', runs.handOver);
  line('cold-start stash (walk + grants + queue, then a wake-up)', runs.cold);
  line('  walk alone, unsliced', runs.walk);
  line("find -printf '%i %s'", runs.find);
  console.log(`ratio hand-over/find, the slower of the two: ${ratio.toFixed(2)} best, ${medianRatio.toFixed(2)} median (${ratio >= 0.5 ? 'meets' : 'misses'} the 0.5 target)`);
  console.log(`longest event-loop block during either: ${longestBlock.toFixed(0)} ms (${longestBlock <= 100 ? 'meets' : 'misses'} the 100 ms target)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
