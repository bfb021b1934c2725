/*
 * Follows files offered for import from the moment their paths arrive until the page has read and
 * acknowledged them. Paths are granted in the path guard, put on a pending queue and announced by
 * a wake-up that carries no paths; the page then pulls the list through the bridge and
 * acknowledges what it took. The tests cover the queue by itself, the hand-over to a running shell
 * and the stash made at start-up. Shell, queue, log lines and file tree are rebuilt before each
 * test, so none of them depends on another's leftovers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BrowserWindow } from '../../../../runtime/api';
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
import { until } from '../../../support/until';
import { createPathGuard } from '../../../../app/ipc/files/pathGuard';
import { NODE_GUARD_FS } from '../../../../app/ipc/files/pathGuard.fs';

let s: TestShell;
let queue: KbImportQueue;
let lines: string[];
let kb: string;
/**
 * Looks up `lines` at each call, so a test may assign a fresh array and handlers registered
 * earlier will log into that one.
 */
const log = (l: string) => lines.push(l);
const wakes = (w: InstanceType<typeof BrowserWindow>) => w.webContents.sent.filter((e) => e.channel === 'nvd:onImportKb');

beforeEach(async () => {
  s = await startShell();
  queue = createKbImportQueue();
  lines = [];
  // The page's pull and acknowledge calls work on the same queue object the tests hold, so
  // `queue.list()` shows their effect directly.
  registerKbImportHandlers({ bridge: s.host, kbImports: queue }, { log });
  // The tree lies below `outside`, which `startShell` does not grant. A page read that succeeds
  // here therefore proves that the import granted the file.
  kb = path.join(s.outside, 'kb');
  mkdirSync(path.join(kb, 'sub'), { recursive: true });
  writeFileSync(path.join(kb, 'a.md'), '# a');
  writeFileSync(path.join(kb, 'sub', 'b.pdf'), '%PDF');
});
afterEach(() => s.cleanup());

type Win = InstanceType<typeof BrowserWindow>;

/**
 * Call this inside a test, since it reads the current `s` and `queue`. `extra` is spread last, so
 * a test can replace a single dependency and keep the real ones for the rest.
 */
