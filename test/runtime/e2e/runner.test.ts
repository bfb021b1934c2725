/**
 * The runner `npm start` uses, started from a folder other than the
 * repository's with a stale bundle cache (made before its sources moved):
 * it bundles again from the repository's sources, starts the shell, and
 * keeps a cache whose sources all exist; and a second start of a running
 * shell says that it brought the running shell's window back.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root } from '../../e2e/harness';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nv-runner-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the runner', () => {
  it('starts from another folder with a stale cache', async () => {
    const cache = path.join(dir, 'cache');
    mkdirSync(cache);
    // A cache from before the sources moved: its first source is gone.
    writeFileSync(path.join(cache, 'meta.json'), JSON.stringify({ inputs: { [path.join(root, 'test/support/electron/events.ts')]: 1 }, renderer: {} }));
    writeFileSync(path.join(cache, 'runner.cjs'), 'throw new Error("stale bundle run");');
    const elsewhere = path.join(dir, 'elsewhere');
    mkdirSync(elsewhere);
    const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
      cwd: elsewhere,
      env: { ...process.env, DISPLAY: '', NORVANE_RUNTIME_CACHE: cache, NORVANE_RUNTIME_TRACE: '1', NVD_SELFTEST_USERDATA: path.join(dir, 'user') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const started = await new Promise<boolean>((resolve) => {
      child.stdout.on('data', (c) => {
        out += c;
        if (/\[runtime\] first bridge call/.test(out)) resolve(true);
      });
      void exited.then(() => resolve(false));
    });
    child.kill('SIGINT');
    await exited;
    expect(started, err).toBe(true);
    const meta = JSON.parse(readFileSync(path.join(cache, 'meta.json'), 'utf8')) as { inputs: Record<string, number> };
    const sources = Object.keys(meta.inputs);
    expect(sources).toContain(path.join(root, 'runtime/runner/entry.ts'));
    expect(sources.filter((f) => !existsSync(f))).toEqual([]);
  }, 60_000);

  it('says so when a second start hands over to the running shell', async () => {
    const env = { ...process.env, DISPLAY: '', NORVANE_RUNTIME_TRACE: '1', NVD_SELFTEST_USERDATA: path.join(dir, 'shared-user') };
    const first = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] });
    const firstExit = new Promise((r) => first.on('exit', r));
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        first.stdout.on('data', (c) => {
          out += c;
          if (/\[runtime\] first bridge call/.test(out)) resolve();
        });
        void firstExit.then(() => reject(new Error('the first start ended: ' + out)));
      });
      const second = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let said = '';
      second.stdout.on('data', (c) => (said += c));
      second.stderr.on('data', (c) => (said += c));
      const code = await new Promise((r) => second.on('exit', r));
      expect(code).toBe(0);
      expect(said).toContain('Norvane is already running: its window is brought back');
    } finally {
      first.kill('SIGINT');
      await firstExit;
    }
  }, 60_000);
});
