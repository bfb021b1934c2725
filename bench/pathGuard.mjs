// Path guard decisions per second with 1, 10 and 100 granted roots, beside
// the floor: the bare realpathSync calls one decision has to make (the path
// itself, the user-data directory, and every root up to the matching one).
// The probe lies in the last root granted, so every root is resolved; a
// second probe lies in the first root. Prints decisions/s, the floor's rate
// in decision-equivalents/s and the ratio. Target: ratio >= 0.7.
//
//   node bench/pathGuard.mjs [--ms 1000]
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const msArg = process.argv.indexOf('--ms');
const MS = msArg === -1 ? 1000 : Number(process.argv[msArg + 1]);

const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'nvd-bench-guard-')));
try {
  const out = path.join(work, 'pathGuard.mjs');
  await build({ entryPoints: [path.join(repo, 'app/ipc/files/pathGuard.ts')], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'warning' });
  const { createPathGuard } = await import(pathToFileURL(out).href);

  const ud = path.join(work, 'ud');
  mkdirSync(ud);
  const roots = [];
  for (let i = 0; i < 100; i++) {
    const r = path.join(work, 'roots', `r${i}`);
    mkdirSync(r, { recursive: true });
    writeFileSync(path.join(r, 'f.md'), '');
    roots.push(r);
  }

  /** Runs `fn` repeatedly for MS milliseconds (after a warm-up), best of 3; answers calls per second. */
  function rate(fn) {
    for (let i = 0; i < 2000; i++) fn();
    let best = 0;
    for (let round = 0; round < 3; round++) {
      let n = 0;
      const start = performance.now();
      let elapsed = 0;
      while (elapsed < MS) {
        for (let i = 0; i < 200; i++) fn();
        n += 200;
        elapsed = performance.now() - start;
      }
      best = Math.max(best, (n / elapsed) * 1000);
    }
    return best;
  }

  const fmt = (x) => Math.round(x).toLocaleString('en-US').padStart(10);
  console.log('roots  probe   decisions/s   floor/s   ratio (target >= 0.7)');
  let worst = Infinity;
  for (const count of [1, 10, 100]) {
    rmSync(path.join(ud, 'granted-roots.json'), { force: true });
    const guard = createPathGuard({ userDataDir: ud });
    for (const r of roots.slice(0, count)) guard.grantDir(r);
    for (const [label, index] of [['last ', count - 1], ['first', 0]]) {
      const probe = path.join(roots[index], 'f.md');
      if (!guard.isPathAllowed(probe)) throw new Error('probe refused: ' + probe);
      const decide = rate(() => guard.isPathAllowed(probe));
      const needed = [probe, ud, ...roots.slice(0, index + 1)];
      const floor = rate(() => {
        for (const p of needed) realpathSync.native(p);
      });
      const ratio = decide / floor;
      worst = Math.min(worst, ratio);
      console.log(`${String(count).padStart(5)}  ${label}  ${fmt(decide)}  ${fmt(floor)}   ${ratio.toFixed(2)}`);
    }
  }
  console.log(`worst ratio against bare realpathSync: ${worst.toFixed(2)} (${worst >= 0.7 ? 'meets' : 'misses'} the 0.7 target)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
