/*
 * Drives the bridge host through the runtime's own windows and ipcMain inside the test process,
 * without starting a shell. A test gets a window whose webContents is entered in the sender trust,
 * then calls through the page's bridge object or straight on a frame's channels, and looks at the
 * replies, the handler counts and the collected log lines. Host and trust belong together: the
 * host admits a sender only as the trust object it was built with says. Two further groups compare
 * the shipped type declarations with freshly generated ones and check which pages receive events.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { BrowserWindow, ipcMain, standIn } from '../../runtime/api';
import { createBridgeHost, type BridgeHost } from '../../app/bridge/host';
import { createSenderTrust } from '../../app/bridge/trust';
import { listOperations } from '../../app/bridge/table';
import { BRIDGE_GLOBAL } from '../../app/bridge/operations';
import type { NorvaneBridge } from '../../app/bridge/table';

const ORIGIN = 'http://localhost:13579';

/**
 * The trust object is returned along with the host because the tests must enter pages in the very
 * object this host consults. Log lines go to an array, so a test can check their exact text and
 * number.
 */
function setup() {
  const trust = createSenderTrust();
  const logged: string[] = [];
  const host = createBridgeHost({
    ipcMain,
    trust,
    windowOf: (c) => BrowserWindow.fromWebContents(c) as never,
    log: (m) => logged.push(m),
  });
  return { trust, host, logged };
}

async function bridgeWindow(trust: ReturnType<typeof createSenderTrust>, url = ORIGIN + '/') {
  const win = new BrowserWindow({ show: false, webPreferences: { preload: 'preload.js' } });
  // Trust is entered before the page loads, so the first document already falls under it. It is
  // bound to the webContents together with an origin, so the same window loses access once it
  // shows another address.
  trust.trust(win.webContents as never, { kind: 'origin', origin: () => ORIGIN });
  await win.loadURL(url);
  return win;
}

