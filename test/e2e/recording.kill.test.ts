/**
 * A recording survives the death of the whole shell: a shell process (the
 * runtime with its Chromium) records a region on a private X display and is
 * killed with SIGKILL 30 s into the recording; the next start finds the
 * recording, the box offers it, "保存" and a path put it there, and the file
 * plays up to its last written piece.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startE2EShell, root, distMain, until, type E2EShell } from './harness';
import { startXvfb, type Xvfb } from '../support/xvfb';
import { probeVideo } from '../support/video';
import * as electron from '../../runtime/api';

let x: Xvfb;
const out = mkdtempSync(path.join(os.tmpdir(), 'nv-rec-kill-'));
const userData = path.join(out, 'user');

beforeAll(async () => {
  x = await startXvfb(1920, 1080);
}, 60_000);
afterAll(async () => {
  await x?.stop();
  rmSync(out, { recursive: true, force: true });
});

/** Bundles the child shell script with the stand-in as `electron`, beside the project's packages. */
async function bundleChild(): Promise<string> {
  const { build } = await import('esbuild');
  const { ownLocation } = (await import(path.join(root, 'runtime/runner/ownLocation.mjs'))) as { ownLocation: import('esbuild').Plugin };
  const outfile = path.join(root, 'node_modules/.cache/norvane-test/recording-child.cjs');
  mkdirSync(path.dirname(outfile), { recursive: true });
  await build({
    entryPoints: [path.join(root, 'test/e2e/recordingChild.ts')],
    alias: { electron: path.join(root, 'runtime/api/index.ts') },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    logLevel: 'silent',
    packages: 'external',
    plugins: [ownLocation],
  });
  return outfile;
}

/** Every process below `pid` (Chromium and its helpers included), read from /proc. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
    } catch {
      /* gone meanwhile */
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [child, pp] of parent) if (pp === p) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** The dialogs of the next shell, held until the test answers each one. */
function holdDialogs() {
  const d = electron.dialog as unknown as Record<string, unknown>;
  const own = { showMessageBox: d.showMessageBox, showSaveDialog: d.showSaveDialog };
  const held: { kind: 'message' | 'save'; options: Record<string, unknown>; answer(v: unknown): void }[] = [];
  const hold = (kind: 'message' | 'save') => (...args: unknown[]) =>
    new Promise((answer) => held.push({ kind, options: args[args.length - 1] as Record<string, unknown>, answer }));
  d.showMessageBox = hold('message');
  d.showSaveDialog = hold('save');
  return {
    held,
    async next(kind: 'message' | 'save') {
      await until(() => held.length > 0, 30_000, `a ${kind} dialog`);
      const h = held.shift()!;
      expect(h.kind).toBe(kind);
      return h;
    },
    restore: () => Object.assign(d, own),
  };
}

describe('a recording when the whole shell is killed', { timeout: 240_000 }, () => {
  it('SIGKILL 30 s in: the next start offers it, "保存" saves it, and it plays for at least 25 s', async () => {
    if (!existsSync(distMain)) {
      const { buildAll } = (await import(path.join(root, 'scripts/build.mjs'))) as { buildAll: (o: { quiet: boolean }) => Promise<string> };
      await buildAll({ quiet: true });
    }
    const script = await bundleChild();
    mkdirSync(userData, { recursive: true });
    let child: ChildProcess | null = spawn(process.execPath, [script, distMain], {
      cwd: root,
      env: { ...process.env, DISPLAY: x.display, NVD_SELFTEST_USERDATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let lines = '';
    child.stdout!.on('data', (c: Buffer) => (lines += c.toString('utf8')));
    child.stderr!.on('data', () => {});
    const exited = new Promise((r) => child!.on('exit', r));
    let shell: E2EShell | null = null;
    const dialogs = holdDialogs();
    try {
      await until(() => /recording 30\n/.test(lines) || /failed/.test(lines), 150_000, 'thirty seconds of recording');
      expect(lines).not.toMatch(/failed/);
      // The whole shell at once: the runtime and every Chromium process, none given a moment to tidy up.
      const all = [child.pid!, ...descendants(child.pid!)];
      for (const pid of all) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }
      await exited;
      child = null;
      const dir = path.join(userData, 'recordings-in-progress');
      const left = readdirSync(dir);
      expect(left).toHaveLength(1);
      expect(statSync(path.join(dir, left[0]!)).mode & 0o777).toBe(0o600);

      shell = await startE2EShell([], { env: { NVD_SELFTEST_USERDATA: userData } });
      const box = await dialogs.next('message');
      expect(box.options).toMatchObject({ message: '发现未保存的录屏…', buttons: ['保存', '删除'] });
      const file = path.join(out, 'rescued.mp4');
      box.answer({ response: 0, checkboxChecked: false });
      const save = await dialogs.next('save');
      expect(save.options).toMatchObject({ title: '保存录屏' });
      save.answer({ canceled: false, filePath: file });
      await until(() => existsSync(file) && readdirSync(dir).length === 0, 20_000, 'the saved recording');
      const probe = probeVideo(file);
      expect(probe).toMatchObject({ codec: 'h264', width: 640, height: 360 });
      expect(probe.duration).toBeGreaterThanOrEqual(25);
      expect(probe.frames).toBeGreaterThan(25 * 20);
      expect(shell.shellLog().some((l) => l.includes('[main] unsaved recording found: ' + path.join(dir, left[0]!)))).toBe(true);
    } finally {
      dialogs.restore();
      if (child) for (const pid of [child.pid!, ...descendants(child.pid!)]) try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone */
      }
      await shell?.stop();
    }
  });
});
