import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { MAC_SWAP_SCRIPT } from '../../../app/ipc/update/update.macSwap';
import path from 'node:path';
import { BrowserWindow, Notification, app, standIn } from '../../../runtime/api';
import type { UpdateService } from '../../../app/ipc/update/update.service';
import { fakeTimers, makeWorld, spawnRecorder, states, type World } from './support';

/**
 * The text expected on both Windows and macOS when the request brings no toastBody of its own.
 */
const DEFAULT_BODY = '正在安装更新，可能需要一两分钟，完成后将自动重启应用。';

/** The update library with its quit-and-install stood in: `onInstall` decides how the call goes. */
function standInService(onInstall: (svc: EventEmitter) => void) {
  const svc = new EventEmitter() as EventEmitter & Partial<UpdateService> & { installCalls: unknown[][] };
  // One entry per call, holding that call's arguments: [[true, true]] means a single call with two
  // of them.
  svc.installCalls = [];
  Object.assign(svc, {
    checkForUpdates: () => Promise.resolve(null),
    setFeedURL: () => {},
    // The call is recorded before onInstall runs, so one that throws or is refused still counts.
    // onInstall runs inside quitAndInstall, which places an error it emits during the call and not
    // after it.
    quitAndInstall: (...args: unknown[]) => {
      svc.installCalls.push(args);
      onInstall(svc);
    },
  });
  // The double cast is needed because the object has just the few members these tests reach, not
  // the whole service type.
  return svc as unknown as UpdateService & EventEmitter & { installCalls: unknown[][] };
}

