// Runs the Electron security scanner over app/ and fails on any finding that
// is not in the reviewed list below. The scanner needs the TypeScript 5
// compiler API, which the project's TypeScript 7 lacks, so it is installed
// into a cache directory of its own.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tool = path.join(os.tmpdir(), 'nvd-electronegativity');
const bin = path.join(tool, 'node_modules/.bin/electronegativity');
if (!existsSync(bin)) {
  mkdirSync(tool, { recursive: true });
  spawnSync('npm', ['init', '-y'], { cwd: tool, stdio: 'ignore' });
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund', 'typescript@5', '@doyensec/electronegativity'], { cwd: tool, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const electronVersion = JSON.parse(readFileSync(path.join(root, 'node_modules/electron/package.json'), 'utf8')).version;
const out = path.join(os.tmpdir(), 'nvd-electronegativity.csv');
spawnSync(bin, ['-i', path.join(root, 'app'), '-e', electronVersion, '-r', '-o', out], { stdio: 'ignore' });

// Findings reviewed where the code decides them (see the comment at each place).
const reviewed = [
  // openExternal is reached only for http and https addresses.
  { issue: 'OPEN_EXTERNAL_JS_CHECK', file: 'main/mainWindow.ts' },
  // The shell's own pages load only their own bundled script: 'self', no inline, no eval.
  { issue: 'CSP_GLOBAL_CHECK', file: 'pages/capture/index.html' },
  { issue: 'CSP_GLOBAL_CHECK', file: 'pages/pin/index.html' },
];
const rows = readFileSync(out, 'utf8').trim().split('\n').slice(1);
const open = rows.filter((row) => {
  const [issue, , , file] = row.split(',').map((c) => c.replace(/^"|"$/g, '').trim());
  return !reviewed.some((r) => r.issue === issue && r.file === file);
});
for (const row of open) console.log(row.slice(0, 300));
console.log(`${rows.length} findings, ${open.length} not reviewed`);
process.exit(open.length ? 1 : 0);
