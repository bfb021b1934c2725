import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BrowserWindow } from '../../../support/electron';
import {
  createKbImportQueue,
  forwardKbImports,
  kbImportForwarder,
  pushPendingKbImports,
  registerKbImportHandlers,
  stashStartupKbImports,
  type ForwardDeps,
  type KbImportQueue,
} from '../../../../app/ipc/files/kbImport.handler';
import { startShell, type TestShell } from '../shell';

let s: TestShell;
let queue: KbImportQueue;
let lines: string[];
let kb: string;
const log = (l: string) => lines.push(l);
const wakes = (w: InstanceType<typeof BrowserWindow>) => w.webContents.sent.filter((e) => e.channel === 'nvd:onImportKb');

beforeEach(async () => {
  s = await startShell();
  queue = createKbImportQueue();
  lines = [];
  registerKbImportHandlers({ bridge: s.host, kbImports: queue }, { log });
  kb = path.join(s.outside, 'kb');
  mkdirSync(path.join(kb, 'sub'), { recursive: true });
  writeFileSync(path.join(kb, 'a.md'), '# a');
  writeFileSync(path.join(kb, 'sub', 'b.pdf'), '%PDF');
});
afterEach(() => s.cleanup());

type Win = InstanceType<typeof BrowserWindow>;

function deps(extra: Partial<ForwardDeps<Win>> = {}): ForwardDeps<Win> {
  return {
    grantFilePath: s.guard.grantFilePath,
    allWindows: () => BrowserWindow.getAllWindows(),
    mainWindow: () => s.win,
    wake: (w) => void s.host.send(w as never, 'onImportKb', []),
    queue,
    log,
    ...extra,
  };
}

describe('the pending list', () => {
  it('adds only new paths and says so with their count and names', () => {
    pushPendingKbImports(['/x/a.md', '/y/b.pdf'], queue, log);
    pushPendingKbImports(['/x/a.md'], queue, log);
    pushPendingKbImports(['/x/a.md', '/z/c.txt'], queue, log);
    expect(queue.list()).toEqual(['/x/a.md', '/y/b.pdf', '/z/c.txt']);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[import-kb\] 暂存待导入.*2.*a\.md, b\.pdf/);
    expect(lines[1]).toMatch(/^\[import-kb\] 暂存待导入.*1.*c\.txt/);
  });

  it('is pulled as an unchanged copy until acknowledged', async () => {
    pushPendingKbImports(['/x/a.md', '/y/b.pdf'], queue, log);
    const first = await s.page.kbImportPullPending();
    first.pop();
    expect(await s.page.kbImportPullPending()).toEqual(['/x/a.md', '/y/b.pdf']);
    await s.page.kbImportAck(['/x/a.md', 42 as never, '/not/pending']);
    expect(await s.page.kbImportPullPending()).toEqual(['/y/b.pdf']);
  });

  it.each([[null], [5], ['/y/b.pdf'], [{ 0: '/y/b.pdf' }]])('survives the acknowledgement %j', async (arg) => {
    pushPendingKbImports(['/y/b.pdf'], queue, log);
    await s.page.kbImportAck(arg as never);
    expect(queue.list()).toEqual(['/y/b.pdf']);
  });
});

describe('forwarding to a running shell', () => {
  it('grants, queues, wakes every window and brings the hidden, minimised main window forward', async () => {
    // A pin window: one of the shell's own pages, which hold the bridge too.
    const pin = new BrowserWindow({ show: true, webPreferences: { preload: 'preload.js' } });
    s.trust.trust(pin.webContents as never, { kind: 'shellPage', fileUrl: 'file:///app/pages/pin/index.html' });
    await pin.loadURL('file:///app/pages/pin/index.html');
    s.win.minimize();
    s.win.hide();
    const files = [path.join(kb, 'a.md'), path.join(kb, 'sub', 'b.pdf')];
    forwardKbImports(files, deps());
    expect(queue.list()).toEqual(files);
    expect(wakes(s.win)).toEqual([{ channel: 'nvd:onImportKb', args: [[]] }]);
    expect(wakes(pin)).toHaveLength(1);
    expect(s.win.isVisible()).toBe(true);
    expect(s.win.isMinimized()).toBe(false);
    expect(s.win.isFocused()).toBe(true);
    expect(lines.some((l) => /^\[import-kb\] 唤醒渲染层拉取待导入文件.*2/.test(l))).toBe(true);
    // The page's reads pass the guard because the files were granted first.
    for (const f of await s.page.kbImportPullPending()) expect((await s.page.readFileBuffer(f)).byteLength).toBeGreaterThan(0);
  });

  it('does nothing at all for an empty list', () => {
    s.win.hide();
    forwardKbImports([], deps());
    expect(wakes(s.win)).toHaveLength(0);
    expect(s.win.isVisible()).toBe(false);
    expect(lines).toEqual([]);
  });

  it('still wakes and brings forward when every file is already pending', () => {
    const files = [path.join(kb, 'a.md')];
    forwardKbImports(files, deps());
    s.win.hide();
    lines = [];
    forwardKbImports(files, deps());
    expect(queue.list()).toEqual(files);
    expect(wakes(s.win)).toHaveLength(2);
    expect(s.win.isVisible()).toBe(true);
    expect(lines.some((l) => l.startsWith('[import-kb] 暂存待导入'))).toBe(false);
  });

  it('skips windows that are gone and copes without a main window', () => {
    const gone = new BrowserWindow({ show: true });
    gone.destroy();
    expect(() => forwardKbImports([path.join(kb, 'a.md')], deps({ allWindows: () => [gone, s.win], mainWindow: () => null }))).not.toThrow();
    expect(wakes(s.win)).toHaveLength(1);
  });

  it('works through the forwarder bound to the shell', () => {
    const forward = kbImportForwarder({ bridge: s.host, mainWindow: () => s.win as never }, s.guard.grantFilePath, () => BrowserWindow.getAllWindows() as never, queue, log);
    forward([path.join(kb, 'a.md')]);
    expect(queue.list()).toEqual([path.join(kb, 'a.md')]);
    expect(wakes(s.win)).toHaveLength(1);
  });
});

describe('the cold-start stash', () => {
  it('expands, grants and queues the import arguments without waking anything', async () => {
    const stashed = stashStartupKbImports(['app', '--import-kb', kb, path.join(s.outside, 'missing')], { grantFilePath: s.guard.grantFilePath, queue, log });
    expect(stashed.sort()).toEqual([path.join(kb, 'a.md'), path.join(kb, 'sub', 'b.pdf')]);
    expect(wakes(s.win)).toHaveLength(0);
    const pulled = await s.page.kbImportPullPending();
    expect(pulled.sort()).toEqual(stashed);
    expect(await s.page.readFile(path.join(kb, 'a.md'))).toBe('# a');
    expect(lines.filter((l) => /^\[import-kb\] 渲染层拉取.*2/.test(l))).toHaveLength(1);
  });

  it('logs a pull only when there is something pending', async () => {
    await s.page.kbImportPullPending();
    expect(lines).toEqual([]);
  });
});
