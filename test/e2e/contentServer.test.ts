/**
 * The shell's own address: a process listening on [::1] at the content
 * server's port would answer the window's `http://localhost:<port>` in
 * Chromium, with the shell's own origin and so with the bridge. The shell
 * never uses a port whose other loopback someone else holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { startE2EShell, type E2EShell } from './harness';

/** Whether both loopbacks are free at a port right now. */
async function bothFree(port: number): Promise<boolean> {
  for (const host of ['127.0.0.1', '::1']) {
    const free = await new Promise<boolean>((resolve) => {
      const s = createNetServer();
      s.once('error', () => resolve(false));
      s.listen(port, host, () => s.close(() => resolve(true)));
    });
    if (!free) return false;
  }
  return true;
}

describe('a squatter on [::1] at the content server’s port', () => {
  let squatter: Server;
  let squatted = 0;
  const heard: string[] = [];
  let shell: E2EShell;

  beforeAll(async () => {
    // The port the shell would take: the first of its range that is free on both loopbacks.
    for (let p = 13579; p <= 13588 && !squatted; p++) if (await bothFree(p)) squatted = p;
    expect(squatted).toBeGreaterThan(0);
    squatter = createServer((req, res) => {
      heard.push(req.url ?? '');
      res.end('<title>squatter</title><script>window.stolen = typeof window.norvane</script>');
    });
    await new Promise<void>((resolve, reject) => {
      squatter.once('error', reject);
      squatter.listen(squatted, '::1', resolve);
    });
    shell = await startE2EShell();
  });
  afterAll(async () => {
    await shell?.stop();
    await new Promise((r) => squatter?.close(r));
  });

  it('gets nothing: the window shows the shell’s own server, on another port, with the bridge', async () => {
    const port = Number(new URL(shell.base).port);
    expect(port).not.toBe(squatted);
    expect(shell.base).toBe(`http://localhost:${port}`);
    expect(await shell.page.title()).not.toBe('squatter');
    expect(await shell.page.evaluate(() => typeof (window as any).norvane.getInitData)).toBe('function');
    // Whichever loopback Chromium picks for `localhost`, the shell answers it.
    const both = await Promise.all(['127.0.0.1', '[::1]'].map((host) => fetch(`http://${host}:${port}/`).then((r) => r.text())));
    expect(both[0]).toBe(both[1]);
    expect(both[0]).not.toContain('squatter');
    expect(heard).toEqual([]);
  });
});
