/*
 * Runs update checks end to end against a feed served on this machine. A world built for a chosen
 * platform registers the update code, a check is asked for through its bridge, and the assertions
 * read the status records, the log text, the paths the feed was asked for and the files on disk. A
 * check goes on after updateCheckNow has answered, so the tests wait with until before they judge
 * the outcome. The world and the feeds sit in shared variables that afterEach closes and empties,
 * so no test sees another's records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { app } from '../../../runtime/api';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { feedChannelFile } from '../../../app/ipc/update/update.constants';
import { closedPort, fakeTimers, makeWorld, sha512Base64, startFeed, states, until, type Feed, type World } from './support';

// The update library itself reads the feed, downloads and checks the package:
// these tests run it for real against a feed served here.
describe('update checks against a real release feed', () => {
  let world: World | null = null;
  const feeds: Feed[] = [];
  afterEach(async () => {
    // splice(0) hands over the open feeds and empties the array in one step, so a feed closed here
    // is not closed again after the next test.
    for (const f of feeds.splice(0)) await f.close();
    world?.done();
    world = null;
  });
  // Remembers the feed the moment it has started, so a test that fails halfway still gets its
  // server closed. One test starts two of them.
  const feed = async (...args: Parameters<typeof startFeed>) => {
    const f = await startFeed(...args);
    feeds.push(f);
    return f;
  };
  // Builds the condition that until polls. It looks through the whole status list for an ending
  // state, so 'checking', 'available' and 'downloading' keep it waiting. In a world that has
  // already finished one check it would hold at once, so it suits one check per world.
  const finished = (w: World) => () => w.statuses.some((s) => s.state === 'downloaded' || s.state === 'error' || s.state === 'not-available');

  it('downloads a newer version with its checksum checked, reporting every step', async () => {
    // 3 * 1024 * 1024 + 17 is 3,145,745 bytes, which does not divide evenly into the eight slices.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    // Paced over about 2.8 s: the library reports progress once a second, so some reports fall mid-download.
    const f = await feed({ version: '1.1.0', file: 'Norvane-Setup-1.1.0.exe', bytes, pace: { slices: 8, everyMs: 400 } });
    world = await makeWorld({ platform: 'win32' });
    const w = world;
    w.register({ env: { NORVANE_UPDATE_FEED: f.url } });

    await expect(w.bridge.updateGetInfo()).resolves.toEqual({ current: '1.0.0', supported: true });
    // This ok says no more than that the request was taken: the last test of this file gets the
    // same answer although its check ends in an error.
    await expect(w.bridge.updateCheckNow()).resolves.toEqual({ ok: true });
    await until(finished(w));

    const seen = states(w.statuses);
    expect(seen[0]).toBe('checking');
    // The first two records are fixed by position. How many 'downloading' records follow depends
    // on timing, so from here on the test looks from the end of the list.
    expect(w.statuses[1]).toEqual({ state: 'available', version: '1.1.0' });
    expect(seen.at(-1)).toBe('downloaded');
    expect(w.statuses.at(-1)).toEqual({ state: 'downloaded', version: '1.1.0' });
    const progress = w.statuses.filter((s) => s.state === 'downloading') as { percent: number }[];
    expect(progress.length).toBeGreaterThan(0);
    for (const p of progress) {
      expect(Number.isInteger(p.percent)).toBe(true);
      expect(p.percent).toBeGreaterThanOrEqual(0);
      expect(p.percent).toBeLessThanOrEqual(100);
    }
    expect(progress.at(-1)!.percent).toBe(100);
    // A single report of 100 at the very end would pass the range checks above; this line demands
    // one from the middle of the download.
    expect(progress.some((p) => p.percent > 0 && p.percent < 100)).toBe(true);

    // The package landed whole: the path the service reported holds exactly the served bytes.
    const log = w.logText();
    expect(log).toContain('[updater] probe feed: ' + f.url);
    expect(log).toContain('[updater] update-available: v1.1.0');
    // The status records carry the version but no path, so the path is taken from the log. With
    // the m flag, $ matches at the end of that line and the group takes everything after zip=,
    // spaces included. Without a match the result is undefined and the next line fails.
    const landed = /\[updater\] update-downloaded: v1\.1\.0 zip=(.+)$/m.exec(log)?.[1];
    expect(landed).toBeTruthy();
    expect(landed!.startsWith(w.cacheDir)).toBe(true);
    expect(sha512Base64(readFileSync(landed!))).toBe(sha512Base64(bytes));
    // The service's own lines carry their level.
    expect(log).toMatch(/\] \[updater\] \[info\] /);
    expect(f.seen).toContain('/Norvane-Setup-1.1.0.exe');
  });

  it('ends a download whose checksum is wrong in a manual error, and keeps no package', async () => {
    const bytes = randomBytes(256 * 1024);
    // The feed serves one set of bytes and announces the digest of another, so the transfer has
    // nothing wrong with it except the comparison.
    const f = await feed({ version: '1.1.0', file: 'Norvane-Setup-1.1.0.exe', bytes, sha512: sha512Base64(Buffer.from('another package')) });
    world = await makeWorld({ platform: 'win32' });
    const w = world;
    w.register({ env: { NORVANE_UPDATE_FEED: f.url } });

    await w.bridge.updateCheckNow();
    await until(finished(w));
    const last = w.statuses.at(-1)!;
    // manual is true because the check came from updateCheckNow. The check started by the timer
    // further down reports false for the same kind of record.
    expect(last).toMatchObject({ state: 'error', manual: true });
    expect((last as { message: string }).message).toMatch(/sha512 checksum mismatch/);
    expect(states(w.statuses)).not.toContain('downloaded');
    expect(w.logText()).toMatch(/\[updater\] error: .*sha512 checksum mismatch/);
    expect(w.logText()).not.toContain('update-downloaded');
    // Exactly one error record: the check's rejection repeats what the event reported.
    expect(states(w.statuses).filter((s) => s === 'error')).toHaveLength(1);
  });

  // The rows pair the platform given to the world with a package name of that system. Linux
  // appears twice because it has two package formats, AppImage and deb.
  it.each([
    ['linux', 'Norvane-1.1.0.AppImage'],
    ['linux', 'norvane_1.1.0_amd64.deb'],
    ['darwin', 'Norvane-1.1.0-mac-x64.zip'],
    ['win32', 'Norvane-Setup-1.1.0.exe'],
  ] as [NodeJS.Platform, string][])('unpackaged on %s with the override, downloads and checks %s and installs nothing but the probe answer', async (platform, file) => {
    const bytes = randomBytes(200 * 1024 + 3);
    const f = await feed({ version: '1.1.0', file, bytes });
    world = await makeWorld({ platform });
    const w = world;
    w.register({ env: { NORVANE_UPDATE_FEED: f.url } });
    await w.bridge.updateCheckNow();
    await until(finished(w));
    expect(w.statuses.at(-1)).toEqual({ state: 'downloaded', version: '1.1.0' });
    const landed = /\[updater\] update-downloaded: v1\.1\.0 zip=(.+)$/m.exec(w.logText())?.[1];
    expect(sha512Base64(readFileSync(landed!))).toBe(sha512Base64(bytes));
    expect(w.logText()).not.toContain('APPIMAGE');

    // A package is really there at this point, and still the override feed turns the install into
    // a probe: ok is true, but nothing is handed to an installer.
    await expect(w.bridge.updateInstall({})).resolves.toEqual({ ok: true, probe: true });
    expect(app.quitRequested).toBe(false);
    // Nothing was unpacked, run or moved: the package lies where it was downloaded, alone.
    expect(existsSync(landed!)).toBe(true);
    // JSON files next to the package are left out of the comparison. Any other extra entry, such
    // as an unpacked folder or a second copy, makes the list longer and fails the test.
    expect(readdirSync(path.dirname(landed!)).filter((n) => !n.endsWith('.json'))).toEqual([path.basename(landed!)]);
  });

  it('finds the feed laid out as the README and the installer configuration describe it', () => {
    const root = path.resolve(__dirname, '../../..');
    // Linux is asked with an explicit architecture, so the expected name does not depend on the
    // machine running the tests.
    const names = [feedChannelFile('win32'), feedChannelFile('darwin'), feedChannelFile('linux', 'x64')];
    expect(names).toEqual(['latest.yml', 'latest-mac.yml', 'latest-linux.yml']);
    for (const doc of ['README.md', 'app/core/deployment.ts', 'electron-builder.yml']) {
      const text = readFileSync(path.join(root, doc), 'utf8');
      // The name must stand at the start of the text or after a character that is neither a hyphen
      // nor a word character. So "/latest.yml" counts and "my-latest.yml" does not. The dots are
      // escaped, so "latest-mac.yml" cannot pass for "latest.yml" either.
      for (const name of names) expect(text, `${doc} names ${name}`).toMatch(new RegExp(`(^|[^-\\w])${name.replace(/\./g, '\\.')}`));
    }
  });

  it('reports a manual check that finds nothing newer as checking then not-available', async () => {
    // The feed offers 1.0.0, the version the world itself reports as current, so there is nothing
    // newer to fetch.
    const f = await feed({ version: '1.0.0', file: 'Norvane-Setup-1.0.0.exe', bytes: randomBytes(1024) });
    world = await makeWorld({ platform: 'win32' });
    world.register({ env: { NORVANE_UPDATE_FEED: f.url } });
    await world.bridge.updateCheckNow();
    await until(finished(world));
    expect(world.statuses).toEqual([{ state: 'checking' }, { state: 'not-available' }]);
    expect(f.seen).not.toContain('/Norvane-Setup-1.0.0.exe');
  });

  it('pushes an automatic check that cannot reach the feed as an error that is not manual', async () => {
    const port = await closedPort();
    world = await makeWorld({ platform: 'win32' });
    const w = world;
    const t = fakeTimers();
    const handle = w.register({ env: { NORVANE_UPDATE_FEED: `http://127.0.0.1:${port}/` }, timers: t.timers });
    // Registering sets no timer; the clock starts with ready().
    expect(t.set).toEqual([]);
    handle.ready();
    // The first check comes after 30 seconds, and the interval of 14,400,000 ms repeats it every
    // four hours.
    expect(t.set.map(({ kind, ms }) => [kind, ms])).toEqual([
      ['timeout', 30_000],
      ['interval', 14_400_000],
    ]);
    // Fires the 30-second timer by hand, which starts the automatic check without any waiting.
    t.set[0]!.fn();
    await until(finished(w));
    expect(w.statuses[0]).toEqual({ state: 'checking' });
    expect(w.statuses.at(-1)).toMatchObject({ state: 'error', manual: false });
    expect((w.statuses.at(-1) as { message: string }).message).toContain('net::ERR_CONNECTION_REFUSED');
    expect(states(w.statuses).filter((s) => s === 'error')).toHaveLength(1);
  });

  it('answers an install with the override feed as a probe, and nothing quits', async () => {
    const f = await feed({ version: '1.1.0', file: 'Norvane-Setup-1.1.0.exe', bytes: randomBytes(1024) });
    world = await makeWorld({ platform: 'win32' });
    world.register({ env: { NORVANE_UPDATE_FEED: f.url } });
    // No check has run in this world, so there is no package. The probe answer does not need one,
    // and the request is still reported as a status.
    await expect(world.bridge.updateInstall({ toastBody: '安装中' })).resolves.toEqual({ ok: true, probe: true });
    expect(world.statuses).toEqual([{ state: 'install-requested' }]);
    expect(app.quitRequested).toBe(false);
    expect(app.exitCode).toBeNull();
    expect(world.logText()).not.toContain('install requested by user');
  });

  it('ignores the override variable when packaged and asks the release feed of its deployment', async () => {
    // 9.9.9 is above the current version and the release feed's 1.0.0 is not. Had the override
    // been read, the check would have found an update instead of ending in 'not-available'.
    const override = await feed({ version: '9.9.9', file: 'Norvane-Setup-9.9.9.exe', bytes: randomBytes(1024) });
    const release = await feed({ version: '1.0.0', file: 'Norvane-Setup-1.0.0.exe', bytes: randomBytes(1024) });
    world = await makeWorld({ platform: 'win32', isPackaged: true, updateFeed: release.url });
    world.register({ env: { NORVANE_UPDATE_FEED: override.url } });

    await expect(world.bridge.updateGetInfo()).resolves.toEqual({ current: '1.0.0', supported: true });
    await world.bridge.updateCheckNow();
    await until(finished(world));
    expect(world.statuses).toEqual([{ state: 'checking' }, { state: 'not-available' }]);
    // The expected file name follows the process running the tests, not the win32 given to the
    // world: on a Linux x64 machine it is latest-linux.yml.
    expect(release.seen).toContain('/' + feedChannelFile(process.platform, process.arch));
    expect(override.seen).toEqual([]);
    expect(world.logText()).not.toContain('probe feed');
  });

  it('has no feed when unpackaged without the variable: no clock, and a manual check says so', async () => {
    world = await makeWorld({ platform: 'win32' });
    const t = fakeTimers();
    world.register({ timers: t.timers }).ready();
    expect(t.set).toEqual([]);
    await expect(world.bridge.updateGetInfo()).resolves.toEqual({ current: '1.0.0', supported: false });
    await expect(world.bridge.updateCheckNow()).resolves.toEqual({ ok: true });
    // The error arrives after the answer and without a 'checking' record before it, so waiting for
    // any first record is enough.
    await until(() => world!.statuses.length > 0);
    expect(world.statuses).toEqual([{ state: 'error', message: 'dev 模式无更新源（打包版启用）', manual: true }]);
  });
});
