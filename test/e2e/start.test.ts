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
