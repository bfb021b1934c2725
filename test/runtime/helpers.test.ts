/** The tests' private servers and files never outlive the test process that started them. */
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { leash } from '../support/leash';
import { startXvfb } from '../support/xvfb';
import { until } from '../support/until';
import { PARCELS_PREFIX } from '../../runtime/chromium/parcels';
import { sweepAbandoned } from '../../runtime/desktop/privateDir';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A process that has already ended won't emit exit again, so its state is checked before
 * listening. Both fields matter: one killed by a signal keeps exitCode null and sets signalCode.
 */
const ended = (p: ChildProcess) => new Promise<void>((r) => (p.exitCode !== null || p.signalCode !== null ? r() : p.once('exit', () => r())));

describe('a private X server', () => {
  it('is ended by its watcher once the process that started it is gone', async () => {
    // Two plain sleeps play the owner and the server, since the leash is given nothing but their
    // process ids.
    const owner = spawn('/bin/sleep', ['600'], { stdio: 'ignore' });
    const server = spawn('/bin/sleep', ['600'], { stdio: 'ignore' });
    leash(server.pid!, owner.pid!);
    // While its owner lives, the server stays.
    await new Promise((r) => setTimeout(r, 1500));
    expect(server.exitCode === null && server.signalCode === null).toBe(true);
    // SIGKILL can't be caught, so the owner gets no chance to clean up and the server's end must
    // come from the watcher.
    owner.kill('SIGKILL');
    await until(() => server.exitCode !== null || server.signalCode !== null, 10_000, 'the server ended');
    await ended(server);
    expect(server.signalCode).toBe('SIGTERM');
  });

  it('never takes a display another job holds: a display number whose lock names a living process is passed over', async () => {
    // The lowest number without a server's socket, held by a living process of this test as another job would hold it.
    let n = 0;
    // A lock file or a socket is enough to count a number as taken, so the loop stops at the first
    // that has neither.
    while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
    const holder = spawn('/bin/sleep', ['600'], { stdio: 'ignore' });
    const lock = `/tmp/.X${n}-lock`;
    try {
      // The wx flag fails if the file exists, so a lock that appeared after the search isn't
      // overwritten. The content is the X server's own lock format: the process id padded to 10
      // characters, then a newline.
      writeFileSync(lock, `${String(holder.pid).padStart(10)}\n`, { flag: 'wx' });
    } catch {
      holder.kill();
      return; // Taken meanwhile by a real server: nothing to play.
    }
    try {
      // The range begins at the held number, so the search has to meet that lock before it can
      // choose another.
      const x = await startXvfb(320, 240, { numbers: [n, n + 20] });
      expect(x.display).not.toBe(`:${n}`);
      await x.stop();
    } finally {
      // Reached only when this test wrote the lock; the early return above leaves another job's
      // file alone.
      rmSync(lock, { force: true });
      holder.kill();
    }
  });

  it('answers its display and is gone after stop', async () => {
    const x = await startXvfb(640, 480);
    expect(x.display).toMatch(/^:\d+$/);
    await x.stop();
    // xdpyinfo exits with a non-zero code when it can't open the display, which is how a stopped
    // server is recognised.
    const probe = spawn('/usr/bin/xdpyinfo', ['-display', x.display], { stdio: 'ignore' });
    await ended(probe);
    expect(probe.exitCode).not.toBe(0);
  });
});

describe('the runtime’s message files', () => {
  it('are swept when their runtime ended without closing, and only then; links and other users’ entries stay, their targets untouched', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'nvd-sweep-'));
    const victim = mkdtempSync(path.join(os.tmpdir(), 'nvd-victim-'));
    writeFileSync(path.join(victim, 'own.txt'), 'mine');
    const gone = spawn('/bin/true', { stdio: 'ignore' });
    // The process must have ended before the sweep, or its id would still count as living.
    await ended(gone);
    const living = spawn('/bin/sleep', ['600'], { stdio: 'ignore' });
    const p = PARCELS_PREFIX;
    // Just the first name should go: its process has ended. The others name a living process, this
    // test's own process, no process id, and a different prefix.
    const names = [`${p}${gone.pid}-a`, `${p}${living.pid}-b`, `${p}${process.pid}-c`, `${p}x`, 'other-1-d'];
    for (const name of names) {
      mkdirSync(path.join(base, name));
      writeFileSync(path.join(base, name, 'm.json'), '{}');
    }
    // A link named as an ended runtime's folder, and a folder of another user's.
    symlinkSync(victim, path.join(base, `${p}${gone.pid}-link`));
    mkdirSync(path.join(base, `${p}${gone.pid}-foreign`));
    // Handing a folder to another user id takes root rights.
    chownSync(path.join(base, `${p}${gone.pid}-foreign`), 4242, 4242);
    sweepAbandoned(base, p);
    // The link and the foreign folder carry the ended process's id too, so their names alone would
    // have them swept. Both sides are sorted because the directory order isn't fixed.
    expect(readdirSync(base).sort()).toEqual([...names.slice(1), `${p}${gone.pid}-link`, `${p}${gone.pid}-foreign`].sort());
    expect(readdirSync(victim)).toEqual(['own.txt']);
    // A folder others may enter is not swept at all.
    chmodSync(base, 0o777);
    rmSync(path.join(base, `${p}${gone.pid}-foreign`), { recursive: true });
    mkdirSync(path.join(base, `${p}${gone.pid}-again`));
    sweepAbandoned(base, p);
    // This folder has an ended process's id and the test's own user, so the mode of its parent is
    // what keeps it.
    expect(readdirSync(base)).toContain(`${p}${gone.pid}-again`);
    living.kill();
    rmSync(base, { recursive: true, force: true });
    rmSync(victim, { recursive: true, force: true });
  });
});
