/**
 * `npm start` on a machine without the Electron binary: one line says the
 * shell runs on the system Chromium, the sample hosted interface comes up and
 * reaches the bridge, and Ctrl+C quits in order.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, until } from './harness';
import { lockPaths } from '../../runtime/desktop/instanceLock';

const userData = mkdtempSync(path.join(os.tmpdir(), 'nvd-start-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

// Shells started on a loaded machine, perhaps again when the content server's ports are all taken.
describe('npm start without Electron', { timeout: 120_000 }, () => {
  it('runs the sample interface on Chromium until Ctrl+C, which quits through before-quit and will-quit', async () => {
    const shell = await startBridged([], { NVD_SELFTEST_USERDATA: userData });
    try {
      shell.child.kill('SIGINT');
      expect(await shell.exited).toBe(0);
    } finally {
      if (shell.child.exitCode === null) shell.child.kill('SIGKILL');
    }
    const { lines } = shell;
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
  // The runtime's own lines (its error boxes among them) go to stderr.
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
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
    errors: () => errors,
    line(re: RegExp): Promise<void> {
      if (lines.some((l) => re.test(l))) return Promise.resolve();
      return new Promise((resolve, reject) => {
        waiters.push({ re, resolve });
        void exited.then(() => reject(new Error(`ended before ${re}: ${lines.join('\n')}\nstderr: ${errors.slice(-2000)}`)));
      });
    },
  };
}

/** What the shell shows when every port of the content server's range is taken. */
const PORTS_TAKEN = /error box: 加载失败: 本地服务启动失败.*EADDRINUSE/s;

/**
 * A shell process that has reached the bridge. The content server's eleven
 * ports serve every shell on this machine and other runs hold some of them at
 * times: a start that found them all taken is made again after a short pause,
 * for up to 40 s.
 */
async function startBridged(args: string[], env: Record<string, string>): Promise<ReturnType<typeof startProcess>> {
  const end = Date.now() + 40_000;
  for (;;) {
    const shell = startProcess(args, env);
    try {
      await shell.line(/^\[runtime\] first bridge call/);
      return shell;
    } catch (err) {
      if (!PORTS_TAKEN.test(shell.errors()) || Date.now() > end) throw err;
    }
    await new Promise((r) => setTimeout(r, 300 + Math.random() * 1200));
  }
}

// Shells started on a loaded machine, perhaps again when the content server's ports are all taken.
describe('a second start with the same user-data directory', { timeout: 120_000 }, () => {
  it('hands its arguments to the running shell and ends without a window', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-lock-'));
    const first = await startBridged([], { NVD_SELFTEST_USERDATA: dir });
    try {
      const second = startProcess(['notes/plan.nvd'], { NVD_SELFTEST_USERDATA: dir });
      expect(await second.exited).toBe(0);
      expect(second.lines.some((l) => l.startsWith('[runtime] first bridge call'))).toBe(false);
      await first.line(/^\[runtime\] second instance: /);
      expect(first.lines.find((l) => l.startsWith('[runtime] second instance: '))).toBe('[runtime] second instance: ["--project=sample","notes/plan.nvd"]');
      first.child.kill('SIGINT');
      expect(await first.exited).toBe(0);
      // Released at the end: a new start takes the lock again.
      const third = await startBridged([], { NVD_SELFTEST_USERDATA: dir });
      third.child.kill('SIGINT');
      expect(await third.exited).toBe(0);
    } finally {
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Every file below `dir` with its inode, time and content: a rewrite shows even when the content is the same. */
function filesOf(dir: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir, { recursive: true, encoding: 'utf8' }).flatMap((name) => {
      const st = statSync(path.join(dir, name));
      return st.isFile() ? [[name, `${st.ino}:${st.mtimeMs}:${readFileSync(path.join(dir, name), 'utf8')}`]] : [];
    }),
  );
}

/** Connections to a listening unix socket, the listener's own entry included. */
function socketEntries(socket: string): number {
  return readFileSync('/proc/net/unix', 'utf8').split('\n').filter((l) => l.endsWith(' ' + socket)).length;
}

// Shells started on a loaded machine, perhaps again when the content server's ports are all taken.
describe('two starts over one user-data directory', { timeout: 120_000 }, () => {
  it('a later start with import paths writes no shared file; the running shell grants and keeps them', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-shared-'));
    const notes = mkdtempSync(path.join(os.tmpdir(), 'nvd-import-'));
    writeFileSync(path.join(notes, 'a.md'), '# a');
    // A grant the running shell made earlier, which a write from a stale copy would lose.
    const earlier = mkdtempSync(path.join(os.tmpdir(), 'nvd-earlier-'));
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'granted-roots.json'), JSON.stringify([earlier], null, 2));
    const first = await startBridged([], { NVD_SELFTEST_USERDATA: dir });
    let second: ReturnType<typeof startProcess> | null = null;
    try {
      // Held still, the running shell writes nothing: whatever changes now is the later start's doing.
      process.kill(first.child.pid!, 'SIGSTOP');
      let before: Record<string, string>;
      try {
        before = filesOf(dir);
        second = startProcess(['--import-kb', notes], { NVD_SELFTEST_USERDATA: dir });
        // The later start has reached its hand-over (its connection waits on the held shell's socket).
        await until(() => socketEntries(lockPaths(dir).socket) >= 2, 60_000, 'the hand-over connection');
        expect(filesOf(dir)).toEqual(before);
      } finally {
        process.kill(first.child.pid!, 'SIGCONT');
      }
      expect(await second.exited).toBe(0);
      await first.line(/^\[runtime\] second instance: /);
      const roots = () => JSON.parse(readFileSync(path.join(dir, 'granted-roots.json'), 'utf8')) as string[];
      await until(() => roots().includes(notes), 10_000, 'the hand-over granted');
      expect(roots()).toEqual(expect.arrayContaining([earlier, notes]));
      // The later start ended without writing its own (stale) copy of the pages' storage either.
      const { 'granted-roots.json': _roots, ...rest } = filesOf(dir);
      const { 'granted-roots.json': _was, ...restBefore } = before;
      expect(rest).toEqual(restBefore);
      first.child.kill('SIGINT');
      expect(await first.exited).toBe(0);
    } finally {
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
      if (second && second.child.exitCode === null) second.child.kill('SIGKILL');
      for (const d of [dir, notes, earlier]) rmSync(d, { recursive: true, force: true });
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
      `for i in $(seq 1 50); do import -window root ${JSON.stringify(shot)}; convert ${JSON.stringify(shot)} -crop 1x1080+960+0 -depth 8 txt:- | grep -qi '#252526' && break; sleep 0.1; done`,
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
      // The page's title bar colour (#252526) fills the window's top rows: the page really is on screen. The window
      // is centred, as the platform places a window without a position: its title bar crosses the screen's middle column.
      const { execFileSync } = await import('node:child_process');
      const pixel = execFileSync('/usr/bin/convert', [shot, '-crop', '1x1080+960+0', '-depth', '8', 'txt:-']).toString();
      expect(pixel).toMatch(/#252526/i);
      mkdirSync(path.join(root, 'test-results/e2e'), { recursive: true });
      copyFileSync(shot, path.join(root, 'test-results/e2e/shell-xvfb.png'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
