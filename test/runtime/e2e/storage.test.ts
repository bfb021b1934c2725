/**
 * The pages' storage outlives a run, as the platform keeps it in the
 * user-data directory: kept at quit, given back to the next run's pages.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as electron from '../../../runtime/api';
import { ChromiumRuntime } from '../../../runtime/chromium/runtime';
import { startE2EShell } from '../../e2e/harness';

const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-storage-'));
const storageFile = path.join(dir, 'chromium-storage.json');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('page storage between runs', () => {
  it('keeps local storage at quit and gives it back to the next run', async () => {
    // Its content server stays: the next run below reads the same origin from it.
    const shell = await startE2EShell([], { storageFile, closeServersAtExit: false });
    const base = shell.base;
    await shell.page.evaluate(() => localStorage.setItem('nvd-doc', '未保存的草稿'));
    expect(await shell.stop()).toBe(0);
    const saved = JSON.parse(readFileSync(storageFile, 'utf8'));
    const origin = saved.origins.find((o: { origin: string }) => o.origin === base);
    expect(origin.localStorage).toContainEqual({ name: 'nvd-doc', value: '未保存的草稿' });
    expect(statSync(storageFile).mode & 0o077).toBe(0);

    // The next run: the same origin (this process's content server still serves it) sees the value.
    electron.standIn.reset();
    const rt = await ChromiumRuntime.start({ headless: true, storageFile: () => storageFile, log: () => {} });
    try {
      const win = new electron.BrowserWindow({ show: false });
      await win.loadURL(base + '/');
      expect(await win.webContents.executeJavaScript("localStorage.getItem('nvd-doc')")).toBe('未保存的草稿');
      win.destroy();
    } finally {
      await rt.close();
    }
  });

  it('starts with empty storage when the kept file is damaged', async () => {
    writeFileSync(storageFile, '{ not json');
    electron.standIn.reset();
    const rt = await ChromiumRuntime.start({ headless: true, storageFile: () => storageFile, log: () => {} });
    try {
      const win = new electron.BrowserWindow({ show: false });
      await win.loadURL('data:text/html,<title>t</title>');
      expect(await win.webContents.executeJavaScript('document.title')).toBe('t');
      win.destroy();
    } finally {
      await rt.close();
    }
  });
});
