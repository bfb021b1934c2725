// Text recognition: the shell's engine (PP-OCR models on ONNX Runtime, in its
// own thread) against the `tesseract` command-line program (Debian's, with
// chi_sim+eng; a benchmark-only peer), on real Chromium renderings of known
// text (English and Chinese prose, mixed interface text, code, a dark theme;
// 12–20 px; ratios 1 and 2). The peer gets the same crops with the same
// preparation the engine gives itself (scaled up as the engine scales them,
// dark themes inverted) and its spaces between Chinese characters removed.
// Prints per group the character error rate against the exact text and the
// time, for both, and the timing of an 800 × 300 region of about 200
// characters: first use (thread start and model load included) and once
// started, as a ratio to the peer. Targets: CER ≤ 2 % English, ≤ 5 % Chinese,
// ≤ 3 % code, and no worse than the peer's; no space between two Chinese
// characters; Chinese punctuation full-width; ≤ 1.0 s once started, ≤ 4 s on
// first use, ≤ 1.2 × the peer's time.
//   node bench/ocr.mjs [--rounds N]
import { execFileSync, execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, availableParallelism } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { arg, median, repo } from './lib.mjs';
import { fixtures, renderFixtures, textOf, timingFixture } from './ocr.fixtures.mjs';

const rounds = arg('rounds', 5);
const cache = path.join(repo, 'node_modules/.cache/norvane-bench');
const work = mkdtempSync(path.join(tmpdir(), 'ocr-bench-'));

// The engine as the shell builds it: the thread's own file beside the engine.
await build({
  entryPoints: { ocrWorker: path.join(repo, 'app/ipc/capture/ocr/worker.entry.ts') },
  outdir: cache,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  logLevel: 'silent',
});
await build({
  stdin: {
    contents: `export { createOcrEngine, ocrThreads } from './app/ipc/capture/ocr/engine';
export { tidyLine, isHan } from './app/ipc/capture/ocr/text';
export { detectionScale } from './app/ipc/capture/ocr/pipeline';
export { decodePng, encodePng, scaleBitmap } from './runtime/api/png';`,
    resolveDir: repo,
    loader: 'ts',
  },
  outfile: path.join(cache, 'ocr.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  logLevel: 'silent',
});
const { createRequire } = await import('node:module');
const lib = createRequire(import.meta.url)(path.join(cache, 'ocr.cjs'));

/** Edit distance by characters (code points). */
function distance(a, b) {
  const x = [...a];
  const y = [...b];
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[y.length];
}

/** Lines as read: blank lines dropped, ends trimmed, inner runs of spaces one (indentation kept). */
function normal(text) {
  return text
    .split('\n')
    .map((l) => l.replace(/\s+$/, ''))
    .filter((l) => l.trim())
    .map((l) => {
      const indent = /^ */.exec(l)[0];
      return indent + l.slice(indent.length).replace(/[ \t]+/g, ' ');
    })
    .join('\n');
}

const HAN_SPACE = /[\u4e00-\u9fff] +(?=[\u4e00-\u9fff])/g;
const NARROWED = /[\u4e00-\u9fff][,.;:!?]/g;

function grade(out, truth) {
  const t = normal(truth);
  const o = normal(out);
  return {
    errors: distance(o, t),
    chars: [...t].length,
    hanSpaces: (o.match(HAN_SPACE) ?? []).length - (t.match(HAN_SPACE) ?? []).length,
    narrowed: (o.match(NARROWED) ?? []).length - (t.match(NARROWED) ?? []).length,
  };
}

/** The crop prepared for the peer as the engine prepares it for itself: scaled, a dark ground inverted. */
function peerPng(png) {
  const bmp = lib.decodePng(png);
  const k = lib.detectionScale(bmp.width, bmp.height);
  const scaled = k === 1 ? bmp : lib.scaleBitmap(bmp, Math.round(bmp.width * k), Math.round(bmp.height * k));
  let sum = 0;
  for (let i = 0; i < scaled.data.length; i += 4) sum += 0.299 * scaled.data[i] + 0.587 * scaled.data[i + 1] + 0.114 * scaled.data[i + 2];
  if (sum / (scaled.data.length / 4) < 110) for (let i = 0; i < scaled.data.length; i++) if (i % 4 !== 3) scaled.data[i] = 255 - scaled.data[i];
  return lib.encodePng(scaled);
}

function peer(file) {
  return new Promise((resolve, reject) =>
    execFile('tesseract', [file, 'stdout', '-l', 'chi_sim+eng', '--psm', '6'], { maxBuffer: 1 << 24 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout.split('\n').map((l) => lib.tidyLine(l)).join('\n')),
    ),
  );
}

try {
  execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
} catch {
  console.log('tesseract is missing: apt-get install tesseract-ocr tesseract-ocr-chi-sim tesseract-ocr-eng');
  process.exit(1);
}

const rendered = await renderFixtures([...fixtures(), timingFixture()]);
const clock = { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h) };
const engine = lib.createOcrEngine({ clock, appDir: cache });
const whole = { x: 0, y: 0, w: 1e6, h: 1e6 };

