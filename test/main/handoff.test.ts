import { describe, it, expect, beforeEach } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, standIn } from '../support/electron';
import { bootShell, untilLoaded } from '../support/shell';
import type { NorvaneBridge } from '../../app/bridge/table';

function docTree() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-docs-'));
  const doc = path.join(dir, 'Plan.nvd');
  writeFileSync(doc, '{"id":"plan"}');
  mkdirSync(path.join(dir, 'notes'));
  writeFileSync(path.join(dir, 'notes', 'a.md'), '# a');
  return { dir, doc };
}

const opened = (win: any) => win.webContents.sent.filter((s: any) => s.channel === 'nvd:onOpenFile').map((s: any) => s.args[0]);

describe('document hand-off through start-up', () => {
  beforeEach(() => standIn.reset());

  it('grants a first-start document before the page hears of it, so its first read succeeds', async () => {
    const { doc } = docTree();
    const booted = await bootShell({ args: [doc] });
    const win = await untilLoaded(booted.mainWindow());
    expect(opened(win)).toEqual([doc]);
    expect(booted.shell.state.pendingOpenFile).toBeNull();
    await expect(win.webContents.bridge<NorvaneBridge>().readFile(doc)).resolves.toBe('{"id":"plan"}');
  });

  it('a later start brings a hidden, minimised main window back and opens only its first document', async () => {
    const { dir, doc } = docTree();
    const second = path.join(dir, 'Other.json');
    writeFileSync(second, '{}');
    const booted = await bootShell();
    const win = await untilLoaded(booted.mainWindow());
    win.minimize();
    win.hide();
    app.secondInstance(['/usr/bin/electron', booted.appDir]);
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    app.secondInstance(['/usr/bin/electron', booted.appDir, doc, second]);
    expect(opened(win)).toEqual([doc]);
    await expect(win.webContents.bridge<NorvaneBridge>().readFile(doc)).resolves.toContain('plan');
  });

  it('a later start with a document and an import folder opens the one and queues the other', async () => {
    const { dir, doc } = docTree();
    const booted = await bootShell();
    const win = await untilLoaded(booted.mainWindow());
    app.secondInstance(['/usr/bin/electron', booted.appDir, doc, '--import-kb', path.join(dir, 'notes'), doc]);
    expect(opened(win)).toEqual([doc]);
    const bridge = win.webContents.bridge<NorvaneBridge>();
    expect(await bridge.kbImportPullPending()).toEqual([path.join(dir, 'notes', 'a.md')]);
    await expect(bridge.readFile(path.join(dir, 'notes', 'a.md'))).resolves.toBe('# a');
  });

  it('cold-start imports are queued without a wake-up and pulled by the page', async () => {
    const { dir } = docTree();
    const booted = await bootShell({ args: ['--import-kb', path.join(dir, 'notes')] });
    const win = await untilLoaded(booted.mainWindow());
    expect(win.webContents.sent.filter((s) => s.channel === 'nvd:onImportKb')).toEqual([]);
    expect(await win.webContents.bridge<NorvaneBridge>().kbImportPullPending()).toEqual([path.join(dir, 'notes', 'a.md')]);
  });

  it('a macOS open-file request before readiness waits as the pending document', async () => {
    const { doc } = docTree();
    const booted = await bootShell({ platform: 'darwin', ready: false });
    expect(app.openFile(doc)).toBe(true);
    expect(booted.shell.state.pendingOpenFile).toBe(doc);
    app.becomeReady();
    await booted.shell.ready;
    const win = await untilLoaded(booted.mainWindow());
    expect(opened(win)).toEqual([doc]);
  });
});
