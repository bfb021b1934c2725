/*
 * Checks what the shell tells the user at the first start after an update install, judging by the
 * version left in a marker file. A case gets a world of its own, writes the marker if it needs
 * one, registers the update service with a recording spawn, and only then calls ready(), which
 * decides on the notice. A marker equal to the running version, 1.0.0 here, means the install did
 * not finish; a different one such as 0.9.3 means it went through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app, standIn } from '../../../runtime/api';
import { fakeTimers, makeWorld, spawnRecorder, type World } from './support';

/**
 * Takes the argument after the flag. If the flag is missing, indexOf gives -1 and this returns
 * args[0], so the comparison fails on a wrong value.
 */
const modeOf = (args: string[]) => args[args.indexOf('-Mode') + 1];
const bodyOf = (args: string[]) => args[args.indexOf('-Body') + 1];

describe('the notice at the next start', () => {
  let world: World | null = null;
  afterEach(() => {
    world?.done();
    world = null;
  });
  const marker = (w: World) => path.join(w.userDataDir, 'update-install-pending.txt');

  async function start(markerText: string | null, locale: string, opts: { platform?: NodeJS.Platform; isPackaged?: boolean } = {}) {
    world = await makeWorld({ platform: opts.platform ?? 'win32', isPackaged: opts.isPackaged ?? true });
    // Set after makeWorld, because that begins with standIn.reset().
    app.systemLocale = locale;
    if (markerText !== null) writeFileSync(marker(world), markerText);
    const rec = spawnRecorder();
    // A bare emitter with an empty setFeedURL takes the place of the update library, so no feed is
    // contacted.
    const handle = world.register({ spawn: rec.spawn, loadService: () => Object.assign(new EventEmitter(), { setFeedURL() {} }) as never });
    // Nothing happens before the shell is ready.
    expect(rec.calls).toEqual([]);
    handle.ready();
    return rec;
  }

  it.each(['zh-CN', 'en-US'])('shows nothing without a marker (%s)', async (locale) => {
    const rec = await start(null, locale);
    expect(rec.calls).toEqual([]);
    expect(standIn.notifications.shown).toEqual([]);
  });

  it.each([
    ['zh-CN', '上次更新安装未完成，可到「设置 → 软件更新」重新检查更新'],
    ['en-US', 'The previous update didn’t finish installing — check for updates again in Settings → Software Updates'],
  ])('takes down the leftover notification and says the install did not finish (%s)', async (locale, text) => {
    const rec = await start('1.0.0\n', locale);
    // One child process removes the old notification, while the new text goes out as a plain
    // notification. The newline at the end of the marker does not spoil its match with 1.0.0.
    expect(rec.calls.map((c) => modeOf(c.args))).toEqual(['remove']);
    expect(standIn.notifications.shown).toEqual([{ title: 'Norvane', body: text, silent: true, appUserModelId: 'com.norvane.desktop', closed: false }]);
    expect(existsSync(marker(world!))).toBe(false);
  });

  it.each([
    ['zh-CN', '更新完成，已升级到 v1.0.0'],
    ['en-US', 'Update complete — now on v1.0.0'],
  ])('names the running version after an install that went through (%s)', async (locale, text) => {
    const rec = await start('0.9.3', locale);
    // Here the script itself carries the text, so a plain notification as well would tell the user
    // twice.
    expect(rec.calls.map((c) => [modeOf(c.args), bodyOf(c.args)])).toEqual([['done', text]]);
    expect(standIn.notifications.shown).toEqual([]);
    expect(existsSync(marker(world!))).toBe(false);
  });

  it.each([
    ['unpackaged on Windows', 'win32', false],
    ['packaged on macOS', 'darwin', true],
  ] as const)('does nothing %s and leaves the marker', async (_label, platform, isPackaged) => {
    // On packaged Windows the same marker starts the script in done mode, so an empty list here
    // comes down to platform or packaging alone.
    const rec = await start('0.9.3', 'zh-CN', { platform, isPackaged });
    expect(rec.calls).toEqual([]);
    expect(readFileSync(marker(world!), 'utf8')).toBe('0.9.3');
  });

  it('runs even when the update service cannot be loaded', async () => {
    world = await makeWorld({ platform: 'win32', isPackaged: true });
    writeFileSync(marker(world), '0.9.3');
    const rec = spawnRecorder();
    // These timers record and never fire, so an empty t.set further down proves that nothing was
    // scheduled.
    const t = fakeTimers();
    const handle = world.register({
      spawn: rec.spawn,
      timers: t.timers,
      loadService: () => {
        throw new Error("Cannot find module 'electron-updater'");
      },
    });
    expect(handle.loaded).toBe(false);
    handle.ready();
    expect(rec.calls.map((c) => modeOf(c.args))).toEqual(['done']);
    // Automatic updates are off for this run.
    expect(t.set).toEqual([]);
    expect(world.logText()).toContain("[updater] update service unavailable: Error: Cannot find module 'electron-updater'");
    // The three requests stay unregistered, so a page's call fails.
    await expect(world.bridge.updateGetInfo()).rejects.toThrow();
    await expect(world.bridge.updateCheckNow()).rejects.toThrow();
    await expect(world.bridge.updateInstall({})).rejects.toThrow();
  });
});
