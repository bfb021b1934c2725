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
// One finding a line: issue, severity, confidence, file. The scanner sometimes
// garbles a line of its own output; such lines are shown rather than dropped.
const FINDING = /^([A-Z_]+),"(\w+)","(\w+)","([^"]+)","([^"]*)"/;
const lines = readFileSync(out, 'utf8').split(/\r?\n/).slice(1).filter((l) => l.trim() !== '');
const rows = lines.map((l) => FINDING.exec(l)).filter((m) => m !== null);
for (const l of lines) if (!FINDING.test(l)) console.log('unparsed scanner line: ' + l.slice(0, 160));
const open = rows.filter(([, issue, , , file]) => !reviewed.some((r) => r.issue === issue && r.file === file));
for (const [, issue, severity, , file, location] of open) console.log(`${issue} ${severity} ${file}:${location}`);
console.log(`${rows.length} findings, ${open.length} not reviewed`);
process.exit(open.length ? 1 : 0);
