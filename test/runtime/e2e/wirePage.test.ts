/**
 * What a real page hands the shell over the bridge, and what it gets back,
 * crosses as structured cloning keeps it: the kind of every typed array,
 * an object met twice as one object, and cycles — from the page's main
 * world through the preload's world to the shell, and back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as electron from '../../../runtime/api';
import { ChromiumRuntime } from '../../../runtime/chromium/runtime';

let rt: ChromiumRuntime;
let dir: string;
let seen: unknown;

beforeAll(async () => {
  electron.standIn.reset();
  dir = mkdtempSync(path.join(os.tmpdir(), 'nv-wire-'));
  writeFileSync(
    path.join(dir, 'preload.js'),
    `const { contextBridge, ipcRenderer } = require('electron');\ncontextBridge.exposeInMainWorld('probe', { echo: (v) => ipcRenderer.invoke('probe:echo', v) });\n`,
  );
  electron.ipcMain.handle('probe:echo', (_e: unknown, v: unknown) => ((seen = v), v));
  rt = await ChromiumRuntime.start({ headless: true, log: () => {} });
});
afterAll(async () => {
  electron.ipcMain.removeHandler('probe:echo');
  await rt?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the bridge from a real page', () => {
  it('keeps typed array kinds, shared objects and cycles both ways', async () => {
    const win = new electron.BrowserWindow({ show: false, webPreferences: { preload: path.join(dir, 'preload.js') } });
    await win.loadURL('data:text/html,<title>wire</title>');
    const answer = await win.webContents.executeJavaScript(`(async () => {
      const f = new Float32Array([1.5, -2]);
      const o = { f, pair: [f, f], u16: new Uint16Array([258]) };
      o.self = o;
      const back = await window.probe.echo(o);
      return [back.self === back, back.f instanceof Float32Array, back.pair[0] === back.pair[1], back.pair[0] === back.f, back.u16 instanceof Uint16Array, Array.from(back.f), back.u16[0]];
    })()`);
    expect(answer).toEqual([true, true, true, true, true, [1.5, -2], 258]);
    const got = seen as { self: unknown; f: unknown; pair: unknown[]; u16: unknown };
    expect(got.self).toBe(got);
    expect(got.f).toStrictEqual(new Float32Array([1.5, -2]));
    expect(got.pair[0]).toBe(got.f);
    expect(got.u16).toStrictEqual(new Uint16Array([258]));
    win.destroy();
  });
});
