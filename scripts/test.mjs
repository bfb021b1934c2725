// The whole test command: type-check, build, run every test, and end with the
// plain summary line CI reads.
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status ?? 1;

let failedSteps = 0;
if (run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']) !== 0) {
  console.error('type check failed');
  failedSteps++;
}
if (run('node', ['scripts/build.mjs']) !== 0) {
  console.error('build failed');
  failedSteps++;
}

mkdirSync(path.join(root, 'test-results'), { recursive: true });
const extra = process.argv.slice(2);

// The runs: the end-to-end tests start whole shells on the shipped port ranges,
// so they run after the others (which occupy those ranges on purpose), not beside them.
const DIALOG_FILES = [
  'test/runtime/e2e/desktopDialogs.test.ts',
  'test/runtime/e2e/dialogAttach.test.ts',
  'test/e2e/workbench.documents.test.ts',
  'test/e2e/workbench.knowledge.test.ts',
];
const runs = extra.length
  ? [{ name: 'selected', args: extra }]
  : [
      { name: 'unit', args: ['--exclude', 'test/e2e/**', '--exclude', 'test/runtime/e2e/**'] },
      // Whole shells are heavy (real Chromium, X servers, recordings): a few at a time keeps each one's
      // timing what a person's machine gives it, where a pass of every core at once starved them.
      { name: 'e2e', args: ['test/e2e', 'test/runtime/e2e', '--passWithNoTests', '--maxWorkers=6', ...DIALOG_FILES.flatMap((f) => ['--exclude', f])] },
      // The tests that type into the desktop's file chooser run by themselves, as a person uses one machine:
      // beside a pass of other shells the chooser's completion races the typed keys.
      { name: 'dialogs', args: [...DIALOG_FILES, '--maxWorkers=1'] },
    ];

let passed = 0;
let failed = failedSteps;
let skipped = 0;
let status = 0;
for (const r of runs) {
  const report = path.join(root, 'test-results', `vitest-${r.name}.json`);
  const code = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${report}`, ...r.args]);
  if (code !== 0) status = code;
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    passed += json.numPassedTests;
    failed += json.numFailedTests;
    skipped += json.numPendingTests + (json.numTodoTests ?? 0);
    // A file that fails to load, or whose set-up fails (its tests then show as skipped), has no failed test of
    // its own but must still count.
    failed += json.testResults.filter((t) => t.status === 'failed' && !t.assertionResults.some((a) => a.status === 'failed')).length;
  } catch {
    failed++;
  }
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || status !== 0 ? 1 : 0);
