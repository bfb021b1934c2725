/**
 * Headful windows on an X display, with a window manager (openbox, which
 * reparents every client into a frame) and without one: each window is
 * found on the display at once; only shown windows are on the screen;
 * frameless windows have no decorations; minimise and restore go through
 * the manager where there is one; a window without a position is centred;
 * a window of the screen's size is exactly that size; the background colour
 * shows where the page paints nothing; and always-on-top windows stay above
 * whatever the user clicks.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, standIn } from '../../../runtime/api';
import { ChromiumRuntime } from '../../../runtime/chromium/runtime';
import { startXvfb, type Xvfb } from '../../support/xvfb';
import { startOpenbox, type WindowManager } from '../../support/openbox';
import { until } from '../../support/until';

const W = 1280;
const H = 800;
const near = (a: number[], b: number[], tol = 30) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);
const RED = [220, 0, 0];
const GREEN = [0, 160, 0];

describe.each([
  ['without a window manager', false],
  ['under openbox', true],
])('windows on X %s', (_name, managed) => {
  let x: Xvfb;
  let wm: WindowManager | null = null;
  let rt: ChromiumRuntime;
  let dir: string;
  const env = () => ({ ...process.env, DISPLAY: x.display });
  const tool = (file: string, args: string[]) => execFileSync(file, args, { env: env(), timeout: 10_000 }).toString();

  function page(name: string, body: string, style: string): string {
    const file = path.join(dir, name + '.html');
    writeFileSync(file, `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;overflow:hidden}${style}</style></head><body>${body}</body></html>`);
    return pathToFileURL(file).href;
  }

  /** RGB of display points, grabbed from the X server. */
  function pixels(points: [number, number][]): number[][] {
    const file = path.join(dir, 'root.rgb');
    tool('/usr/bin/import', ['-window', 'root', '-depth', '8', `rgb:${file}`]);
    const raw = readFileSync(file);
    return points.map(([px, py]) => {
      const i = (py * W + px) * 3;
      return [raw[i]!, raw[i + 1]!, raw[i + 2]!];
    });
  }

  /** The X window's absolute geometry and whether it is viewable. */
  function info(xid: unknown): { x: number; y: number; width: number; height: number; viewable: boolean } {
    const out = tool('/usr/bin/xwininfo', ['-id', String(xid)]);
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)![1]);
    return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height'), viewable: /Map State: IsViewable/.test(out) };
  }
  const seen = (g: ReturnType<typeof info>) => g.viewable && g.x + g.width > 0 && g.y + g.height > 0 && g.x < W && g.y < H;

  const xidOf = (win: InstanceType<typeof BrowserWindow>) => rt.pageOf(win.webContents as never)!.xid;

  async function open(options: Electron.BrowserWindowConstructorOptions, url: string): Promise<InstanceType<typeof BrowserWindow>> {
    const win = new BrowserWindow(options);
    await win.loadURL(url);
    return win;
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nv-wm-'));
    x = await startXvfb(W, H);
    process.env.DISPLAY = x.display;
    if (managed) wm = await startOpenbox(x.display, path.join(dir, 'wm'));
    standIn.reset();
    rt = await ChromiumRuntime.start({ headless: false, log: () => {} });
  });

  afterAll(async () => {
    await rt?.close();
    await wm?.stop();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('finds every window on the display; shows only the shown ones; frameless without decorations; minimise and restore', async () => {
    const hidden = await open({ x: 100, y: 100, width: 400, height: 300, frame: false, show: false }, page('hidden', '', 'body{background:rgb(0,160,0)}'));
    const xid = xidOf(hidden);
    expect(xid).not.toBeNull();
    // Nothing of the runtime's own (its root window, the window opened ahead) nor the hidden window is on the screen.
    const ours = tool('/usr/bin/xdotool', ['search', '--name', '^(norvane-root|nvdwin.*)$']).split('\n').filter(Boolean);
    for (const id of [...ours, String(xid)]) expect(seen(info(id)), `window ${id}`).toBe(false);

    hidden.show();
    await until(() => {
      const g = info(xid);
      return seen(g) && g.x === 100 && g.y === 100 && g.width === 400 && g.height === 300;
    }, 10_000, 'the shown window at its bounds');
    // The page itself is at the window's top left: no title bar above it.
    await until(() => near(pixels([[102, 102]])[0]!, GREEN), 10_000, 'the page at the top left of its window');
    if (managed) expect(tool('/usr/bin/xprop', ['-id', String(xid), '_NET_FRAME_EXTENTS'])).toMatch(/= 0, 0, 0, 0/);

    hidden.minimize();
    await until(() => {
      const [inside, corner] = pixels([[200, 200], [0, 0]]);
      return !near(inside!, GREEN) && !near(corner!, GREEN);
    }, 10_000, 'the minimised window gone from the screen, with no sliver left');
    if (managed) expect(tool('/usr/bin/xprop', ['-id', String(xid), '_NET_WM_STATE'])).toMatch(/_NET_WM_STATE_HIDDEN/);
    hidden.restore();
    await until(() => near(pixels([[200, 200]])[0]!, GREEN), 10_000, 'the restored window');
    hidden.destroy();
  });

  it('centres a window without a position; gives a screen-sized window exactly the screen; shows the background colour where the page paints nothing', async () => {
    const centred = await open({ width: 400, height: 200, frame: false, backgroundColor: '#2080c0' }, page('centred', '', ''));
    expect(centred.getBounds()).toEqual({ x: (W - 400) / 2, y: (H - 200) / 2, width: 400, height: 200 });
    await until(() => {
      const g = info(xidOf(centred));
      return seen(g) && g.x === 440 && g.y === 300;
    }, 10_000, 'the centred window');
    await until(() => near(pixels([[640, 400]])[0]!, [32, 128, 192], 12), 10_000, 'the window background colour');
    centred.setBackgroundColor('#c08020');
    await until(() => near(pixels([[640, 400]])[0]!, [192, 128, 32], 12), 10_000, 'the changed background colour');
    centred.destroy();

    const whole = await open({ x: 0, y: 0, width: W, height: H, frame: false }, page('whole', '', 'body{background:#fff}'));
    await until(() => {
      const g = info(xidOf(whole));
      return seen(g) && g.x === 0 && g.y === 0 && g.width === W && g.height === H;
    }, 10_000, 'a window of exactly the screen size');
    whole.destroy();
  });

  it('keeps an always-on-top window above another window the user clicks into', async () => {
    // Not of the screen's size: a manager may take an undecorated screen-sized window for a full-screen one, which goes above all.
    const under = await open({ x: 0, y: 0, width: 1000, height: 700, frame: false }, page('under', '', 'body{background:rgb(0,160,0)}'));
    const pin = await open({ x: 500, y: 300, width: 200, height: 100, frame: false, alwaysOnTop: true }, page('pin', '', 'body{background:rgb(220,0,0)}'));
    await until(() => near(pixels([[600, 350]])[0]!, RED), 10_000, 'the pin above');
    // A click into the window below, and that window raised by another client.
    tool('/usr/bin/xdotool', ['mousemove', '100', '100', 'click', '1']);
    tool('/usr/bin/xdotool', ['windowraise', String(xidOf(under))]);
    await new Promise((r) => setTimeout(r, 300));
    await until(() => near(pixels([[600, 350]])[0]!, RED), 5000, 'the pin still above after the click');
    under.focus();
    await until(() => near(pixels([[600, 350]])[0]!, RED), 5000, 'the pin still above after focus');
    pin.destroy();
    under.destroy();
  });
});
