/**
 * The tray on X through the system tray protocol, in a real tray host
 * (trayer): the icon docks into the host; a left press on it is the tray's
 * click; a right press opens its context menu, and the item the person picks
 * runs.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { Menu, Tray, standIn } from '../../../runtime/api';
import { ChromiumRuntime } from '../../../runtime/chromium/runtime';
import { startXvfb, type Xvfb } from '../../support/xvfb';
import { leash } from '../../support/leash';
import { until } from '../../support/until';

let x: Xvfb;
let host: ChildProcess;
let rt: ChromiumRuntime;
/**
 * A function, because the display is known only once beforeAll has started it.
 */
const env = () => ({ ...process.env, DISPLAY: x.display });
/**
 * A failing or timed-out command gives an empty string. Polls read that as "not yet", and the last
 * check of the test relies on it to tell that the icon's window is gone.
 */
const tool = (file: string, args: string[]) => {
  try {
    return execFileSync(file, args, { env: env(), timeout: 10_000 }).toString();
  } catch {
    return '';
  }
};

beforeAll(async () => {
  x = await startXvfb(1280, 800);
  // The runtime starts in this process and gets no display argument, so the variable must be set
  // before ChromiumRuntime.start.
  process.env.DISPLAY = x.display;
  host = spawn('/usr/bin/trayer', ['--edge', 'top', '--align', 'left', '--widthtype', 'pixel', '--width', '200', '--height', '30', '--SetDockType', 'false'], { env: env(), stdio: 'ignore' });
  if (host.pid) leash(host.pid);
  await until(() => tool('/usr/bin/xdotool', ['search', '--class', 'trayer']).trim() !== '', 10_000, 'the tray host');
  standIn.reset();
  rt = await ChromiumRuntime.start({ headless: false, log: () => {} });
});
// The display stops last, since both the runtime and the tray host are its clients.
afterAll(async () => {
  await rt?.close();
  host?.kill();
  await x?.stop();
});

describe('the tray on X', () => {
  it('docks into the tray host; a click is the tray click; the context menu runs the picked item', async () => {
    const picked: string[] = [];
    let tray!: InstanceType<typeof Tray>;
    // The host may take a moment to own the tray after its window shows.
    await until(() => {
      // Each round drops the previous attempt and creates a new tray; native stays null while no
      // icon is docked. On the first round there is nothing to destroy yet.
      tray?.destroy();
      tray = new Tray('icon.png');
      return tray.native !== null;
    }, 10_000, 'a tray icon docked');
    // The tooltip matters beyond display: the menu's window is later searched for by exactly this
    // name.
    tray.setToolTip('Norvane tray');
    tray.setContextMenu(Menu.buildFromTemplate([
      { label: 'Show', click: () => picked.push('Show') },
      { type: 'separator' },
      { label: 'Quit', click: () => picked.push('Quit') },
    ]));
    const xid = (tray.native as unknown as { xid: bigint }).xid;
    // Docked: the host took the icon into its own window.
    await until(() => !/Parent window id: 0x[0-9a-f]+ \(the root window\)/.test(tool('/usr/bin/xwininfo', ['-children', '-id', String(xid)])), 10_000, 'the icon reparented by the host');
    let geo = { x: 0, y: 0, w: 0 };
    await until(() => {
      const info = tool('/usr/bin/xwininfo', ['-id', String(xid)]);
      // A label missing from the output gives -1, so when the query fails the width is -1 and the
      // poll continues. The pattern accepts a minus sign because coordinates can be negative.
      const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? -1);
      geo = { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), w: n('Width') };
      return /IsViewable/.test(info) && geo.w > 1;
    }, 10_000, 'the icon shown at its size');
    const clicks: unknown[] = [];
    tray.on('click', (_e: unknown, bounds: unknown) => clicks.push(bounds));
    // The point lies 5 pixels in from the icon's corner. The pointer stays there, which is why the
    // right click further down needs no move of its own.
    tool('/usr/bin/xdotool', ['mousemove', String(geo.x + 5), String(geo.y + 5), 'click', '1']);
    await until(() => clicks.length === 1, 5000, 'the tray click');

    tool('/usr/bin/xdotool', ['click', '3']);
    let menu = '';
    // The search may list several windows; the first line is taken, and an empty one means the
    // menu isn't shown yet.
    await until(() => (menu = tool('/usr/bin/xdotool', ['search', '--onlyvisible', '--name', '^Norvane tray$']).split('\n')[0] ?? '') !== '', 10_000, 'the tray menu');
    // No window manager runs on this display to hand out keyboard focus, so the menu is focused
    // explicitly before any keys are sent.
    tool('/usr/bin/xdotool', ['windowfocus', '--sync', menu]);
    // The item is chosen by typing its label and confirming with Return. Show was never picked if
    // the list holds Quit alone.
    tool('/usr/bin/xdotool', ['type', '--delay', '60', 'Quit']);
    tool('/usr/bin/xdotool', ['key', 'Return']);
    await until(() => picked.length > 0, 10_000, 'the picked item run');
    expect(picked).toEqual(['Quit']);
    tray.destroy();
    // xwininfo fails for a window that no longer exists, so empty output shows that destroy()
    // removed the icon from the display.
    expect(tool('/usr/bin/xwininfo', ['-id', String(xid)])).toBe('');
  });
});
