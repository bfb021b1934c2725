/**
 * The workbench's clip inbox and update sections: a clip sent to the port
 * and token the page shows arrives and is acknowledged, close-to-tray keeps
 * the shell when its window is closed, and an update found in a test feed is
 * reported as the shell pushes its statuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startE2EShell, until, type E2EShell } from './harness';
import { answer, itemTexts } from './workbench.support';
import { startFeed, type Feed } from '../ipc/update/support';

// Each section runs its own shell, because the update section needs a feed address in the
// environment from the start. The clip section plays the outside program: it reads the port and
// token from the page, posts to the shell over HTTP and follows the clip through the inbox. The
// update section presses the page's buttons and then waits for what the shell pushes, as the
// direct answers say only that a request was taken.
describe('the clip section', { timeout: 60_000 }, () => {
  let shell: E2EShell;
  beforeAll(async () => {
    shell = await startE2EShell();
  }, 60_000);
  afterAll(async () => {
    await shell?.stop();
  });

  it('shows the port and token, and a clip sent with them arrives, until it is acknowledged', async () => {
    const { page } = shell;
    await page.click('#clip-connect');
    // The element may not yet hold the connection, or any text at all, so the start of the line is
    // polled before the whole of it is taken apart.
    await until(async () => /^端口 \d+/.test((await page.textContent('#clip-code')) ?? ''), 10_000, 'the connection');
    // The groups are the port, the token and the connection code, which must be the first two
    // joined by a colon: port 4000 and token abc would give 4000:abc.
    const m = /^端口 (\d+) · 令牌 (\S+) · 连接码 (\S+)$/.exec((await page.textContent('#clip-code'))!)!;
    expect(m[3]).toBe(`${m[1]}:${m[2]}`);

    // Sent from the test's own process and not from the page, as a separate program would do it.
    // The token travels in the body, beside the clip.
    const sent = await fetch(`http://127.0.0.1:${m[1]}/clip`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: m[2], url: 'https://example.com/article', title: '一篇文章', html: '<p>正文</p>', mode: 'page', capturedAt: Date.UTC(2026, 11, 1) }),
    });
    expect(sent.status).toBe(200);
    // The 200 is the answer to the sender. The page hears of the clip separately, so its list has
    // to be polled.
    await until(async () => (await itemTexts(page, '#clip-list li .grow')).length === 1, 10_000, 'the clip in the inbox');
    expect((await itemTexts(page, '#clip-list li .grow'))[0]).toMatch(/^一篇文章（page /);
    expect(await page.textContent('#event-log')).toContain('onClipIncoming {"count":1}');

    await page.click('#clip-list li .clip-ack');
    await until(async () => (await itemTexts(page, '#clip-list li')).length === 0, 10_000, 'the inbox empty');
    // An empty list on the page could be the page's doing alone. Asking the shell for its pending
    // clips shows that the acknowledgement reached it.
    expect(await page.evaluate(() => window.norvane!.clipPullPending())).toEqual({ ok: true, items: [] });
  });

  it('close-to-tray, switched on in the page, keeps the shell when the window is closed', async () => {
    const { page, win } = shell;
    await page.check('#clip-tray');
    await answer(page, 'clip-out', /^关闭到托盘：\{"closeToTray":true\}$/);
    // The answer on the page has been awaited, so the file can be read at once. Other settings may
    // stand in it, as only this one is compared.
    expect(JSON.parse(readFileSync(path.join(shell.userData, 'shell-prefs.json'), 'utf8'))).toMatchObject({ closeToTray: true });
    await page.click('#btn-close');
    await until(() => !win.isVisible(), 10_000, 'the window hidden');
    // Hidden and destroyed are different ends: a window kept for the tray must still exist, so
    // that it can be shown again below.
    expect(win.isDestroyed()).toBe(false);
    win.show();
    // Switched off again so that a later close of this window is not turned into hiding.
    await page.uncheck('#clip-tray');
    await answer(page, 'clip-out', /^关闭到托盘：\{"closeToTray":false\}$/);
  });
});

describe('the update section', { timeout: 90_000 }, () => {
  let shell: E2EShell;
  let feed: Feed;
  beforeAll(async () => {
    // The feed comes first because its address goes into the shell's environment. It offers 1.1.0,
    // above the 1.0.0 the shell reports, so there is an update to find; the package is 64 KiB of
    // random bytes.
    feed = await startFeed({ version: '1.1.0', file: 'Norvane-Setup-1.1.0.exe', bytes: randomBytes(64 * 1024) });
    shell = await startE2EShell([], { env: { NORVANE_UPDATE_FEED: feed.url } });
  }, 60_000);
  afterAll(async () => {
    // The shell stops before the feed closes, so it does not lose the feed while still running.
    await shell?.stop();
    await feed?.close();
  });

  it('shows the version, checks on request and follows the statuses the shell pushes', async () => {
    const { page } = shell;
    await until(async () => (await page.textContent('#upd-version')) === '1.0.0', 10_000, 'the version');
    await page.click('#upd-check');
    // This says only that the check was started. What it found comes later as pushed statuses,
    // hence the longer wait on the log.
    await answer(page, 'upd-out', /^检查更新：\{"ok":true\}$/);
    await until(async () => (await page.textContent('#event-log'))!.includes('onUpdateStatus {"state":"available","version":"1.1.0"}'), 20_000, 'the release found');
    // The log keeps earlier entries, so the first status can still be checked after the later one
    // has arrived.
    expect(await page.textContent('#event-log')).toMatch(/\d\d:\d\d:\d\d\.\d{3}onUpdateStatus \{"state":"checking"\}/);
    // The name of the release file may carry a suffix: /latest.yml and /latest-linux.yml both
    // match.
    expect(feed.seen.some((p) => /^\/latest[\w-]*\.yml$/.test(p))).toBe(true);
    // An unpackaged shell with a test feed downloads and checks the package, then offers to install it.
    await until(async () => (await page.textContent('#upd-status')) === '新版本 1.1.0 已下载，可以安装', 20_000, 'the package downloaded');
    // The request seen by the feed shows that the package was really fetched and that the status
    // on the page is not the only evidence.
    expect(feed.seen).toContain('/Norvane-Setup-1.1.0.exe');
    expect(await page.isVisible('#upd-install')).toBe(true);
    // Installing from a test feed installs nothing: the shell answers that it only probed.
    await page.click('#upd-install');
    await answer(page, 'upd-out', /^安装更新：\{"ok":true,"probe":true\}$/);
  });
});