describe('installing on Windows', () => {
  let world: World | null = null;
  afterEach(() => {
    world?.done();
    world = null;
  });
  // The file lies in the user-data directory, so it outlives one run: a later world given the same
  // directory would find it.
  const marker = (w: World) => path.join(w.userDataDir, 'update-install-pending.txt');
  /** The service has a package: only then does it have anything to install. */
  const packageReady = (svc: EventEmitter) => svc.emit('update-downloaded', { version: '1.1.0', downloadedFile: 'C:\\cache\\Norvane-Setup-1.1.0.exe' });
  // Reduces the recorded spawns to the word after -Mode in each, in the order they were started. A
  // notice that was shown and then taken down reads ['persist', 'remove'].
  const modes = (rec: ReturnType<typeof spawnRecorder>) => rec.calls.map((c) => c.args[c.args.indexOf('-Mode') + 1]);

  it('shows the persistent notification and writes the marker before asking for the silent install', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    const w = world;
    const rec = spawnRecorder();
    // Filled in from inside quitAndInstall. Once updateInstall has resolved, nothing would show
    // whether the notice and the marker came before the call or after it.
    let atCall: { spawned: string[]; marker: string | null } | null = null;
    const svc = standInService(() => {
      atCall = { spawned: rec.calls.map((c) => c.args[c.args.indexOf('-Mode') + 1]!), marker: existsSync(marker(w)) ? readFileSync(marker(w), 'utf8') : null };
    });
    w.register({ loadService: () => svc, spawn: rec.spawn });
    packageReady(svc);

    await expect(w.bridge.updateInstall({ toastBody: '正在安装 <v1.1> & 重启' })).resolves.toEqual({ ok: true });
    expect(svc.installCalls).toEqual([[true, true]]);
    // The marker holds 1.0.0, the version being left, not the 1.1.0 about to be installed.
    expect(atCall).toEqual({ spawned: ['persist'], marker: '1.0.0' });
    const persist = rec.calls[0]!;
    // The angle brackets and the ampersand must reach the spawned command unchanged and as one
    // argument; no escaping happens before that point.
    expect(persist.args[persist.args.indexOf('-Body') + 1]).toBe('正在安装 <v1.1> & 重启');
    // The one error listener of the call is gone again; the general one stays.
    expect(svc.listenerCount('error')).toBe(1);
    expect(w.logText()).toContain('[updater] install requested by user');
  });

  it('uses the default install text when the page gives none', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    const rec = spawnRecorder();
    // An onInstall that does nothing stands for a call that returns without complaint, which
    // updateInstall answers with ok.
    const svc = standInService(() => {});
    world.register({ loadService: () => svc, spawn: rec.spawn });
    packageReady(svc);
    // Called with no argument at all, so reading toastBody must cope with a missing options object
    // and not just an empty one.
    await world.bridge.updateInstall();
    expect(rec.calls[0]!.args[rec.calls[0]!.args.indexOf('-Body') + 1]).toBe(DEFAULT_BODY);
  });

  it('takes a refusal during the call back: notification removed, marker gone, truthful answer', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    const w = world;
    const rec = spawnRecorder();
    // The library's refusal is an event, not an exception: quitAndInstall returns normally. The
    // install code has to be listening while the call runs, or it would answer ok for an install
    // that never began.
    const svc = standInService((s) => s.emit('error', new Error("No update filepath provided, can't quit and install")));
    w.register({ loadService: () => svc, spawn: rec.spawn });
    packageReady(svc);

    // The package's arrival has already produced records; counting them here lets the later slice
    // show what the install alone added.
    const before = w.statuses.length;
    // This refusal reaches the page as a fixed text asking the user to check for updates again,
    // while the status record and the log keep the library's own words. A thrown error is treated
    // differently below: its message is the reason.
    await expect(w.bridge.updateInstall({})).resolves.toEqual({ ok: false, reason: '更新包尚未就绪，请重新检查更新' });
    expect(existsSync(marker(w))).toBe(false);
    // The page also hears it through the general error report.
    expect(w.statuses.slice(before)).toEqual([{ state: 'error', message: "No update filepath provided, can't quit and install", manual: false }]);
    expect(w.logText()).toContain("[updater] install refused: No update filepath provided, can't quit and install");
    expect(app.quitRequested).toBe(false);
  });

  it('only hears errors during the call: a later error is an ordinary error record', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    const rec = spawnRecorder();
    const svc = standInService(() => {});
    world.register({ loadService: () => svc, spawn: rec.spawn });
    packageReady(svc);
    await expect(world.bridge.updateInstall({})).resolves.toEqual({ ok: true });
    // By now updateInstall has answered and dropped its own listener. The general listener must
    // still be there, because an EventEmitter throws when 'error' is emitted with nobody
    // listening.
    svc.emit('error', new Error('installer exited with code 2'));
    // One spawn means the notice was shown and no removal followed. Together with the marker still
    // in place, it shows that a late error does not undo an install already answered with ok.
    expect(rec.calls).toHaveLength(1);
    expect(readFileSync(marker(world), 'utf8')).toBe('1.0.0');
  });

  it('cleans up after a call that throws and answers with its message', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    const rec = spawnRecorder();
    const svc = standInService(() => {
      throw new Error('EACCES: installer blocked');
    });
    world.register({ loadService: () => svc, spawn: rec.spawn });
    packageReady(svc);
    await expect(world.bridge.updateInstall({})).resolves.toEqual({ ok: false, reason: 'EACCES: installer blocked' });
    // The notice is still being shown: its removal waits for that.
    expect(modes(rec)).toEqual(['persist']);
    // Mimics how Node reports a child's normal end: exit code 0 and no signal.
    rec.children[0]!.emit('exit', 0, null);
    expect(modes(rec)).toEqual(['persist', 'remove']);
    expect(existsSync(marker(world))).toBe(false);
    // The general listener is the one left. A throw must not skip the removal of the listener
    // added for the call, or every failed attempt would leave another behind.
    expect(svc.listenerCount('error')).toBe(1);
  });

  it('goes on with the install when the notification cannot be started', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    // The notice is a courtesy, so failing to start it costs a log line and nothing more:
    // quitAndInstall is still called once and the answer stays ok.
    const rec = spawnRecorder({ fail: new Error('spawn EPERM') });
    const svc = standInService(() => {});
    world.register({ loadService: () => svc, spawn: rec.spawn });
    packageReady(svc);
    await expect(world.bridge.updateInstall({})).resolves.toEqual({ ok: true });
    expect(svc.installCalls).toHaveLength(1);
    expect(world.logText()).toContain('[updater] update toast spawn failed: spawn EPERM');
  });

  it('takes a refused notice down only after it is up: the removal starts once the showing run has ended', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    const w = world;
    const rec = spawnRecorder();
    // With held timers, the time limit on waiting for the notice cannot run out by itself during
    // the test.
    const t = fakeTimers();
    const svc = standInService((s) => s.emit('error', new Error("No update filepath provided, can't quit and install")));
    w.register({ loadService: () => svc, spawn: rec.spawn, timers: t.timers });
    packageReady(svc);
    await expect(w.bridge.updateInstall({})).resolves.toEqual({ ok: false, reason: '更新包尚未就绪，请重新检查更新' });
    // Started together, a removal that finished first would leave the notice on screen for good.
    expect(modes(rec)).toEqual(['persist']);
    rec.children[0]!.emit('exit', 0, null);
    expect(modes(rec)).toEqual(['persist', 'remove']);
    // Once only, though the run's end may be reported again or its wait run out later.
    rec.children[0]!.emit('exit', 0, null);
    // Runs whatever timers were set, including a time limit that the exit has made pointless. The
    // list of modes must not grow, so exit and time limit share one guard against a second
    // removal.
    for (const timer of t.set) timer.fn();
    expect(modes(rec)).toEqual(['persist', 'remove']);
  });

  // shape alters the child process as the recorder makes it. In the first row exitCode is already
  // 0, so waiting for an exit event would be waiting for something that has passed. In the second
  // row no exit comes at all, and the time limit has to step in. The last column says whether the
  // removal is held back until then.
  it.each([
    ['has already ended', (c: EventEmitter & { exitCode?: number | null }) => void (c.exitCode = 0), false],
    ['never ends: after 30 s the removal goes anyway', () => {}, true],
  ])('takes a refused notice down right away when its run %s', async (_label, shape, waits) => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    const rec = spawnRecorder({ shape });
    const t = fakeTimers();
    const svc = standInService(() => {
      throw new Error('EACCES: installer blocked');
    });
    world.register({ loadService: () => svc, spawn: rec.spawn, timers: t.timers });
    packageReady(svc);
    await world.bridge.updateInstall({});
    if (waits) {
      expect(modes(rec)).toEqual(['persist']);
      // The 30-second limit is the sole timer set, and firing it by hand below stands for the time
      // running out.
      expect(t.set.map(({ ms }) => ms)).toEqual([30_000]);
      t.set[0]!.fn();
    }
    expect(modes(rec)).toEqual(['persist', 'remove']);
  });

  it('is refused before any download without showing anything, and the next start shows nothing left over', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    const rec = spawnRecorder();
    const svc = standInService(() => {});
    world.register({ loadService: () => svc, spawn: rec.spawn });
    // No update-downloaded was emitted in this test, so the refusal comes before the notice, the
    // marker and the library call. The answer is the same text as for the library's own refusal.
    await expect(world.bridge.updateInstall({})).resolves.toEqual({ ok: false, reason: '更新包尚未就绪，请重新检查更新' });
    expect(rec.calls).toEqual([]);
    expect(svc.installCalls).toEqual([]);
    expect(existsSync(marker(world))).toBe(false);
    expect(world.logText()).toContain('[updater] install refused: no package downloaded yet');

    // The next start of the same (packaged) shell.
    const nextWorld = await makeWorld({ platform: 'win32', isPackaged: true, userDataDir: world.userDataDir });
    try {
      const next = spawnRecorder();
      // ready() does the work of a start, so a notice about a leftover install would show up as a
      // spawn or a shown notification.
      nextWorld.register({ loadService: () => standInService(() => {}), spawn: next.spawn }).ready();
      expect(next.calls).toEqual([]);
      expect(standIn.notifications.shown).toEqual([]);
    } finally {
      nextWorld.done();
    }
  });

  it('on other systems asks for the install without notification or marker', async () => {
    world = await makeWorld({ platform: 'linux', isPackaged: true });
    const rec = spawnRecorder();
    // A refusal during the call is heard on Linux as well and gives the same answer as on Windows;
    // there is simply no notice or marker to take back.
    const svc = standInService((s) => s.emit('error', new Error('no package')));
    world.register({ loadService: () => svc, spawn: rec.spawn });
    packageReady(svc);
    await expect(world.bridge.updateInstall({})).resolves.toEqual({ ok: false, reason: '更新包尚未就绪，请重新检查更新' });
    expect(rec.calls).toEqual([]);
    expect(existsSync(marker(world))).toBe(false);
  });
});