function deps(extra: Partial<ForwardDeps<Win>> = {}): ForwardDeps<Win> {
  return {
    grantFilePaths: s.guard.grantFilePaths,
    allWindows: () => BrowserWindow.getAllWindows(),
    mainWindow: () => s.win,
    // The empty list is deliberate: the event tells the page to pull, and the paths themselves
    // travel in the answer to that pull.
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
    // Three pushes give two lines, because the second one adds nothing. The third brings two paths
    // but reports 1, as `/x/a.md` is already pending.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[import-kb\] 暂存待导入.*2.*a\.md, b\.pdf/);
    expect(lines[1]).toMatch(/^\[import-kb\] 暂存待导入.*1.*c\.txt/);
  });

  it('is pulled as an unchanged copy until acknowledged', async () => {
    pushPendingKbImports(['/x/a.md', '/y/b.pdf'], queue, log);
    const first = await s.page.kbImportPullPending();
    // Damages the page's array on purpose. The next pull still has both paths, so pulling neither
    // empties the queue nor hands out its own storage.
    first.pop();
    expect(await s.page.kbImportPullPending()).toEqual(['/x/a.md', '/y/b.pdf']);
    // A number and a path that was never queued are passed over without stopping the valid entry
    // beside them from being removed.
    await s.page.kbImportAck(['/x/a.md', 42 as never, '/not/pending']);
    expect(await s.page.kbImportPullPending()).toEqual(['/y/b.pdf']);
  });

  it('sums up a large batch in one line: the number and the first five names', () => {
    const names = Array.from({ length: 1200 }, (_v, i) => `/kb/folder${i % 40}/note${i}.md`);
    pushPendingKbImports(names, queue, log);
    expect(lines).toEqual(['[import-kb] 暂存待导入 1200 个文件：note0.md, note1.md, note2.md, note3.md, note4.md 等']);
    // `names[0]` is already pending, so one of the two paths counts. With a single name to show,
    // the closing 等 that marks a shortened list is absent.
    pushPendingKbImports(['/kb/x/only.md', names[0]!], queue, log);
    expect(lines[1]).toBe('[import-kb] 暂存待导入 1 个文件：only.md');
  });

  it('takes back a large acknowledgement in order', () => {
    const names = Array.from({ length: 20000 }, (_v, i) => `/kb/n${i}.md`);
    pushPendingKbImports(names, queue, log);
    // Takes back the 10,000 even-numbered paths in one call. Searching the list anew for each of
    // them could cost 10,000 × 20,000 = 200 million comparisons, so the size matters here as well
    // as the order.
    queue.ack(names.filter((_n, i) => i % 2 === 0));
    expect(queue.list()).toEqual(names.filter((_n, i) => i % 2 === 1));
  });

  // The bare string and the array-like object both name the pending path, yet neither may remove
  // it: an acknowledgement has to be a real array. The inner brackets are the argument list of
  // each case, so the first one passes `null` itself.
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
    // Minimised as well as hidden, so that showing, restoring and focusing each have to happen for
    // the three checks below to hold.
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

  it('grants a whole hand-over with one write of the roots file, which a restart right after finds complete', async () => {
    // Two files in each of 60 folders make 120 files but 60 new roots, since the grant is recorded
    // for the containing folder.
    const folders = Array.from({ length: 60 }, (_v, i) => path.join(kb, `f${i}`));
    const files = folders.flatMap((f) => [path.join(f, 'a.md'), path.join(f, 'b.txt')]);
    for (const f of files) {
      mkdirSync(path.dirname(f), { recursive: true });
      writeFileSync(f, 'x');
    }
    // The wrapper counts a write and then still performs it. The restarted guard further down
    // needs the roots file to be really on disk.
    let writes = 0;
    const guard = createPathGuard({
      userDataDir: s.ud,
      fs: { ...NODE_GUARD_FS, writeTextAtomic: (p, t) => (writes++, NODE_GUARD_FS.writeTextAtomic(p, t)) },
    });
    forwardKbImports(files, deps({ grantFilePaths: guard.grantFilePaths }));
    expect(writes).toBe(1);
    expect(wakes(s.win)).toHaveLength(1);
    // A shell started afresh from what is on disk.
    const restarted = createPathGuard({ userDataDir: s.ud });
    // `slice(-60)` looks at the newest roots, leaving aside those that were recorded before this
    // hand-over.
    expect(restarted.roots().slice(-60)).toEqual(folders);
    for (const f of files) expect(restarted.isPathAllowed(f)).toBe(true);
  });

  it('forwards a walk that is still going on once it is done, its grants written before any of its paths is queued', async () => {
    // Every path queued is one a shell started afresh from what is on disk would let the page read.
    const unreadable: string[] = [];
    // The spread keeps `list` and `ack` of the original queue, and `push` passes on to it, so
    // `queue.list()` still shows what went through this wrapper.
    const checked: KbImportQueue = {
      ...queue,
      push: (paths) => {
        const fromDisk = createPathGuard({ userDataDir: s.ud });
        unreadable.push(...paths.filter((p) => !fromDisk.isPathAllowed(p)));
        return queue.push(paths);
      },
    };
    const forward = kbImportForwarder({ bridge: s.host, mainWindow: () => s.win as never }, s.guard.grantFilePaths, () => BrowserWindow.getAllWindows() as never, checked, log);
    // Lies in a folder that no other file of the test shares. Granting `kb` for `a.md` cannot make
    // it readable, so its access has to come from the walked batch.
    const later = path.join(s.outside, 'later', 'c.md');
    mkdirSync(path.dirname(later));
    writeFileSync(later, '# c');
    let finish!: (files: string[]) => void;
    // A promise runs its executor at once, so `finish` is already set when the next statement is
    // reached.
    const walking = new Promise<string[]>((resolve) => (finish = resolve));
    forward(walking);
    // A plain array is handled during the call and does not wait for the unfinished walk before
    // it, which is why `a.md` is queued first.
    forward([path.join(kb, 'a.md')]);
    expect(queue.list()).toEqual([path.join(kb, 'a.md')]);
    finish([path.join(kb, 'sub', 'b.pdf'), later]);
    // Each hand-over sends one wake-up, so the second marks the end of the walked batch.
    await until(() => wakes(s.win).length === 2);
    expect(queue.list()).toEqual([path.join(kb, 'a.md'), path.join(kb, 'sub', 'b.pdf'), later]);
    expect(unreadable).toEqual([]);
    expect(await s.page.readFileBuffer(path.join(kb, 'sub', 'b.pdf'))).toHaveLength(4);
    expect(await s.page.readFile(later)).toBe('# c');
  });

  it('hands on a large walked batch a slice per turn, with one write of the roots file, one line and one wake-up', async () => {
    // 250 folders of 100 files give 25,000 paths and 250 roots.
    const folders = Array.from({ length: 250 }, (_v, i) => path.join(s.outside, 'big', `f${i}`));
    const files = folders.flatMap((f) => Array.from({ length: 100 }, (_v, j) => path.join(f, `n${j}.md`)));
    let writes = 0;
    const guard = createPathGuard({
      userDataDir: s.ud,
      fs: { ...NODE_GUARD_FS, writeTextAtomic: (p, t) => (writes++, NODE_GUARD_FS.writeTextAtomic(p, t)) },
    });
    // Turns of the event loop, counted while the batch is handed on.
    let turns = 0;
    let beating = true;
    // Reschedules itself once per turn of the event loop. While the hand-over blocks the loop the
    // count stands still, so its growth shows that other work got a chance to run.
    const beat = () => {
      if (!beating) return;
      turns++;
      setImmediate(beat);
    };
    setImmediate(beat);
    let turnsAtGrant = -1;
    // Notes the turn of the first grant; -1 means none has happened yet, and later grants leave
    // the mark alone.
    const grant: typeof guard.grantFilePaths = (f, o) => {
      if (turnsAtGrant < 0) turnsAtGrant = turns;
      guard.grantFilePaths(f, o);
    };
    let turnsAtWake = -1;
    // The wake-up line serves as the end mark, and every line still reaches `lines` for the checks
    // below.
    const logTurns = (l: string) => {
      log(l);
      if (l.startsWith('[import-kb] 唤醒')) turnsAtWake = turns;
    };
    const forward = kbImportForwarder({ bridge: s.host, mainWindow: () => s.win as never }, grant, () => BrowserWindow.getAllWindows() as never, queue, logTurns);
    forward(Promise.resolve(files));
    await until(() => wakes(s.win).length === 1);
    // Ends the chain of immediates, which would otherwise keep running after the test.
    beating = false;
    const queued = lines.filter((l) => l.startsWith('[import-kb] 暂存待导入'));
    expect(queued).toEqual(['[import-kb] 暂存待导入 25000 个文件：n0.md, n1.md, n2.md, n3.md, n4.md 等']);
    expect(writes).toBe(1);
    expect(queue.list()).toEqual(files);
    expect(createPathGuard({ userDataDir: s.ud }).roots().slice(-250)).toEqual(folders);
    // Granting, queuing and waking within a single turn would give a difference of 0.
    expect(turnsAtWake - turnsAtGrant).toBeGreaterThanOrEqual(5);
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
    // Drops the lines of the first hand-over, whose own pending line would make the last check
    // fail.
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
    // The destroyed window stands first in the list, so an error on it would also cost the live
    // window its wake-up.
    expect(() => forwardKbImports([path.join(kb, 'a.md')], deps({ allWindows: () => [gone, s.win], mainWindow: () => null }))).not.toThrow();
    expect(wakes(s.win)).toHaveLength(1);
  });

  it('works through the forwarder bound to the shell', () => {
    const forward = kbImportForwarder({ bridge: s.host, mainWindow: () => s.win as never }, s.guard.grantFilePaths, () => BrowserWindow.getAllWindows() as never, queue, log);
    forward([path.join(kb, 'a.md')]);
    expect(queue.list()).toEqual([path.join(kb, 'a.md')]);
    expect(wakes(s.win)).toHaveLength(1);
  });
});

