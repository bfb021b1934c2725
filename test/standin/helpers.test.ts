/** The tests' private servers never outlive the test process that started them. */
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { leash } from '../support/leash';
import { startXvfb } from '../support/xvfb';
import { until } from '../support/until';

/**
 * Checks with real child processes that a server ends when its owner dies and that a stopped X
 * server no longer answers. `ended` settles at once for a process that is already over, because
 * its exit event has passed and a new listener would wait forever.
 */
const ended = (p: ChildProcess) => new Promise<void>((r) => (p.exitCode !== null || p.signalCode !== null ? r() : p.once('exit', () => r())));

describe('a private X server', () => {
  it('is ended by its watcher once the process that started it is gone', async () => {
    const owner = spawn('/bin/sleep', ['600'], { stdio: 'ignore' });
    const server = spawn('/bin/sleep', ['600'], { stdio: 'ignore' });
    leash(server.pid!, owner.pid!);
    // While its owner lives, the server stays.
    await new Promise((r) => setTimeout(r, 1500));
    expect(server.exitCode === null && server.signalCode === null).toBe(true);
    // SIGKILL leaves the owner no chance to clean up, so ending the server falls to the watcher,
    // which the SIGTERM below confirms.
    owner.kill('SIGKILL');
    await until(() => server.exitCode !== null || server.signalCode !== null, 10_000, 'the server ended');
    await ended(server);
    expect(server.signalCode).toBe('SIGTERM');
  });

  it('answers its display and is gone after stop', async () => {
    const x = await startXvfb(640, 480);
    expect(x.display).toMatch(/^:\d+$/);
    await x.stop();
    const probe = spawn('/usr/bin/xdpyinfo', ['-display', x.display], { stdio: 'ignore' });
    await ended(probe);
    expect(probe.exitCode).not.toBe(0);
  });
});