describe('bridge', () => {
  let host: BridgeHost;
  let trust: ReturnType<typeof createSenderTrust>;
  let logged: string[];
  beforeEach(() => {
    // ipcMain is shared by the tests of this file while host and trust are made anew, so the reset
    // comes first; a handler left from an earlier test would upset those that expect none.
    standIn.reset();
    ({ host, trust, logged } = setup());
  });

  it('exposes exactly the table, 98 operations, under one global', async () => {
    const win = await bridgeWindow(trust);
    expect(Object.keys(win.webContents.mainWorld)).toEqual([BRIDGE_GLOBAL]);
    const bridge = win.webContents.bridge<Record<string, any>>();
    const exposed: string[] = [];
    // Builds dotted paths from nested groups: a function ocrRegion inside the group screenshot is
    // recorded as "screenshot.ocrRegion".
    const walk = (o: Record<string, any>, p: string) => {
      for (const [k, v] of Object.entries(o)) typeof v === 'function' ? exposed.push(p + k) : walk(v, p + k + '.');
    };
    walk(bridge, '');
    // The comparison includes order, so the exposed object must follow the order of the table. The
    // fixed number below has to be changed whenever an operation is added or removed.
    expect(exposed).toEqual(listOperations().map((o) => o.path));
    expect(exposed).toHaveLength(98);
    expect(exposed).toContain('screenshot.recPiece');
    expect(exposed).toContain('screenshot.ocrRegion');
    expect(exposed).not.toContain('send');
    expect(exposed).not.toContain('invoke');
  });

  it('fails a request that has no handler yet, and answers once registered', async () => {
    const win = await bridgeWindow(trust);
    const bridge = win.webContents.bridge<NorvaneBridge>();
    await expect(bridge.getInitData()).rejects.toThrow(/No handler registered/);
    // The bridge object from before the registration is used again, which shows that the handler
    // is looked up at the call and not when the page loads.
    host.handle('getInitData', () => ({ projects: [], currentProject: { id: 'a', name: 'A' }, isDev: false }));
    await expect(bridge.getInitData()).resolves.toEqual({ projects: [], currentProject: { id: 'a', name: 'A' }, isDev: false });
  });

  it('passes a handler failure message to the page', async () => {
    const win = await bridgeWindow(trust);
    host.handle('readFile', () => {
      throw new Error('路径未被授权：/x');
    });
    await expect(win.webContents.bridge<NorvaneBridge>().readFile('/x')).rejects.toThrow(/路径未被授权/);
  });

  it('logs a failing notice handler as an uncaught exception, and the next notice still runs', async () => {
    const win = await bridgeWindow(trust);
    let calls = 0;
    host.on('minimize', () => {
      // Counted before the throw, so the failing call counts too: two calls, but one log line. A
      // notice has no reply, which leaves the log as the place where its failure shows.
      calls++;
      if (calls === 1) throw new Error('window call failed');
    });
    const bridge = win.webContents.bridge<NorvaneBridge>();
    bridge.minimize();
    bridge.minimize();
    expect(calls).toBe(2);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^uncaughtException: Error: window call failed\n\s+at /);
  });

  it('delivers only the payload, and unsubscribing one callback leaves the other', async () => {
    const win = await bridgeWindow(trust);
    const bridge = win.webContents.bridge<NorvaneBridge>();
    const a: unknown[][] = [];
    const b: unknown[][] = [];
    // Rest arguments record everything a callback is given; an event object passed ahead of the
    // payload would show up as a second element.
    const offA = bridge.onMaximizeChange((...args: unknown[]) => a.push(args));
    bridge.onMaximizeChange((...args: unknown[]) => b.push(args));
    host.send(win as never, 'onMaximizeChange', true);
    offA();
    // The second call must do nothing. If it removed whichever subscriber was left, b would miss
    // the false.
    offA();
    host.send(win as never, 'onMaximizeChange', false);
    expect(a).toEqual([[true]]);
    expect(b).toEqual([[true], [false]]);
  });

  it.each([
    ['a page the window was led to', async (win: any) => void (await win.webContents.loadURL('https://evil.example/'))],
    ['a destroyed sender', async (win: any) => win.webContents.destroy()],
    ['about:blank', async (win: any) => void (await win.webContents.loadURL('about:blank'))],
  ])('refuses %s', async (_label, spoil) => {
    const win = await bridgeWindow(trust);
    let calls = 0;
    host.handle('getInitData', () => {
      calls++;
      return { projects: [], currentProject: { id: '', name: '' }, isDev: false };
    });
    host.on('minimize', () => calls++);
    // Taken before the page is spoiled and used afterwards, so the calls come from a frame that
    // was entitled to the bridge a moment ago. Calling the channels directly passes by the exposed
    // functions and puts the host's own check to the test.
    const renderer = win.webContents.mainFrame.renderer;
    await spoil(win);
    await expect(renderer.invoke('nvd:getInitData')).rejects.toThrow(/not allowed/);
    renderer.send('nvd:minimize');
    expect(calls).toBe(0);
    expect(logged.some((l) => l.includes('bridge refused getInitData'))).toBe(true);
  });

  it('logs a refused foreign page without its query or fragment', async () => {
    const win = await bridgeWindow(trust);
    host.handle('getInitData', () => ({ projects: [], currentProject: { id: '', name: '' }, isDev: false }));
    await win.webContents.loadURL('https://api.account.test/api/auth/oauth/github/callback?code=one-time-secret#ticket=t0');
    await expect(win.webContents.mainFrame.renderer.invoke('nvd:getInitData')).rejects.toThrow(/not allowed/);
    // Comparing the whole array shows that there is one line and that the address in it stops at
    // the path; one-time codes in a query or fragment must not reach the log.
    expect(logged).toEqual(['bridge refused getInitData: foreign page https://api.account.test/api/auth/oauth/github/callback']);
  });

  it('refuses a subframe and a window that was never given the bridge', async () => {
    const win = await bridgeWindow(trust);
    host.handle('getInitData', () => ({ projects: [], currentProject: { id: '', name: '' }, isDev: false }));
    // The subframe has the trusted origin and lives in the trusted window, so only its not being
    // the main frame can account for the refusal.
    const sub = win.webContents.addSubframe(ORIGIN + '/frame.html');
    await expect(sub.renderer.invoke('nvd:getInitData')).rejects.toThrow(/not allowed/);
    const other = new BrowserWindow({ show: false });
    await other.loadURL(ORIGIN + '/');
    await expect(other.webContents.mainFrame.renderer.invoke('nvd:getInitData')).rejects.toThrow(/not allowed/);
    // Refusing the others must not take the bridge away from the main frame.
    await expect(win.webContents.mainFrame.renderer.invoke('nvd:getInitData')).resolves.toBeTruthy();
  });

  it('admits a shell page by its file address and nothing else on file:', async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { preload: 'preload.js' } });
    trust.trust(win.webContents as never, { kind: 'shellPage', fileUrl: 'file:///app/pages/pin/index.html' });
    host.handle('getInitData', () => ({ projects: [], currentProject: { id: '', name: '' }, isDev: false }));
    // The query is no part of the comparison, so ?x=1 is admitted; a different file in the same
    // window is not.
    await win.loadURL('file:///app/pages/pin/index.html?x=1');
    await expect(win.webContents.bridge<NorvaneBridge>().getInitData()).resolves.toBeTruthy();
    await win.loadURL('file:///home/user/evil.html');
    await expect(win.webContents.bridge<NorvaneBridge>().getInitData()).rejects.toThrow(/not allowed/);
  });

  it('refuses to register an operation twice or under the wrong kind', () => {
    host.on('minimize', () => {});
    expect(() => host.on('minimize', () => {})).toThrow(/twice/);
    // The cast gets past the types so that the check at run time is reached: minimize is a notice,
    // and handle takes requests.
    expect(() => host.handle('minimize' as never, () => undefined as never)).toThrow(/not a request/);
  });

  it('drops events for a page that is gone', async () => {
    const win = await bridgeWindow(trust);
    win.destroy();
    expect(host.send(win as never, 'onOpenFile', '/a.nvd')).toBe(false);
  });

  it('answers "" from getPathForFile on any failure', async () => {
    const win = await bridgeWindow(trust);
    const bridge = win.webContents.bridge<NorvaneBridge>();
    expect(bridge.getPathForFile({ __standInPath: '/a/b.png' } as never)).toBe('/a/b.png');
    expect(bridge.getPathForFile({} as never)).toBe('');
    expect(bridge.getPathForFile(null as never)).toBe('');
  });
});