describe('the cold-start stash', () => {
  it('expands, grants and queues the import arguments without waking anything', async () => {
    // The missing path adds nothing and does not spoil the folder named beside it.
    const stashed = stashStartupKbImports(['app', '--import-kb', kb, path.join(s.outside, 'missing')], { grantFilePaths: s.guard.grantFilePaths, queue, log });
    // A small tree is walked at once, before start-up goes on.
    if (!Array.isArray(stashed)) throw new Error('a two-file tree went on walking');
    // Compared sorted, and on a copy, because the order in which the walk finds files is not part
    // of what is checked.
    expect([...stashed].sort()).toEqual([path.join(kb, 'a.md'), path.join(kb, 'sub', 'b.pdf')]);
    expect(wakes(s.win)).toHaveLength(0);
    const pulled = await s.page.kbImportPullPending();
    expect(pulled.sort()).toEqual([...stashed].sort());
    expect(await s.page.readFile(path.join(kb, 'a.md'))).toBe('# a');
    expect(lines.filter((l) => /^\[import-kb\] 渲染层拉取.*2/.test(l))).toHaveLength(1);
  });

  it('wakes the page once for a large tree still being walked when start-up went on', async () => {
    for (let i = 0; i < 100; i++) writeFileSync(path.join(kb, `n${i}.md`), 'x');
    let woken = 0;
    // A slice of 0 ms makes the walk give way before it is finished, so the call returns a promise
    // instead of the array a small tree yields.
    const stashed = stashStartupKbImports(['app', '--import-kb', kb], { grantFilePaths: s.guard.grantFilePaths, queue, log, walk: { sliceMs: 0 }, wake: () => woken++ });
    expect(stashed).toBeInstanceOf(Promise);
    // Nothing is queued while the walk goes on, so a page that pulls early gets an empty list and
    // depends on the later wake-up.
    expect(await s.page.kbImportPullPending()).toEqual([]);
    expect(woken).toBe(0);
    const files = await stashed;
    // The 100 notes written above plus `a.md` and `sub/b.pdf`.
    expect(files).toHaveLength(102);
    expect(woken).toBe(1);
    expect(await s.page.kbImportPullPending()).toEqual(files);
    expect(await s.page.readFile(path.join(kb, 'n7.md'))).toBe('x');
  });

  it('logs a pull only when there is something pending', async () => {
    await s.page.kbImportPullPending();
    expect(lines).toEqual([]);
  });
});
