/**
 * Desktop dialogs over a real shell window, with a window manager (openbox)
 * and without one: open, save and folder dialogs and message boxes are
 * transient for the calling window and get the keyboard, so that keys typed
 * next reach the dialog and not the window under the pointer; each is
 * titled as the shell asked.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, standIn } from '../../../runtime/api';
import { ChromiumRuntime } from '../../../runtime/chromium/runtime';
import { createDesktopDialogs, zenityRunner } from '../../../runtime/desktop/desktopDialogs';
import { dialogWindows } from '../../../runtime/chromium/dialogParents';
import type { DialogAnswerer } from '../../../runtime/api/dialog';
import { startXvfb, type Xvfb } from '../../support/xvfb';
import { startOpenbox, type WindowManager } from '../../support/openbox';
import { until } from '../../support/until';

// The whole suite runs twice, and each run builds its own display, folder, browser and dialogs in
// beforeAll. The flag decides only whether openbox is started.
describe.each([
  ['without a window manager', false],
  ['under openbox', true],
])('dialogs over a shell window %s', (_name, managed) => {
  let x: Xvfb;
  let wm: WindowManager | null = null;
  let rt: ChromiumRuntime;
  let dir: string;
  let home: string;
  let runner: ReturnType<typeof zenityRunner>;
  let dialogs: DialogAnswerer;
  // A function rather than a constant, because x, dir and home get their values only in beforeAll.
  const env = () => ({ ...process.env, DISPLAY: x.display, XDG_DATA_HOME: path.join(dir, 'data'), HOME: home });
  // A failing or timed-out command gives an empty string instead of throwing. The polls below rely
  // on this: xdotool exits with an error while no window matches, and that has to read as "not
  // yet".
  const tool = (file: string, args: string[]) => {
    try {
      return execFileSync(file, args, { env: env(), timeout: 10_000 }).toString();
    } catch {
      return '';
    }
  };
  // The condition also stores the id it finds, so the value returned is the one that ended the
  // wait. If several windows match, the first line of the output is taken; the anchors demand the
  // whole title.
  const named = async (title: string) => {
    let id = '';
    await until(() => (id = tool('/usr/bin/xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).split('\n')[0] ?? '') !== '', 10_000, `the dialog ${title}`);
    return id;
  };
  /** The window that has the keyboard, as the X server (or the manager) says. */
  const focused = () => tool('/usr/bin/xdotool', ['getwindowfocus']).trim();

  beforeAll(async () => {
    dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'nv-dlg-')));
    home = path.join(dir, 'home');
    mkdirSync(home);
    x = await startXvfb(1280, 800);
    // Set before the browser starts, so that it opens on this display. The window manager comes up
    // before the browser too, so it is there when the first shell window appears.
    process.env.DISPLAY = x.display;
    if (managed) wm = await startOpenbox(x.display, path.join(dir, 'wm'));
    standIn.reset();
    rt = await ChromiumRuntime.start({ headless: false, log: () => {} });
    runner = zenityRunner(env());
    dialogs = createDesktopDialogs({ run: runner.run, ...dialogWindows(() => rt), homeDir: home });
  });

  // Goes from the dialogs to the browser, the manager and then the display they all run on. The
  // optional calls let it finish when beforeAll stopped halfway.
  afterAll(async () => {
    runner?.closeAll();
    await rt?.close();
    await wm?.stop();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['save', (d: DialogAnswerer, w: unknown) => d.save(w as never, { title: '保存录屏', defaultPath: '录屏.mp4' }), '保存录屏'],
    ['open', (d: DialogAnswerer, w: unknown) => d.open(w as never, { title: '打开文档', properties: ['openFile'] }), '打开文档'],
    ['message', (d: DialogAnswerer, w: unknown) => d.message(w as never, { type: 'question', title: '路径授权', message: '允许吗？', buttons: ['授权', '取消'], defaultId: 0, cancelId: 1 }), '路径授权'],
  ])('%s: transient for the calling window, titled as asked, with the keyboard', async (kind, ask, title) => {
    const win = new BrowserWindow({ x: 0, y: 0, width: 1000, height: 700, frame: false });
    // The page counts the keydown events it receives; the count must still be 0 at the end, which
    // shows that the typed key did not leak into the shell's window.
    await win.loadURL('data:text/html,' + encodeURIComponent('<body style="background:#ddd"><script>window.keys=0;addEventListener("keydown",()=>keys++)</script>'));
    const parent = rt.pageOf(win.webContents as never)!.xid;
    expect(parent).not.toBeNull();
    // The pointer rests on the shell's window: without a manager the keyboard would follow it there.
    tool('/usr/bin/xdotool', ['mousemove', '500', '350']);
    const answer = ask(dialogs, win);
    const id = await named(title);
    // The attachment may come after the dialog is already visible, so the property is polled
    // before it is read.
    await until(() => /window id # (0x[0-9a-f]+)/i.test(tool('/usr/bin/xprop', ['-id', id, 'WM_TRANSIENT_FOR'])), 10_000, 'the dialog attached');
    const transient = /window id # (0x[0-9a-f]+)/i.exec(tool('/usr/bin/xprop', ['-id', id, 'WM_TRANSIENT_FOR']))![1]!;
    // Compared as numbers, so the notation does not matter: 0x200003 and 2097155 are the same
    // window.
    expect(BigInt(transient)).toBe(BigInt(parent!));
    await until(() => focused() === id, 10_000, 'the dialog focused');
    // Keys typed now go to the dialog, wherever the pointer is.
    tool('/usr/bin/xdotool', ['key', kind === 'open' ? 'Escape' : 'Return']);
    const outcome = await answer;
    if (kind === 'save') expect(outcome).toEqual({ canceled: false, filePath: path.join(home, '录屏.mp4') });
    if (kind === 'open') expect(outcome).toEqual({ canceled: true, filePaths: [] });
    if (kind === 'message') expect(outcome).toEqual({ response: 0, checkboxChecked: false });
    expect(await win.webContents.executeJavaScript('keys')).toBe(0);
    win.destroy();
  });

  it('a dialog of an always-on-top window stays above it, also once that window is raised again', async () => {
    const file = path.join(dir, 'grab.rgb');
    // Grabs the whole screen as raw RGB, three bytes a pixel, row by row. Pixel (600, 380) starts
    // at byte (380 * 1280 + 600) * 3 = 1461000. The 1280 must equal the width given to startXvfb.
    const at = (px: number, py: number) => {
      tool('/usr/bin/import', ['-window', 'root', '-depth', '8', `rgb:${file}`]);
      const raw = readFileSync(file);
      const i = (py * 1280 + px) * 3;
      return [raw[i]!, raw[i + 1]!, raw[i + 2]!];
    };
    const overlay = new BrowserWindow({ x: 0, y: 0, width: 1200, height: 760, frame: false, alwaysOnTop: true });
    await overlay.loadURL('data:text/html,' + encodeURIComponent('<body style="margin:0;background:rgb(220,0,0)">'));
    const saving = dialogs.save(overlay as never, { title: '保存截图', defaultPath: 'shot.png' });
    const id = await named('保存截图');
    await until(() => /window id #/.test(tool('/usr/bin/xprop', ['-id', id, 'WM_TRANSIENT_FOR'])) && focused() === id, 10_000, 'the dialog attached and focused');
    const g = /Absolute upper-left X:\s+(-?\d+)[\s\S]*Absolute upper-left Y:\s+(-?\d+)[\s\S]*Width:\s+(\d+)[\s\S]*Height:\s+(\d+)/.exec(tool('/usr/bin/xwininfo', ['-id', id]))!;
    // The dialog's middle: at 300,150 with a size of 700 by 500 it is (650, 400). The upper limits
    // are the last pixels of the 1200 by 760 overlay; a point beyond them would not be red even
    // with the dialog hidden.
    const centre: [number, number] = [Math.min(1199, Math.round(Number(g[1]) + Number(g[3]) / 2)), Math.min(759, Math.round(Number(g[2]) + Number(g[4]) / 2))];
    // The overlay's 220,0,0 passes, while a light grey such as 240,240,240 fails on green and
    // blue. Not red at the dialog's middle therefore means that something covers the overlay
    // there.
    const red = (p: number[]) => p[0]! > 180 && p[1]! < 40 && p[2]! < 40;
    await until(() => !red(at(...centre)), 10_000, 'the dialog above the always-on-top window');
    tool('/usr/bin/xdotool', ['windowraise', String(rt.pageOf(overlay.webContents as never)!.xid)]);
    // The next wait ends at its first success, so without this pause it could pass on a picture
    // taken before the raise had any effect.
    await new Promise((r) => setTimeout(r, 300));
    await until(() => !red(at(...centre)), 5000, 'the dialog still above after the window was raised');
    tool('/usr/bin/xdotool', ['key', 'Escape']);
    expect((await saving).canceled).toBe(true);
    overlay.destroy();
  });
});
