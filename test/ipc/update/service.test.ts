/*
 * Exercises the updater from both ends: a fake update service is handed in through loadService,
 * page requests go in over the bridge, and the service's events come out as status records and log
 * lines. The store cases show the chain switched off without the service being loaded; the others
 * follow configuration, event mapping, the manual flag on errors and the automatic schedule. Where
 * a test needs the schedule, timers are recorded rather than run, and it fires a check by calling
 * the stored function.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { UpdateService } from '../../../app/ipc/update/update.service';
import { settleTurn } from '../../support/until';
import { fakeTimers, makeWorld, spawnRecorder, until, type World } from './support';

type FakeService = UpdateService & EventEmitter & { checks: number };

/**
 * The flags start out opposite to the values the configuration test expects, so that test can only
 * pass if registration assigns them. The function passed in decides how a check ends: resolved,
 * rejected or pending for ever.
 */
function fakeService(check: () => Promise<unknown> = () => Promise.resolve(null)): FakeService {
  const svc = new EventEmitter() as FakeService;
  svc.checks = 0;
  Object.assign(svc, {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    allowPrerelease: true,
    forceDevUpdateConfig: false,
    logger: console,
    checkForUpdates: () => {
      // Counted before the outcome is known, so failing and unending checks are included.
      svc.checks++;
      return check();
    },
    setFeedURL: () => {},
    quitAndInstall: () => {},
  });
  return svc;
}

describe('the store gate', () => {
  let world: World | null = null;
  afterEach(() => {
    world?.done();
    world = null;
  });

  it.each([
    ['a marker on Windows', 'win32', true, false],
    ['a marker on macOS', 'darwin', true, false],
    ['a marker on Linux', 'linux', true, false],
    ['a store package identity', 'win32', false, true],
  ] as const)('turns the whole chain off for %s', async (_label, platform, withMarker, windowsStore) => {
    world = await makeWorld({ platform, isPackaged: true });
    if (withMarker) writeFileSync(path.join(world.resourcesDir, 'store-build.marker'), 'store build');
    // On Windows a packaged start would turn this marker into a script run, so the empty call list
    // below shows that the gate also covers the start-up notice.
    writeFileSync(path.join(world.userDataDir, 'update-install-pending.txt'), '0.9.0');
    let loads = 0;
    const t = fakeTimers();
    const rec = spawnRecorder();
    const handle = world.register({
      windowsStore,
      timers: t.timers,
      spawn: rec.spawn,
      loadService: () => {
        loads++;
        return fakeService();
      },
    });
    handle.ready();

    // The requests stay registered and answer: a check reports ok but pushes no status, and only
    // an install is refused with a reason.
    await expect(world.bridge.updateGetInfo()).resolves.toEqual({ current: '1.0.0', supported: false });
    await expect(world.bridge.updateCheckNow()).resolves.toEqual({ ok: true });
    await expect(world.bridge.updateInstall({ toastBody: 'x' })).resolves.toEqual({ ok: false, reason: 'Microsoft Store 版通过商店更新' });
    expect(loads).toBe(0);
    expect(t.set).toEqual([]);
    expect(rec.calls).toEqual([]);
    expect(world.statuses).toEqual([]);
    expect(world.logText()).toContain('[updater] store build (MSIX): updates are managed by Microsoft Store, updater chain disabled');
  });
});

