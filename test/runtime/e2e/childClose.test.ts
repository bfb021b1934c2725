/**
 * A window the hosted page opened (window.open, allowed by the shell's
 * window-open handler) closes as on the platform when its own page calls
 * window.close(): its page stops (no more requests), and the shell's
 * window is gone.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BrowserWindow } from '../../../runtime/api';
import { headfulRuntime } from './headful';
import { until } from '../../support/until';

headfulRuntime();
let server: Server;
let base = '';
/** Requests of the child's ticking page, counted. */
let ticks = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.startsWith('/tick')) {
      ticks++;
      res.end('ok');
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (req.url === '/child') res.end('<title>child</title><script>setInterval(() => fetch("/tick?" + Date.now()), 50)</script>');
    else res.end('<title>opener</title><p>opener</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The runtime closes after this (hooks unwind in reverse): its pages' connections are cut here, not waited for.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

/** The opener's window and the child it opened through window.open, with the child's page ticking. */
async function openChild(): Promise<{ opener: BrowserWindow; child: BrowserWindow }> {
  const opener = new BrowserWindow({ x: 0, y: 0, width: 600, height: 400 });
  opener.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
  await opener.loadURL(base + '/');
  const before = new Set(BrowserWindow.getAllWindows());
  await opener.webContents.executeJavaScript(`window.child = window.open(${JSON.stringify(base + '/child')}, '_blank', 'width=400,height=300'); true`, true);
  await until(() => BrowserWindow.getAllWindows().some((w) => !before.has(w) && w.webContents.getURL() === base + '/child'), 15_000, 'the child window');
  const child = BrowserWindow.getAllWindows().find((w) => !before.has(w))!;
  const at = ticks;
  await until(() => ticks > at + 2, 10_000, 'the child ticking');
  return { opener, child };
}

describe('a window the page opened', () => {
  it('closes when its own page calls window.close(), and its page stops', async () => {
    const w = await openChild();
    let closed = false;
    w.child.on('closed', () => (closed = true));
    await w.child.webContents.executeJavaScript('window.close(); true');
    await until(() => closed && w.child.isDestroyed(), 10_000, 'the child closed');
    expect(BrowserWindow.getAllWindows()).toEqual([w.opener]);
    const at = ticks;
    await new Promise((r) => setTimeout(r, 400));
    expect(ticks).toBe(at);
    w.opener.destroy();
  });
});