describe('installing on macOS', () => {
  let world: World | null = null;
  afterEach(() => {
    world?.done();
    world = null;
  });
  // The bundle lies three levels above the executable: Norvane, MacOS and Contents fall away and
  // leave /Applications/Norvane.app, the path the script is later given.
  const EXE = '/Applications/Norvane.app/Contents/MacOS/Norvane';

  /** A packaged macOS shell with its update service registered, spawns recorded and timers held. */
  async function macShell() {
    // Goes into the shared variable as well as the result, so that afterEach closes it.
    world = await makeWorld({ platform: 'darwin', isPackaged: true });
    const w = world;
    const rec = spawnRecorder();
    const t = fakeTimers();
    const svc = standInService(() => {});
    w.register({ loadService: () => svc, spawn: rec.spawn, execPath: EXE, timers: t.timers });
    return { w, rec, t, svc };
  }

  // Announces a package and checks at once, without waiting, that the status followed. An
  // undefined file still produces 'downloaded', since the record carries no path; that is how the
  // first refusal below gets a finished download with nothing to install.
  async function downloaded(w: World, svc: EventEmitter, file: string | undefined) {
    svc.emit('update-downloaded', { version: '1.1.0', downloadedFile: file });
    expect(w.statuses.at(-1)).toEqual({ state: 'downloaded', version: '1.1.0' });
  }

  // Each row breaks one condition and keeps the others good: no file, not in Applications, or a
  // path that is no bundle. In the last row three levels above the executable is /opt/norvane,
  // which does not end in .app.
  it.each([
    ['no package downloaded yet', undefined, true, EXE, '更新包尚未就绪，请稍后重试'],
    ['started outside the Applications folder', '/cache/Norvane-1.1.0-mac.zip', false, '/Users/u/Downloads/Norvane.app/Contents/MacOS/Norvane', '请先把 Norvane 拖入「应用程序」文件夹，再检查并安装更新'],
    ['an executable outside a bundle', '/cache/Norvane-1.1.0-mac.zip', true, '/opt/norvane/bin/lib/Norvane', '应用目录结构异常，请到官网手动下载安装包更新'],
  ])('refuses up front and keeps running: %s', async (_label, file, inApplications, exe, reason) => {
    world = await makeWorld({ platform: 'darwin', isPackaged: true });
    const rec = spawnRecorder();
    const t = fakeTimers();
    const svc = standInService(() => {});
    app.inApplicationsFolder = inApplications;
    world.register({ loadService: () => svc, spawn: rec.spawn, execPath: exe, timers: t.timers });
    if (file !== undefined) await downloaded(world, svc, file);
    else await downloaded(world, svc, undefined);

    await expect(world.bridge.updateInstall({})).resolves.toEqual({ ok: false, reason });
    expect(world.logText()).toContain('[updater] mac swap refused: ' + reason);
    // A refusal has to come before the first lasting effect. With no script written, nothing
    // spawned and no quit timer set, the app simply carries on and the user can try again.
    expect(rec.calls).toEqual([]);
    expect(t.set).toEqual([]);
    expect(svc.installCalls).toEqual([]);
    expect(existsSync(path.join(world.userDataDir, 'apply-update.sh'))).toBe(false);
  });

  it('arms the swap, shows the notice, says so and quits 400 ms later', async () => {
    const { w, rec, t, svc } = await macShell();
    await downloaded(w, svc, '/cache/norvane-shell-updater/pending/Norvane-1.1.0-mac.zip');
    expect(w.logText()).toContain('[updater] update-downloaded: v1.1.0 zip=/cache/norvane-shell-updater/pending/Norvane-1.1.0-mac.zip');

    const script = path.join(w.userDataDir, 'apply-update.sh');
    // An earlier copy, whatever it holds, is replaced before the run.
    writeFileSync(script, '#!/bin/bash\n/usr/bin/open /Applications/Calculator.app\n');
    await expect(w.bridge.updateInstall({ toastBody: 'Installing the update…' })).resolves.toEqual({ ok: true });
    expect(rec.calls).toHaveLength(1);
    // The script gets the package, the bundle to replace and the log file, in that order. It must
    // outlive the app that starts it: detached lets it run on after its parent, and ignored stdio
    // leaves no pipe between the two. PATH is set to the system directories, so the commands it
    // calls do not depend on the user's own setting.
    expect(rec.calls[0]).toMatchObject({
      command: '/bin/bash',
      args: [script, '/cache/norvane-shell-updater/pending/Norvane-1.1.0-mac.zip', '/Applications/Norvane.app', path.join(w.userDataDir, 'shell.log')],
      options: { detached: true, stdio: 'ignore', env: { PATH: '/usr/bin:/bin:/usr/sbin:/sbin' } },
    });
    expect(readFileSync(script, 'utf8')).toBe(MAC_SWAP_SCRIPT);
    // The mask drops the file-type bits: a regular file with mode 0o100700 gives 0o700, which lets
    // the owner alone read, write and run the script.
    expect(statSync(script).mode & 0o777).toBe(0o700);
    expect(standIn.notifications.shown).toEqual([{ title: 'Norvane', body: 'Installing the update…', silent: true, appUserModelId: null, closed: false }]);
    expect(states(w.statuses).at(-1)).toBe('install-requested');
    expect(w.logText()).toContain('[updater] mac swap armed: zip=/cache/norvane-shell-updater/pending/Norvane-1.1.0-mac.zip bundle=/Applications/Norvane.app');
    // The service's own installer is never used on macOS.
    expect(svc.installCalls).toEqual([]);

    // The quit is put off by 400 ms instead of happening inside the call, so updateInstall can
    // still answer the page first.
    expect(t.set.map(({ kind, ms }) => [kind, ms])).toEqual([['timeout', 400]]);
    expect(app.quitRequested).toBe(false);
    t.set[0]!.fn();
    expect(app.quitRequested).toBe(true);
  });

  it('arms the swap, then shows the notice, then says so; a second request while quitting arms nothing more', async () => {
    world = await makeWorld({ platform: 'darwin', isPackaged: true });
    const w = world;
    const rec = spawnRecorder();
    const t = fakeTimers();
    const trail: string[] = [];
    class RecordingNotification extends Notification {
      override show(): void {
        // Counts spawns and status records at the moment the notice appears. One spawn and no new
        // record since the package arrived fix the order: script first, notice second,
        // 'install-requested' last.
        trail.push(`notice after ${rec.calls.length} spawn(s), ${w.statuses.length} status(es)`);
        super.show();
      }
    }
    const svc = standInService(() => {});
    w.register({ loadService: () => svc, spawn: rec.spawn, execPath: EXE, timers: t.timers, Notification: RecordingNotification as never });
    await downloaded(w, svc, '/cache/Norvane-1.1.0-mac.zip');
    const before = w.statuses.length;

    await expect(w.bridge.updateInstall({})).resolves.toEqual({ ok: true });
    expect(trail).toEqual([`notice after 1 spawn(s), ${before} status(es)`]);
    expect(w.statuses.slice(before)).toEqual([{ state: 'install-requested' }]);
    expect(standIn.notifications.shown.map((n) => n.body)).toEqual([DEFAULT_BODY]);

    // A double click before the quit: a second script would wait for the same quit and then move the new bundle away.
    await expect(w.bridge.updateInstall({})).resolves.toEqual({ ok: true });
    expect(rec.calls).toHaveLength(1);
    // The quit timer has not been fired yet, so the first request still counts as under way: the
    // second gets the same ok but adds no script, timer or notice.
    expect(t.set).toHaveLength(1);
    expect(standIn.notifications.shown).toHaveLength(1);
  });

  it('after a quit that a page\'s unload guard vetoed, the next install arms the swap again and quits again: its ok is true', async () => {
    const { w, rec, t, svc } = await macShell();
    await downloaded(w, svc, '/cache/Norvane-1.1.0-mac.zip');
    const page = BrowserWindow.getAllWindows()[0]!;
    // Makes the page refuse to close, as one with unsaved changes would.
    page.webContents.memoryPage.vetoesUnload = true;

    await expect(w.bridge.updateInstall({})).resolves.toEqual({ ok: true });
    t.set[0]!.fn();
    // The page kept its unsaved changes: the shell runs on, and the first script waits in vain.
    expect(app.quitRequested).toBe(true);
    expect(page.isDestroyed()).toBe(false);
    expect(app.exitCode).toBeNull();

    page.webContents.memoryPage.vetoesUnload = false;
    // Unlike the double click above, the quit timer has fired here and the app is still running.
    // That marks the earlier attempt as failed, so this request must start over instead of just
    // answering ok.
    await expect(w.bridge.updateInstall({})).resolves.toEqual({ ok: true });
    expect(rec.calls.map((c) => c.command)).toEqual(['/bin/bash', '/bin/bash']);
    // One script at a time: the one that waited for the vetoed quit is ended first.
    expect(rec.children[0]!.killed).toEqual(['SIGTERM']);
    expect(rec.children[1]!.killed).toEqual([]);
    expect(states(w.statuses).filter((s) => s === 'install-requested')).toHaveLength(2);
    expect(w.logText()).toContain('[updater] mac swap re-armed: the earlier quit did not happen');
    expect(t.set.map(({ ms }) => ms)).toEqual([400, 400]);
    // The new attempt brought its own timer, the second in the list. With the veto lifted, firing
    // it closes the page.
    t.set[1]!.fn();
    expect(page.isDestroyed()).toBe(true);
  });

  it('arms afresh after the script gave up on its own (the shell kept running)', async () => {
    const { w, rec, t, svc } = await macShell();
    await downloaded(w, svc, '/cache/Norvane-1.1.0-mac.zip');
    await w.bridge.updateInstall({});
    // Before the quit was even asked for, the script ended (it could not run, or gave up).
    rec.children[0]!.emit('exit', 1, null);
    await expect(w.bridge.updateInstall({})).resolves.toEqual({ ok: true });
    expect(rec.calls).toHaveLength(2);
    // No signal goes to the first script, because it has already ended; the re-arm after a vetoed
    // quit, by contrast, has to end one that is still waiting.
    expect(rec.children[0]!.killed).toEqual([]);
  });

  it('quits into the swap even when the notice cannot be shown', async () => {
    world = await makeWorld({ platform: 'darwin', isPackaged: true });
    const rec = spawnRecorder();
    const t = fakeTimers();
    standIn.notifications.failWith = new Error('notification centre unavailable');
    const svc = standInService(() => {});
    world.register({ loadService: () => svc, spawn: rec.spawn, execPath: EXE, timers: t.timers });
    await downloaded(world, svc, '/cache/Norvane-1.1.0-mac.zip');

    // When the notice fails, the script has already been started and is waiting for the app to
    // end. Answering with a refusal here would leave it waiting, so the failure is logged and the
    // quit goes ahead.
    await expect(world.bridge.updateInstall({})).resolves.toEqual({ ok: true });
    expect(rec.calls.map((c) => c.command)).toEqual(['/bin/bash']);
    expect(world.logText()).toContain('[updater] toast failed: notification centre unavailable');
    expect(states(world.statuses).at(-1)).toBe('install-requested');
    t.set[0]!.fn();
    expect(app.quitRequested).toBe(true);
  });

  it('refuses, rather than quit, when the script cannot be written', async () => {
    world = await makeWorld({ platform: 'darwin', isPackaged: true });
    const rec = spawnRecorder();
    const t = fakeTimers();
    const svc = standInService(() => {});
    // A file where the user-data directory should be.
    const blocked = path.join(world.dir, 'not-a-dir');
    // An empty file takes the directory's place, so creating apply-update.sh beneath it fails on
    // any system.
    writeFileSync(blocked, '');
    // Swapped before registering, so the update code has the blocked path however early it reads
    // it.
    world.ctx.userDataDir = blocked;
    world.register({ loadService: () => svc, spawn: rec.spawn, execPath: EXE, timers: t.timers });
    await downloaded(world, svc, '/cache/Norvane-1.1.0-mac.zip');
    const answer = await world.bridge.updateInstall({});
    // The reason is left open, as it may carry the system's own error text. What matters is that
    // ok is false and that, with no timer set, the app does not quit with no script to carry out
    // the swap.
    expect(answer.ok).toBe(false);
    expect(rec.calls).toEqual([]);
    expect(t.set).toEqual([]);
  });
});