// First use: the thread starts and loads its models inside this request.
const timing = rendered.find((f) => f.group === 'timing');
let t0 = performance.now();
const first = await engine.recognize(timing.png, whole);
const firstMs = performance.now() - t0;

const groups = new Map();
const failures = [];
for (const f of rendered) {
  if (f.group === 'timing') continue;
  const truth = textOf(f);
  t0 = performance.now();
  const ours = (await engine.recognize(f.png, whole)).text;
  const oursMs = performance.now() - t0;
  const file = path.join(work, `${f.name}.png`);
  writeFileSync(file, peerPng(f.png));
  t0 = performance.now();
  const theirs = await peer(file);
  const theirsMs = performance.now() - t0;
  const g = groups.get(f.group) ?? { n: 0, ours: { errors: 0, chars: 0, hanSpaces: 0, narrowed: 0, ms: 0 }, peer: { errors: 0, chars: 0, hanSpaces: 0, narrowed: 0, ms: 0 } };
  const a = grade(ours, truth);
  const b = grade(theirs, truth);
  for (const k of ['errors', 'chars', 'hanSpaces', 'narrowed']) {
    g.ours[k] += a[k];
    g.peer[k] += b[k];
  }
  g.ours.ms += oursMs;
  g.peer.ms += theirsMs;
  g.n++;
  groups.set(f.group, g);
  if (a.errors > 0) failures.push(`${f.name}: ${a.errors} errors\n  got:  ${JSON.stringify(normal(ours))}\n  want: ${JSON.stringify(normal(truth))}`);
}

// Once started: the timing region again, several rounds, against the peer on the same crop.
const warm = [];
for (let i = 0; i < rounds; i++) {
  t0 = performance.now();
  await engine.recognize(timing.png, whole);
  warm.push(performance.now() - t0);
}
const timingFile = path.join(work, 'timing.png');
writeFileSync(timingFile, peerPng(timing.png));
const peerTimes = [];
for (let i = 0; i < rounds; i++) {
  t0 = performance.now();
  await peer(timingFile);
  peerTimes.push(performance.now() - t0);
}
await engine.stop();

const TARGET = { en: 0.02, zh: 0.05, code: 0.03, ui: 0.05, dark: 0.05 };
const pct = (x) => (100 * x).toFixed(2) + ' %';
console.log(`cores ${availableParallelism()}, engine threads ${lib.ocrThreads(availableParallelism())}, ${rendered.length - 1} fixtures`);
console.log('group   fixtures  CER engine  CER tesseract  target   han-spaces  narrowed-punct  ms/fixture engine  tesseract');
let allOk = true;
for (const [name, g] of groups) {
  const ours = g.ours.errors / g.ours.chars;
  const theirs = g.peer.errors / g.peer.chars;
  const ok = ours <= TARGET[name] && ours <= theirs && g.ours.hanSpaces <= 0 && g.ours.narrowed <= 0;
  allOk &&= ok;
  console.log(
    `${name.padEnd(7)} ${String(g.n).padStart(8)}  ${pct(ours).padStart(10)}  ${pct(theirs).padStart(13)}  ${pct(TARGET[name]).padStart(7)}   ${String(g.ours.hanSpaces).padStart(3)} / ${String(g.peer.hanSpaces).padEnd(4)}  ${String(g.ours.narrowed).padStart(5)} / ${String(g.peer.narrowed).padEnd(6)}  ${(g.ours.ms / g.n).toFixed(0).padStart(17)}  ${(g.peer.ms / g.n).toFixed(0).padStart(9)}  ${ok ? 'ok' : 'MISSED'}`,
  );
}
const warmMs = median(warm);
const peerMs = median(peerTimes);
const timingCer = grade(first.text, textOf(timing));
console.log(`800×300 region, ${[...textOf(timing).replace(/\s/g, '')].length} characters (CER ${pct(timingCer.errors / timingCer.chars)}):`);
console.log(`  first use ${firstMs.toFixed(0)} ms (target ≤ 4000)   once started ${warmMs.toFixed(0)} ms (target ≤ 1000)   tesseract ${peerMs.toFixed(0)} ms`);
console.log(`  ratio engine / tesseract: ${(warmMs / peerMs).toFixed(2)} (target ≤ 1.2)`);
allOk &&= firstMs <= 4000 && warmMs <= 1000 && warmMs / peerMs <= 1.2;
if (failures.length && process.argv.includes('--verbose')) console.log(failures.join('\n'));
console.log(allOk ? 'all targets met' : 'some targets missed');
rmSync(work, { recursive: true, force: true });
