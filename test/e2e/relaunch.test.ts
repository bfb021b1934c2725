/**
 * How a run on the runtime ends: the title bar's close button (the last
 * window closes, the shell quits in order) and a project switch (the shell
 * asks for a relaunch and exits at once). Either way Chromium is closed.
 */
import { describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { startE2EShell } from './harness';

describe('the end of a run', () => {
  it('exits at once, without before-quit, and leaves the arguments of the new run', async () => {
    const shell = await startE2EShell();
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

  it('quits in order when the title bar closes the last window', async () => {
    const shell = await startE2EShell();
    const trail = shell.electron.app.trail;
    const from = trail.length;
    // The click closes the page; on a busy machine before the click itself has returned.
    await shell.page.click('#btn-close').catch((err: unknown) => {
      if (!/has been closed/.test(String(err))) throw err;
    });
    expect(await shell.rt.exited).toBe(0);
    expect(trail.slice(from).filter((e) => ['window-all-closed', 'before-quit', 'will-quit', 'quit'].includes(e))).toEqual([
      'window-all-closed',
      'before-quit',
      'will-quit',
      'quit',
    ]);
    expect(shell.rt.relaunchArgs()).toBeNull();
    expect(shell.rt.chromium.browser.isConnected()).toBe(false);
    rmSync(shell.userData, { recursive: true, force: true });
  });
});
