/**
 * The runtime on a machine shared with another local user (a second,
 * unprivileged account made here): what that user plants in the shared
 * temporary folders neither takes the instance lock nor reaches the
 * runtime's message files, which live in a private directory of the
 * shell's user; and the shell of an ordinary user runs its renderers in
 * Chromium's sandbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listOperations } from '../../../app/bridge/table';
import { PARCEL_CHARS } from '../../../runtime/chromium/parcels';
import { root, startE2EShell, until } from '../../e2e/harness';
import { createLocalUser, type LocalUser } from '../../support/localUser';

let other: LocalUser;
const started: ChildProcess[] = [];

beforeAll(() => {
  other = createLocalUser();
});
afterAll(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  other?.remove();
});

const ended = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));

/** Every name in the shared temporary folder that `user` owns and whose name starts with `prefix`. */
function ownedIn(dir: string, uid: number, prefix: string): string[] {
  return readdirSync(dir).filter((n) => n.startsWith(prefix) && lstatSync(path.join(dir, n)).uid === uid);
}

describe('the instance lock against another local user', { timeout: 120_000 }, () => {
  it('can’t be squatted: a lock naming pid 1 and a listening socket in the shared temporary folder get neither the arguments nor the start', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'nvd-squat-'));
    const got = path.join(other.home, 'received.txt');
    // The other user plants, where every user may write, a lock and a socket under the names a shell's lock
    // of this user-data directory is predictable by, and records whatever reaches the socket.
    const key = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
    const base = path.join(os.tmpdir(), `norvane-runtime-${key}`);
    const squatter = other.spawn(process.execPath, [
      '-e',
      `const fs = require('fs'), net = require('net');
       fs.writeFileSync(${JSON.stringify(base + '.lock')}, '1');
       try { fs.unlinkSync(${JSON.stringify(base + '.sock')}); } catch {}
       net.createServer((c) => { let t = ''; c.on('data', (d) => (t += d)); c.on('end', () => fs.appendFileSync(${JSON.stringify(got)}, t + '\\n')); })
         .listen(${JSON.stringify(base + '.sock')}, () => console.log('listening'));`,
    ], { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(squatter);
    await new Promise<void>((resolve) => squatter.stdout!.on('data', (d: Buffer) => d.toString().includes('listening') && resolve()));
    const shell = spawn(process.execPath, [path.join(root, 'scripts/start.mjs'), 'notes/secret-plan.nvd'], {
      cwd: root,
      env: { ...process.env, NORVANE_RUNTIME_TRACE: '1', DISPLAY: '', NVD_SELFTEST_USERDATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(shell);
    let out = '';
    shell.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    shell.stderr!.resume();
    try {
      await until(() => /first bridge call/.test(out) || shell.exitCode !== null, 60_000, 'the shell up');
      expect(out).toMatch(/first bridge call/);
      expect(existsSync(got)).toBe(false);
      shell.kill('SIGINT');
      await ended(shell);
      expect(shell.exitCode).toBe(0);
    } finally {
      shell.kill('SIGKILL');
      squatter.kill('SIGKILL');
      await ended(squatter);
      for (const f of [base + '.lock', base + '.sock']) rmSync(f, { force: true });
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('the runtime’s message files against another local user', { timeout: 120_000 }, () => {
  let victim: string;
  let planted: string[] = [];
  beforeAll(() => {
    victim = mkdtempSync(path.join(os.tmpdir(), 'nvd-victim-'));
    for (let i = 0; i < 5; i++) writeFileSync(path.join(victim, `own-${i}.txt`), 'mine');
  });
  afterAll(() => {
    rmSync(victim, { recursive: true, force: true });
    for (const p of planted) rmSync(p, { recursive: true, force: true });
  });

  it('live in a private directory of the shell’s user; what the other user planted in the shared memory folder stays as it was, and so do the files a link there points to', async () => {
    // Entries named as message folders of a runtime that ended: a folder of the other user's, and a link to one of the shell user's own.
    const shm = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
    const dead = 2 ** 22 + 12345;
    const foreign = path.join(shm, `nvd-parcels-${dead}-planted`);
    const link = path.join(shm, `nvd-parcels-${dead}-link`);
    mkdirSync(foreign);
    chownSync(foreign, other.uid, other.gid);
    symlinkSync(victim, link);
    planted = [foreign, link];

    const shell = await startE2EShell();
    try {
      const sub = listOperations().find((o) => o.path === 'onMaximizeChange')!;
      await shell.page.evaluate(() => {
        const g = window as any;
        g.__got = [];
        g.__off = g.norvane.onMaximizeChange((v: { s: string }) => g.__got.push(v.s.length));
      });
      shell.win.webContents.send(sub.channel, { s: 'x'.repeat(PARCEL_CHARS * 2) });
      await shell.page.waitForFunction(() => (window as any).__got.length === 1, undefined, { timeout: 20_000 });
      expect(await shell.page.evaluate(() => (window as any).__got)).toEqual([PARCEL_CHARS * 2]);

      const folder = shell.rt.chromium.parcels.folder();
      const privateDir = path.dirname(folder);
      const st = statSync(privateDir);
      expect(st.uid).toBe(process.getuid!());
      expect(st.mode & 0o077).toBe(0);
      expect(privateDir.startsWith(shm + path.sep)).toBe(false);
      // Nothing planted was touched, nor what the link leads to.
      expect(lstatSync(foreign).isDirectory()).toBe(true);
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
      expect(readdirSync(victim).sort()).toEqual([0, 1, 2, 3, 4].map((i) => `own-${i}.txt`));
      // And this runtime put nothing of its own there (other runs on this machine may).
      expect(ownedIn(shm, process.getuid!(), `nvd-parcels-${process.pid}-`)).toEqual([]);
    } finally {
      await shell.stop();
    }
  });
});

describe('an ordinary user’s shell', { timeout: 120_000 }, () => {
  it('runs its pages in renderers inside Chromium’s sandbox, and leaves nothing in its temporary folder', async () => {
    const userData = path.join(other.home, 'userdata');
    const tmp = path.join(other.home, 'tmp');
    for (const d of [userData, tmp]) {
      mkdirSync(d, { mode: 0o700 });
      chownSync(d, other.uid, other.gid);
    }
    const run = other.spawn(process.execPath, [path.join(root, 'node_modules/jiti/lib/jiti-cli.mjs'), path.join(__dirname, 'drivers/storageRun.ts')], {
      cwd: root,
      env: { ...process.env, HOME: other.home, USER: other.name, DISPLAY: '', XDG_RUNTIME_DIR: '', XDG_CONFIG_HOME: path.join(other.home, '.config'), NVD_SELFTEST_USERDATA: userData, TMPDIR: tmp, JITI_FS_CACHE: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(run);
    let out = '';
    let err = '';
    run.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    run.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    try {
      await until(() => out.includes('stored\n') || run.exitCode !== null, 90_000, 'the shell up');
      expect(out, err.slice(-2000)).toContain('stored\n');
      // Chromium's renderers of that user: started without the sandbox switched off.
      const renderers = readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .flatMap((p) => {
          try {
            // Sandboxed processes are not dumpable (their /proc entries are root's): the real user id tells.
            const uid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1];
            if (Number(uid) !== other.uid) return [];
            // Forked renderers rewrite their command line as one text: its words are what counts.
            const args = readFileSync(`/proc/${p}/cmdline`, 'utf8').split(/[\0 ]/);
            return args.includes('--type=renderer') ? [args] : [];
          } catch {
            return [];
          }
        });
      expect(renderers.length).toBeGreaterThan(0);
      for (const args of renderers) expect(args).not.toContain('--no-sandbox');
      run.kill('SIGINT');
      await ended(run);
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      run.kill('SIGKILL');
    }
  });
});
