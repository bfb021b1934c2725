/**
 * A project switch on the runtime: the shell asks for a relaunch and exits at
 * once; the runtime closes Chromium and knows the new run's arguments.
 */
import { describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { startE2EShell } from './harness';

describe('a project switch', () => {
  it('exits at once, without before-quit, and leaves the arguments of the new run', async () => {
    const shell = await startE2EShell([], { closeServersAtExit: true });
    const trail = shell.electron.app.trail;
    const from = trail.length;
    const direct = 'http://127.0.0.1:' + new URL(shell.base).port + '/';
    expect((await fetch(direct)).status).toBe(200);
    await shell.page.evaluate(() => (window as any).norvane.switchProject('learning-app')).catch(() => {});
    expect(await shell.rt.exited).toBe(0);
    expect(shell.rt.relaunchArgs()).toEqual(['--project=learning-app']);
    expect(trail.slice(from)).not.toContain('before-quit');
    expect(shell.rt.chromium.browser.isConnected()).toBe(false);
    // Its servers are closed: the new run gets the same port, so the same origin and its storage.
    const refused = await new Promise<string>((resolve) => {
      const socket = connect(Number(new URL(direct).port), '127.0.0.1', () => {
        socket.destroy();
        resolve('answered');
      });
      socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    });
    expect(refused).toBe('ECONNREFUSED');
    rmSync(shell.userData, { recursive: true, force: true });
  });
});