describe('the update service', () => {
  let world: World | null = null;
  afterEach(() => {
    world?.done();
    world = null;
  });

  it('is configured to download by itself, never install on quit, skip pre-releases, and log without debug', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    const svc = fakeService();
    world.register({ loadService: () => svc });
    expect([svc.autoDownload, svc.autoInstallOnAppQuit, svc.allowPrerelease]).toEqual([true, false, false]);
    const logger = svc.logger!;
    // The property has to be missing altogether; a debug method that does nothing would fail here.
    expect('debug' in logger).toBe(false);
    logger.info('Checking for update');
    // 2500 characters go in and exactly 2000 come out, since the pattern below wants the line
    // break right after the 2000th.
    logger.warn('x'.repeat(2500));
    const err = new Error('boom');
    logger.error(err);
    const log = world.logText();
    expect(log).toMatch(/\] \[updater\] \[info\] Checking for update\n/);
    expect(log).toMatch(/\] \[updater\] \[warn\] x{2000}\n/);
    expect(world.logText()).toContain('[updater] [error] Error: boom\n    at ');
  });

  it('logs an override feed it cannot set and still registers its requests', async () => {
    world = await makeWorld({ platform: 'win32' });
    const svc = fakeService();
    // The throw must stay inside registration: the failure is logged by its message and the
    // information request below still answers.
    svc.setFeedURL = () => {
      throw new Error('Unsupported provider');
    };
    world.register({ loadService: () => svc, env: { NORVANE_UPDATE_FEED: 'http://127.0.0.1:9/' } });
    const log = world.logText();
    expect(log).toContain('[updater] probe feed: http://127.0.0.1:9/\n');
    expect(log).toContain('[updater] probe feed failed: Unsupported provider\n');
    await expect(world.bridge.updateGetInfo()).resolves.toEqual({ current: '1.0.0', supported: true });
  });

  it('maps every event to its status record', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    const svc = fakeService();
    world.register({ loadService: () => svc });
    svc.emit('checking-for-update');
    svc.emit('update-available', { version: '1.2.0' });
    // Rounding is to the nearest whole number, so 12.5 gives 13 and 12.49 gives 12; a missing
    // percent counts as 0. The later, smaller figure is pushed as it is, so nothing holds the
    // value to a rising order.
    for (const percent of [0.4, 12.5, 12.49, 99.5, undefined]) svc.emit('download-progress', percent === undefined ? {} : { percent });
    svc.emit('update-downloaded', { version: '1.2.0' });
    svc.emit('update-not-available', { version: '1.0.0' });
    svc.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    expect(world.statuses).toEqual([
      { state: 'checking' },
      { state: 'available', version: '1.2.0' },
      { state: 'downloading', percent: 0 },
      { state: 'downloading', percent: 13 },
      { state: 'downloading', percent: 12 },
      { state: 'downloading', percent: 100 },
      { state: 'downloading', percent: 0 },
      { state: 'downloaded', version: '1.2.0' },
      { state: 'not-available' },
      { state: 'error', message: 'net::ERR_INTERNET_DISCONNECTED', manual: false },
    ]);
    const log = world.logText();
    expect(log).toContain('[updater] update-available: v1.2.0');
    expect(log).toContain('[updater] update-downloaded: v1.2.0 zip=?');
    expect(log).toContain('[updater] error: Error: net::ERR_INTERNET_DISCONNECTED\n    at ');
  });

  it('pushes to every open window', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    const svc = fakeService();
    const sent: unknown[] = [];
    const other = { isDestroyed: () => false, webContents: null };
    world.register({ loadService: () => svc, allWindows: () => [other as never] });
    const host = world.ctx.bridge;
    // Bound before the replacement, or the wrapper would call itself. It is installed after
    // register, so the test also relies on send being looked up on the host at push time.
    const send = host.send.bind(host);
    host.send = ((target: unknown, p: never, payload: never) => {
      sent.push([target, p, payload]);
      return send(target as never, p, payload);
    }) as typeof host.send;
    svc.emit('checking-for-update');
    expect(sent).toEqual([[other, 'onUpdateStatus', { state: 'checking' }]]);
  });

  it('attributes an error to the check that is running, and only to it', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    // A check that never settles leaves the emitted events as the only thing that can end it.
    const svc = fakeService(() => new Promise(() => {}));
    const t = fakeTimers();
    world.register({ loadService: () => svc, timers: t.timers }).ready();
    await world.bridge.updateCheckNow();
    svc.emit('error', new Error('first'));
    // The error ended that check: a later failure without a new check is not manual.
    svc.emit('error', new Error('second'));
    // Entry 0 is the one-off timeout and entry 1 the interval; calling either starts an automatic
    // check, which takes the manual flag away from a request made just before.
    t.set[0]!.fn();
    svc.emit('error', new Error('third'));
    await world.bridge.updateCheckNow();
    t.set[1]!.fn();
    svc.emit('error', new Error('fourth: the automatic check started last'));
    expect(world.statuses.map((s) => [(s as { message: string }).message, (s as { manual: boolean }).manual])).toEqual([
      ['first', true],
      ['second', false],
      ['third', false],
      ['fourth: the automatic check started last', false],
    ]);
    expect(svc.checks).toBe(4);
  });

  it('reports a check that fails by itself once, with its own flag', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    // The promise rejects without an error event, so the status has to come from the rejection
    // itself.
    const svc = fakeService(() => Promise.reject(new Error('Cannot find channel "latest.yml" update info')));
    world.register({ loadService: () => svc });
    await world.bridge.updateCheckNow();
    await until(() => world!.statuses.length > 0);
    // One more turn gives a duplicate report the chance to show up before the list is compared.
    await settleTurn();
    expect(world.statuses).toEqual([{ state: 'error', message: 'Cannot find channel "latest.yml" update info', manual: true }]);
  });

  it('starts the clock once, at readiness: 30 s, then every 4 hours from the start', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    const svc = fakeService();
    const t = fakeTimers();
    const handle = world.register({ loadService: () => svc, timers: t.timers });
    expect(t.set).toEqual([]);
    handle.ready();
    handle.ready();
    // A second ready() adds nothing. Both timers are set together, so the interval counts from
    // readiness, not from the first check: 4 × 60 × 60 × 1000 = 14,400,000 ms.
    expect(t.set.map(({ kind, ms }) => [kind, ms])).toEqual([
      ['timeout', 30_000],
      ['interval', 14_400_000],
    ]);
    t.set[0]!.fn();
    t.set[1]!.fn();
    t.set[1]!.fn();
    expect(svc.checks).toBe(3);
    // Automatic checks are silent about being automatic: none of them is manual.
    svc.emit('error', new Error('offline'));
    expect(world.statuses.at(-1)).toMatchObject({ manual: false });
  });
});