describe('shipped declarations', () => {
  it('match what the operation table emits', async () => {
    const { spawnSync } = await import('node:child_process');
    const { mkdtempSync, readdirSync, readFileSync } = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const out = mkdtempSync(path.join(os.tmpdir(), 'nvd-types-'));
    // The script path and types/bridge are relative, so the tests have to run from the root of the
    // repository.
    const r = spawnSync('node', ['scripts/bridge-types.mjs', out], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    // Lists files relative to the given folder with "/" between the parts, so the two trees can be
    // compared although they lie in different places.
    const list = (dir: string, base = ''): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? list(path.join(dir, e.name), base + e.name + '/') : [base + e.name]));
    const fresh = list(out).sort();
    // Names are compared before contents, so a leftover file in types/bridge fails just as a
    // missing one does.
    expect(fresh).toEqual(list('types/bridge').sort());
    for (const f of fresh) expect(readFileSync(path.join('types/bridge', f), 'utf8'), f).toBe(readFileSync(path.join(out, f), 'utf8'));
  });
});

describe('events', () => {
  beforeEach(() => standIn.reset());

  it('reach only pages that may use the bridge', async () => {
    const { host, trust } = setup();
    const win = await bridgeWindow(trust);
    // Has the preload and the right origin but was never entered in the trust, so send must answer
    // false.
    const other = new BrowserWindow({ show: false, webPreferences: { preload: 'preload.js' } });
    await other.loadURL(ORIGIN + '/');
    expect(host.send(win as never, 'onOpenFile', '/a.nvd')).toBe(true);
    expect(host.send(other as never, 'onOpenFile', '/a.nvd')).toBe(false);
    await win.webContents.loadURL('https://api.account.test/api/auth/oauth/github/callback');
    expect(host.send(win as never, 'onOpenFile', '/b.nvd')).toBe(false);
    // The refused event must not have been sent at all, not merely reported as false.
    expect(win.webContents.sent.map((s) => s.args[0])).toEqual(['/a.nvd']);
  });
});
