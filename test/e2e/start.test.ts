/**
 * `npm start` on a machine without the Electron binary: one line says the
 * shell runs on the system Chromium, the sample hosted interface comes up and
 * reaches the bridge, and Ctrl+C quits in order.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root } from './harness';

const userData = mkdtempSync(path.join(os.tmpdir(), 'nvd-start-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe('npm start without Electron', () => {
  it('runs the sample interface on Chromium until Ctrl+C, which quits through before-quit and will-quit', async () => {
    const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
      cwd: root,
      env: { ...process.env, NORVANE_RUNTIME_TRACE: '1', NVD_SELFTEST_USERDATA: userData, DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let buffered = '';
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const bridged = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const parts = buffered.split('\n');
        buffered = parts.pop()!;
        lines.push(...parts);
        if (parts.some((l) => l.startsWith('[runtime] first bridge call'))) resolve();
      });
      void exited.then(() => reject(new Error('ended early: ' + lines.join('\n'))));
    });
    try {
      await bridged;
      child.kill('SIGINT');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    lines.push(...buffered.split('\n').filter(Boolean));
    expect(lines[0]).toMatch(/^Electron binary not available: running the shell on \/usr\/bin\/chromium \(headless\) with --project=sample;/);
    expect(lines.filter((l) => /Electron/.test(l))).toHaveLength(1);
    const order = lines.filter((l) => /^\[runtime\] (before-quit|will-quit)$/.test(l));
    expect(order).toEqual(['[runtime] before-quit', '[runtime] will-quit']);
  });
});

/** A started shell process whose stdout lines are collected. */
function startProcess(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs'), ...args], {
    cwd: root,
    env: { ...process.env, NORVANE_RUNTIME_TRACE: '1', DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { re: RegExp; resolve: () => void }[] = [];
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    lines.push(...parts);
    for (const w of [...waiters]) if (lines.some((l) => w.re.test(l))) w.resolve();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    line(re: RegExp): Promise<void> {
      if (lines.some((l) => re.test(l))) return Promise.resolve();
      return new Promise((resolve, reject) => {
        waiters.push({ re, resolve });
        void exited.then(() => reject(new Error(`ended before ${re}: ${lines.join('\n')}`)));
      });
    },
  };
}

describe('a second start with the same user-data directory', () => {
  it('hands its arguments to the running shell and ends without a window', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-lock-'));
    const first = startProcess([], { NVD_SELFTEST_USERDATA: dir });
    try {
      await first.line(/^\[runtime\] first bridge call/);
      const second = startProcess(['notes/plan.nvd'], { NVD_SELFTEST_USERDATA: dir });
      expect(await second.exited).toBe(0);
      expect(second.lines.some((l) => l.startsWith('[runtime] first bridge call'))).toBe(false);
      await first.line(/^\[runtime\] second instance: /);
      expect(first.lines.find((l) => l.startsWith('[runtime] second instance: '))).toBe('[runtime] second instance: ["--project=sample","notes/plan.nvd"]');
      first.child.kill('SIGINT');
      expect(await first.exited).toBe(0);
      // Released at the end: a new start takes the lock again.
      const third = startProcess([], { NVD_SELFTEST_USERDATA: dir });
      await third.line(/^\[runtime\] first bridge call/);
      third.child.kill('SIGINT');
      expect(await third.exited).toBe(0);
    } finally {
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('with a display', () => {
  it('shows the hosted interface in a real window (under Xvfb)', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-xvfb-'));
    const shot = path.join(dir, 'screen.png');
    // xvfb-run gives the shell a display; once the page has reached the bridge, the whole screen is grabbed.
    // Grabbed again until the page has painted (or the tries run out; the pixel check below then fails).
    const script = [
      `node ${JSON.stringify(path.join(root, 'scripts/start.mjs'))} > ${dir}/out.txt 2>&1 & pid=$!`,
      `for i in $(seq 1 300); do grep -q "first bridge call" ${dir}/out.txt && break; sleep 0.1; done`,
      `for i in $(seq 1 50); do import -window root ${JSON.stringify(shot)}; convert ${JSON.stringify(shot)} -crop 1x1+300+18 -depth 8 txt:- | grep -qi '#252526' && break; sleep 0.1; done`,
      `kill -INT $pid; wait $pid; echo "exit=$?"`,
    ].join('\n');
    const child = spawn('/usr/bin/xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', '/bin/bash', '-c', script], {
      env: { ...process.env, NORVANE_RUNTIME_TRACE: '1', NVD_SELFTEST_USERDATA: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    await new Promise((resolve) => child.on('exit', resolve));
    try {
      const { readFileSync, copyFileSync, mkdirSync } = await import('node:fs');
      const log = readFileSync(path.join(dir, 'out.txt'), 'utf8');
      expect(log).toMatch(/headful on DISPLAY :\d+/);
      expect(out).toContain('exit=0');
      // The page's title bar colour (#252526) fills the window's top rows: the page really is on screen.
      const { execFileSync } = await import('node:child_process');
      const pixel = execFileSync('/usr/bin/convert', [shot, '-crop', '1x1+300+18', '-depth', '8', 'txt:-']).toString();
      expect(pixel).toMatch(/#252526/i);
      mkdirSync(path.join(root, 'test-results/e2e'), { recursive: true });
      copyFileSync(shot, path.join(root, 'test-results/e2e/shell-xvfb.png'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
