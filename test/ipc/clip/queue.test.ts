/*
 * Follows a web clip from the HTTP post to the page's acknowledgement: it is stored in a file of
 * its own, queued in memory, pulled over the bridge and removed from both places once its id is
 * acknowledged. A restart is played by starting another service on the same directory, in one case
 * after a real child process was killed. Files are deleted in the background after the answer, so
 * cases poll with until() before they look at the directory. The last group leaves out server and
 * bridge and gives createClipQueue a hand-made store, so that the test decides when a write ends
 * and whether it succeeds.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { BrowserWindow, standIn } from '../../../runtime/api';
import { CLIP_QUEUE_CAP, CLIP_QUEUE_MAX_BYTES, clipAck, clipRendererReady, currentClipService, enqueueClip } from '../../../app/ipc/clip/clip.handler';
import { CLIP_QUEUE_DIR, type ClipQueueStore } from '../../../app/ipc/clip/clip.queueStore';
import { clipSize, createClipQueue } from '../../../app/ipc/clip/clip.queue';
import type { ClipItem, WebClip } from '../../../app/bridge/types/intake';
import { freePortBlock, holdPorts, postClip, removeDir, request, startService, tempDir, until, type Started } from './support';

/**
 * `n` goes into both the URL and capturedAt, so either one tells which clip is which; `extra` can
 * override them.
 */
const clip = (n: number, extra: Partial<WebClip> = {}): WebClip => ({ url: `https://e.com/${n}`, mode: 'page', capturedAt: n, ...extra });
/**
 * A missing directory counts as empty. The names are sorted as text, so their order says nothing
 * about the order of arrival.
 */
const queueFiles = (dir: string) => (existsSync(path.join(dir, CLIP_QUEUE_DIR)) ? readdirSync(path.join(dir, CLIP_QUEUE_DIR)).sort() : []);
const ids = (items: ClipItem[]) => items.map((i) => i.id);

describe('clip queue and delivery', () => {
  let dir: string;
  let base: number;
  const running: Started[] = [];

  async function start(extra = {}): Promise<Started> {
    const s = await startService(dir, base, extra);
    running.push(s);
    return s;
  }
  async function token(s: Started): Promise<string> {
    return (await s.bridge.clipGetConnection()).token;
  }

  beforeEach(async () => {
    standIn.reset();
    dir = tempDir();
    base = await freePortBlock(11);
  });
  afterEach(async () => {
    // Also closes services that a case left running to play a dead process, which frees their
    // ports before the directory goes.
    for (const s of running.splice(0)) await s.handle.close();
    removeDir(dir);
  });

  it('hands out the connection: port, a stored 32-hex-digit token and the code', async () => {
    const s = await start();
    const conn = await s.bridge.clipGetConnection();
    expect(conn.port).toBe(base);
    expect(conn.token).toMatch(/^[0-9a-f]{32}$/);
    expect(conn).toEqual({ ok: true, port: base, token: conn.token, code: base + ':' + conn.token });
    const text = readFileSync(path.join(dir, 'clip-connection.json'), 'utf8');
    expect(text).toBe(JSON.stringify({ token: conn.token }, null, 2));
    // The mask strips the file type bits from the mode; what remains must let the owner alone read
    // and write the token.
    expect(statSync(path.join(dir, 'clip-connection.json')).mode & 0o777).toBe(0o600);
    expect(s.con.lines.log).toEqual(['[clip] clip server listening on 127.0.0.1:' + base]);
  });

  // A null in the third column means that a new token is expected. The blank-padded token is 20
  // characters long as stored but 11 once trimmed, so the minimum of 16 applies to the trimmed
  // text.
  it.each([
    ['a usable stored token is kept as it is', { token: 'Stored-Token-0123' }, 'Stored-Token-0123'],
    ['a token of exactly 16 characters is kept', { token: 'sixteen-chars-16' }, 'sixteen-chars-16'],
    ['a token under 16 characters is replaced', { token: 'fifteen-chars15' }, null],
    ['a token of blanks is replaced', { token: ' '.repeat(32) }, null],
    ['a token under 16 characters once trimmed is replaced', { token: '\t   short-token    \n' }, null],
    ['a token that is no text is replaced', { token: 12345678901234567890 }, null],
    ['a damaged file is replaced', '{"token": ', null],
  ])('%s', async (_label, stored, want) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'clip-connection.json'), typeof stored === 'string' ? stored : JSON.stringify(stored));
    // Sixteen bytes of 0xab give the 32 hex digits "abab…", which makes a replaced token
    // predictable.
    const s = await start({ randomBytes: (n: number) => Buffer.alloc(n, 0xab) });
    const t = await token(s);
    expect(t).toBe(want ?? 'ab'.repeat(16));
    expect(JSON.parse(readFileSync(path.join(dir, 'clip-connection.json'), 'utf8'))).toEqual({ token: t });
  });

  it('serves a token that cannot be stored for this run, and logs it', async () => {
    mkdirSync(path.join(dir, 'clip-connection.json'), { recursive: true }); // a directory where the file should be
    const s = await start({ randomBytes: (n: number) => Buffer.alloc(n, 0xcd) });
    const conn = await s.bridge.clipGetConnection();
    expect(conn.code).toBe(base + ':' + 'cd'.repeat(16));
    expect(s.con.lines.warn).toEqual([expect.stringMatching(/^\[clip\] /)]);
    // The token exists in memory alone here, and the server must still accept it.
    expect((await postClip(s.port, { token: conn.token, html: 'x' })).status).toBe(200);
  });

  it('answers port 0 and an empty code when all eleven ports are taken', async () => {
    // Occupies the whole range the service tries. The service starts nevertheless, without a
    // server, and the bridge still hands out a token.
    const release = await holdPorts(base, 11);
    try {
      const s = await start();
      expect(s.port).toBe(0);
      const conn = await s.bridge.clipGetConnection();
      expect([conn.port, conn.code]).toEqual([0, '']);
      expect(conn.token).toMatch(/^[0-9a-f]{32}$/);
      expect(s.con.lines.error).toEqual([expect.stringMatching(/^\[clip\] 剪藏服务启动失败:.*EADDRINUSE/)]);
    } finally {
      // Released even when an expectation fails, so the ports do not stay taken for later cases.
      await release();
    }
  });

  it('stores an accepted clip before answering 200, and pulls leave the queue as it is', async () => {
    // A fixed time makes both the capturedAt filled in for the first clip and the time part of the
    // ids predictable.
    const NOW = 1_700_000_123_456;
    const s = await start({ now: () => NOW });
    const t = await token(s);
    const a = await postClip(s.port, { token: t, url: 'https://e.com/a', title: 'A' });
    expect(a.status).toBe(200);
    // On disk the moment the extension hears "accepted".
    expect(queueFiles(dir)).toHaveLength(1);
    expect(statSync(path.join(dir, CLIP_QUEUE_DIR, queueFiles(dir)[0]!)).mode & 0o777).toBe(0o600);
    await postClip(s.port, { token: t, html: '<p>b</p>', mode: 'selection', capturedAt: 5 });
    const first = await s.bridge.clipPullPending();
    const second = await s.bridge.clipPullPending();
    expect(first.ok).toBe(true);
    expect(second).toEqual(first);
    // id and capturedAt are checked separately below. What is left shows that a missing mode
    // becomes "page" and that the token does not get into the clip.
    expect(first.items.map(({ id: _id, capturedAt: _c, ...rest }) => rest)).toEqual([
      { url: 'https://e.com/a', title: 'A', mode: 'page' },
      { html: '<p>b</p>', mode: 'selection' },
    ]);
    expect(first.items.map((i) => i.capturedAt)).toEqual([NOW, 5]);
    // "clip_" + the arrival time in milliseconds, base 36, + five random base-36 digits.
    for (const id of ids(first.items)) expect(id).toMatch(new RegExp('^clip_' + NOW.toString(36) + '[0-9a-z]{5}$'));
    // Both ids share the same time part, so the random digits are what tells them apart.
    expect(new Set(ids(first.items)).size).toBe(2);
  });

  it('removes exactly the acknowledged ids, and refuses an acknowledgement that is not a list', async () => {
    const s = await start();
    const service = currentClipService()!;
    for (const n of [1, 2, 3]) await enqueueClip(service, clip(n));
    const [a, b, c] = ids((await s.bridge.clipPullPending()).items);
    // A string has a length and indexes just like a list, so it must be refused by type; otherwise
    // its characters would be taken for ids.
    expect(await s.bridge.clipAck(b as never as string[])).toEqual({ ok: false });
    expect(await s.bridge.clipAck({ 0: b } as never)).toEqual({ ok: false });
    expect(ids((await s.bridge.clipPullPending()).items)).toEqual([a, b, c]);
    // Unknown ids and elements that are not text are passed over without spoiling the
    // acknowledgement of b.
    expect(await s.bridge.clipAck([b!, 'clip_unknown', 7, null] as never)).toEqual({ ok: true });
    expect(ids((await s.bridge.clipPullPending()).items)).toEqual([a, c]);
    await until(() => queueFiles(dir).length === 2, 5000, 'the acknowledged file to go');
    expect(queueFiles(dir)).toEqual([a + '.json', c + '.json'].sort());
    // The size counts the clip's JSON text without its id. clip(1) and clip(3) are 54 characters
    // each, so 108 remain.
    expect(service.queue.bytes).toBe(JSON.stringify(clip(1)).length + JSON.stringify(clip(3)).length);
  });

  it('acknowledges from a sparse list of the greatest length at once', async () => {
    const s = await start();
    for (const n of [1, 2]) await enqueueClip(currentClipService()!, clip(n));
    const [a, b] = ids((await s.bridge.clipPullPending()).items);
    const sparse: string[] = [];
    // The greatest length a JavaScript array can have, while index 7 is the one element it holds.
    sparse.length = 2 ** 32 - 1;
    sparse[7] = b!;
    // Only the elements present are read: a list that counts what is read
    // of it fails a walk over its holes at once, on any machine.
    let reads = 0;
    // Counts index keys and lets `length` and symbols through. Throwing after 100 reads ends a
    // walk over the holes early instead of letting it run through four billion of them.
    const read = (key: string | symbol) => {
      if (typeof key === 'string' && /^\d+$/.test(key) && ++reads > 100) throw new Error('walked the holes of the list');
    };
    // Array.isArray is true for a proxy around an array, so this passes as a list. Both `get` and
    // `has` are trapped because methods such as forEach test each index with `has` and would
    // otherwise cross the holes uncounted.
    const counted = new Proxy(sparse, {
      get(target, key, receiver) {
        read(key);
        return Reflect.get(target, key, receiver);
      },
      has(target, key) {
        read(key);
        return Reflect.has(target, key);
      },
    });
    expect(clipAck(currentClipService()!, counted)).toEqual({ ok: true });
    // One read means that the element was fetched without a separate presence test, which would
    // have counted as a second.
    expect(reads).toBe(1);
    expect(ids((await s.bridge.clipPullPending()).items)).toEqual([a]);
    // And through the bridge, as the page sends it (walking every index would take minutes).
    await enqueueClip(currentClipService()!, clip(3));
    const [, c] = ids((await s.bridge.clipPullPending()).items);
    // The bridge gets the plain list behind the proxy, so nothing is counted here.
    sparse[7] = c!;
    expect(await s.bridge.clipAck(sparse)).toEqual({ ok: true });
    expect(ids((await s.bridge.clipPullPending()).items)).toEqual([a]);
  });

  // Six of these come to 60 MiB plus a little JSON and fit under 64 MiB; the seventh takes the sum
  // to about 70 MiB. Exactly one clip therefore has to go, just as with the 51st clip in the other
  // row.
  const big = 'x'.repeat(10 * 1024 * 1024);
  it.each([
    ['the 51st clip arrives', Array.from({ length: CLIP_QUEUE_CAP + 1 }, (_, i) => clip(i + 1))],
    ['the sizes add up to more than 64 MiB', Array.from({ length: 7 }, (_, i) => clip(i + 1, { html: big }))],
  ])('drops the oldest clip when %s, with the warning and its file', async (_label, clips) => {
    const s = await start();
    const service = currentClipService()!;
    let oldest = '';
    for (const c of clips) {
      await enqueueClip(service, c);
      // `||=` keeps the first id it sees, noted while the first clip is still queued; once that
      // clip is dropped, its id could no longer be pulled.
      oldest ||= ids((await s.bridge.clipPullPending()).items)[0]!;
    }
    const kept = clips.slice(1);
    const items = (await s.bridge.clipPullPending()).items;
    expect(items.map((i) => i.capturedAt)).toEqual(kept.map((c) => c.capturedAt));
    expect(service.queue.bytes).toBe(kept.reduce((n, c) => n + JSON.stringify(c).length, 0));
    expect(service.queue.bytes).toBeLessThanOrEqual(CLIP_QUEUE_MAX_BYTES);
    expect(s.con.lines.warn).toEqual(['[clip] 队列超限，丢弃最旧未入库剪藏:' + oldest]);
    await until(() => queueFiles(dir).length === kept.length, 5000, 'the dropped clip\'s file to go');
    expect(queueFiles(dir)).not.toContain(oldest + '.json');
  });

  it('answers 500 and queues nothing when the clip cannot be stored', async () => {
    mkdirSync(dir, { recursive: true });
    // A plain file where the queue directory belongs makes storing fail.
    writeFileSync(path.join(dir, CLIP_QUEUE_DIR), 'not a directory');
    const s = await start();
    const a = await postClip(s.port, { token: await token(s), html: 'x' });
    expect([a.status, a.json]).toEqual([500, { ok: false, error: 'internal' }]);
    // The queue agrees with the answer: a clip reported as failed must not be delivered, or a
    // repeated post would bring it in twice.
    expect((await s.bridge.clipPullPending()).items).toEqual([]);
    expect(s.con.lines.log.some((l) => l.startsWith('[clip] onClip error: '))).toBe(true);
  });

  it('makes the queue directory again when it was removed behind the shell\'s back, and the clip is stored', async () => {
    const s = await start();
    const t = await token(s);
    expect((await postClip(s.port, { token: t, html: 'first' })).status).toBe(200);
    rmSync(path.join(dir, CLIP_QUEUE_DIR), { recursive: true, force: true });
    expect((await postClip(s.port, { token: t, html: 'second' })).status).toBe(200);
    // One file for two queued clips: the first clip's file went with the directory, while the clip
    // itself is still held in memory.
    expect(queueFiles(dir)).toHaveLength(1);
    expect((await s.bridge.clipPullPending()).items.map((i) => i.html)).toEqual(['first', 'second']);
  });

  it('wakes only the main window, never another window of the interface, and only once the page has reported ready', async () => {
    let other: InstanceType<typeof BrowserWindow> | null = null;
    // The window the tray brings back may be another one; wake-ups still go to the main window alone.
    const s = await start({ targetWindow: () => other });
    // The window can be opened only once the service runs, which is why targetWindow above is a
    // function that reads `other` when called.
    other = await s.openTrusted();
    const heard = (w: InstanceType<typeof BrowserWindow>) => w.webContents.sent.filter((e) => e.channel === 'nvd:onClipIncoming');
    const t = await token(s);
    await s.bridge.clipRendererReady();
    expect(s.wakeUps()).toEqual([]); // nothing queued: no wake-up
    await postClip(s.port, { token: t, html: 'a' });
    expect(s.wakeUps()).toEqual([{ count: 1 }]);
    // With the main window gone the clip is still accepted, and its wake-up must not fall to the
    // other window.
    s.win.destroy();
    expect((await postClip(s.port, { token: t, html: 'b' })).status).toBe(200);
    expect(heard(other)).toEqual([]);
  });

  it('sends no wake-up for clips before the ready report, then exactly one', async () => {
    const s = await start();
    const t = await token(s);
    await postClip(s.port, { token: t, html: 'a' });
    await postClip(s.port, { token: t, html: 'b' });
    expect(s.wakeUps()).toEqual([]);
    expect(await s.bridge.clipRendererReady()).toEqual({ ok: true });
    // `count` is the number of clips queued, not the number of new ones. Nothing is acknowledged
    // here, so the next clip reports 3.
    expect(s.wakeUps()).toEqual([{ count: 2 }]);
    await postClip(s.port, { token: t, html: 'c' });
    expect(s.wakeUps()).toEqual([{ count: 2 }, { count: 3 }]);
  });

  it('keeps unacknowledged clips across a shell that was killed, and delivers each once', async () => {
    const first = await start();
    const t = await token(first);
    for (const html of ['a', 'b', 'c']) expect((await postClip(first.port, { token: t, html })).status).toBe(200);
    const before = (await first.bridge.clipPullPending()).items;
    // Acknowledges the middle clip, so the survivors show that order and ids hold across a gap.
    await first.bridge.clipAck([before[1]!.id]);
    await until(() => !queueFiles(dir).includes(before[1]!.id + '.json'), 5000, 'the acknowledged file to go');
    // The process dies: no close, no shutdown; its port stays taken.
    first.win.destroy();

    const second = await start();
    // The first service still listens on `base`, so the second moves one port on.
    expect(second.port).toBe(base + 1);
    // The token comes from the stored file, so a browser extension that knows it stays connected.
    expect(await token(second)).toBe(t);
    const after = (await second.bridge.clipPullPending()).items;
    expect(after).toEqual([before[0], before[2]]);
    await second.bridge.clipRendererReady();
    expect(second.wakeUps()).toEqual([{ count: 2 }]);
    expect((await postClip(second.port, { token: t, html: 'd' })).status).toBe(200);
    const later = (await second.bridge.clipPullPending()).items;
    expect(later.map((i) => i.html)).toEqual(['a', 'c', 'd']);
    await second.bridge.clipAck(ids(later));
    await until(() => queueFiles(dir).length === 0, 5000, 'every acknowledged file to go');

    // Finds an empty directory: what was acknowledged does not come back with a further start.
    const third = await start();
    expect((await third.bridge.clipPullPending()).items).toEqual([]);
  });

  it('wakes the page once for the clips of an earlier run when it reported ready while they were read back', async () => {
    const first = await start();
    for (const n of [1, 2]) await enqueueClip(currentClipService()!, clip(n));
    await first.handle.close();
    // Calls startService directly, because start() takes no callback. The callback runs while the
    // service is still starting, and the count of 0 proves that the ready report comes before the
    // clips are back. The report has to be remembered and answered with a single wake-up for both.
    const second = await startService(dir, base, {}, () => {
      const starting = currentClipService()!;
      expect(starting.queue.count).toBe(0); // still reading the earlier clips back
      clipRendererReady(starting);
    });
    running.push(second);
    expect(second.wakeUps()).toEqual([{ count: 2 }]);
  });

  it('delivers the clips a shell process answered 200 for after that process was killed outright', async () => {
    const bundle = path.join(dir, 'killed-shell.cjs');
    // The child is run by plain Node, so the TypeScript entry and its imports are first bundled
    // into one CommonJS file.
    buildSync({
      entryPoints: [fileURLToPath(new URL('./killedShell.entry.ts', import.meta.url))],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
    });
    const userData = path.join(dir, 'user-data');
    const child: ChildProcess = spawn(process.execPath, [bundle, userData, String(base)], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The child prints this line once its server listens, so the posts below cannot come too
      // early.
      const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
      const { port, token: t } = JSON.parse(line) as { port: number; token: string };
      for (const html of ['a', 'b', 'c']) expect((await postClip(port, { token: t, html })).status).toBe(200);
      // Listed before the kill, so it shows what was on disk when the last 200 had been answered.
      const stored = queueFiles(userData);
      // SIGKILL cannot be caught, so no exit handler gets a chance to write anything more.
      child.kill('SIGKILL');
      // Waits until the process is really gone, with its port and files released, before the next
      // service opens the same directory.
      await once(child, 'exit');

      const s = await startService(userData, base);
      running.push(s);
      expect(await token(s)).toBe(t);
      const items = (await s.bridge.clipPullPending()).items;
      expect(items.map((i) => i.html)).toEqual(['a', 'b', 'c']);
      expect(items.map((i) => i.id + '.json').sort()).toEqual(stored);
    } finally {
      // Both codes are null while the child still runs, so this ends it when an expectation failed
      // before the kill.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  it('stores the body as received, token masked, and delivers the same clip after a restart', async () => {
    const first = await start({ now: () => 7 });
    const t = await token(first);
    // Page text that looks like the member is the page's, and stays as it is.
    const html = '<p title="token">诺凡 "token":"' + 'f'.repeat(32) + '" \\ 😀</p>\n';
    // Blanks around members, the token written in capitals, a member the clip leaves out.
    const body = '{ "html" : ' + JSON.stringify(html) + ' ,\n "token" :\t"' + t.toUpperCase() + '", "extra": {"token": "' + t.toUpperCase() + '"} }';
    expect((await first.bridge.clipPullPending()).items).toEqual([]);
    // The body starts with a byte order mark, which must not keep it from being parsed.
    expect((await request(first.port, { body: '\ufeff' + body })).status).toBe(200);
    const [name] = queueFiles(dir);
    const stored = readFileSync(path.join(dir, CLIP_QUEUE_DIR, name!), 'utf8');
    // Lower-cased first, because the body carried the token in capitals and a plain search would
    // miss it in that form. This covers the token nested in `extra` as well.
    expect(stored.toLowerCase()).not.toContain(t);
    // slice(1, -1) takes off the outer quotes, leaving the escaped text that must appear in the
    // file unchanged, including the part that looks like a token member.
    expect(stored).toContain(JSON.stringify(html).slice(1, -1));
    const items = (await first.bridge.clipPullPending()).items;
    expect(items.map(({ id: _id, ...rest }) => rest)).toEqual([{ html, mode: 'page', capturedAt: 7 }]);
    await first.handle.close();

    // The clock now says 99, yet the clip must keep capturedAt 7: the time of arrival is stored
    // with it, not filled in again at start.
    const second = await start({ now: () => 99 });
    expect((await second.bridge.clipPullPending()).items).toEqual(items);
  });

  it('counts clips taken through the server by their JSON text, however their bodies were written', async () => {
    const s = await start({ now: () => 7 });
    const t = await token(s);
    const html = '<p class="x">诺凡 \\ "q"\n\t😀</p>';
    // The bodies are longer than the clips they yield. In the second, the html text takes 25
    // characters as sent but 9 once its escapes are resolved, and the third carries blanks and an
    // `extra` that the clip leaves out.
    for (const body of [
      JSON.stringify({ token: t, html, title: 'T' }),
      '{"token":"' + t + '","html":"\\u003cp>\\/ \\ud83d\\ude00 x"}',
      '{"token":"' + t + '", "html": ' + JSON.stringify(html) + ', "extra": {"html": "<i>"}}',
    ]) {
      expect((await request(s.port, { body })).status).toBe(200);
    }
    const items = (await s.bridge.clipPullPending()).items;
    const lengths = items.map(({ id: _id, ...clip }) => JSON.stringify(clip).length);
    expect(currentClipService()!.queue.bytes).toBe(lengths.reduce((a, b) => a + b, 0));
  });

  it('stores a clip whose token came with escapes as the clip itself, never the token', async () => {
    const s = await start({ now: () => 7 });
    const t = await token(s);
    const escaped = [...t].map((c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
    expect((await request(s.port, { body: '{"token":"' + escaped + '","url":"https://e.com/x"}' })).status).toBe(200);
    const stored = readFileSync(path.join(dir, CLIP_QUEUE_DIR, queueFiles(dir)[0]!), 'utf8');
    // Neither the plain nor the escaped spelling may reach the disk.
    expect(stored).not.toContain(t);
    expect(stored).not.toContain(escaped);
    await s.handle.close();
    const again = await start();
    expect((await again.bridge.clipPullPending()).items.map(({ id: _id, ...rest }) => rest)).toEqual([{ url: 'https://e.com/x', mode: 'page', capturedAt: 7 }]);
  });

  it('never delivers again an acknowledged clip whose file could not be deleted, and deletes it once it can be', async () => {
    const held = new Set<string>();
    const first = await start({
      queueIo: {
        // Fails for the names in `held` as a locked file would, and deletes the others for real.
        remove: async (file: string) => {
          if (held.has(path.basename(file))) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
          rmSync(file, { force: true });
        },
      },
    });
    const t = await token(first);
    for (const html of ['a', 'b']) expect((await postClip(first.port, { token: t, html })).status).toBe(200);
    const [a, b] = (await first.bridge.clipPullPending()).items;
    held.add(a!.id + '.json');
    // The answer is ok although the file stays, because the clip has already left the queue.
    expect(await first.bridge.clipAck([a!.id])).toEqual({ ok: true });
    await until(() => first.con.lines.warn.length > 0);
    expect(first.con.lines.warn).toEqual([expect.stringMatching('^\\[clip\\] 删除剪藏队列文件失败:' + a!.id)]);
    // Both clip files are still there, joined by gone.json. The next start must not deliver the
    // first clip again, and it clears away both its file and gone.json.
    expect(queueFiles(dir)).toEqual([a!.id + '.json', b!.id + '.json', 'gone.json'].sort());
    first.win.destroy();

    // Started without the failing remove, so the deletion can now succeed.
    const second = await start();
    expect((await second.bridge.clipPullPending()).items).toEqual([b]);
    expect(queueFiles(dir)).toEqual([b!.id + '.json']);
  });

  it.each([
    ['plain text', 'plain'],
    ['quotes, backslashes and the usual white space', '"a"\\b\n\r\t'],
    ['the other control characters', '\u0000\u0001\b\f\u001f\u007f'],
    ['an emoji and a lone surrogate', '😀 \ud83d x \ude00'],
    ['line and paragraph separators', '\u2028\u2029'],
  ])('measures a clip with %s as its JSON text is long', (_label, text) => {
    // The size is meant in UTF-16 units of the JSON text. U+0000 takes six, a line break two,
    // U+007F and U+2028 one each, and a lone surrogate six against two for a whole emoji. The
    // numbers matter as well: -0 is written as 0, and 1.5e300 as 1.5e+300.
    for (const c of [clip(1, { html: text }), { title: text, mode: 'selection', capturedAt: -0 } as WebClip, { mode: 'url', capturedAt: 1.5e300, url: text } as WebClip]) {
      expect(clipSize(c)).toBe(JSON.stringify(c).length);
    }
  });

  it('takes back a complete clip whose rename a power cut lost, and drops a write cut short', async () => {
    const first = await start({ now: () => 7 });
    const t = await token(first);
    expect((await postClip(first.port, { token: t, html: '<p>kept</p>' })).status).toBe(200);
    const [item] = (await first.bridge.clipPullPending()).items;
    await first.handle.close();
    const q = path.join(dir, CLIP_QUEUE_DIR);
    // What a power cut after the flush and before the rename reached the disk leaves.
    renameSync(path.join(q, item!.id + '.json'), path.join(q, item!.id + '.json.4242.0a1b2c3d.tmp'));
    // Breaks off in the middle of the JSON, so unlike the renamed file above it cannot be
    // completed.
    writeFileSync(path.join(q, 'clip_cut.json.4242.0a1b2c3e.tmp'), '{"seq":9,"id":"clip_cut","receivedAt":7,"body":{"html":"<p>ha');

    const second = await start();
    expect((await second.bridge.clipPullPending()).items).toEqual([item]);
    // The complete clip has its proper name back, and the cut one is gone.
    expect(queueFiles(dir)).toEqual([item!.id + '.json']);
  });

  it('skips damaged queue files and leftovers of interrupted writes at start', async () => {
    const q = path.join(dir, CLIP_QUEUE_DIR);
    mkdirSync(q, { recursive: true });
    // This clip has the higher seq but the lower capturedAt, so the order expected below cannot
    // come from the time of capture.
    const good = { seq: 3, id: 'clip_good1', clip: { html: 'kept', mode: 'page', capturedAt: 1 } };
    const older = { seq: 1, id: 'clip_good0', clip: { url: 'https://e.com/', mode: 'url', capturedAt: 2 } };
    writeFileSync(path.join(q, 'clip_good1.json'), JSON.stringify(good));
    writeFileSync(path.join(q, 'clip_good0.json'), JSON.stringify(older));
    writeFileSync(path.join(q, 'clip_bad.json'), '{"seq": 2, "id": "clip_bad", "clip": {"html": ');
    // Valid JSON, but the id inside differs from the file's name, which is enough to reject it.
    writeFileSync(path.join(q, 'clip_forged.json'), JSON.stringify({ seq: 2, id: 'clip_other', clip: { html: 'x', mode: 'page', capturedAt: 1 } }));
    writeFileSync(path.join(q, 'clip_x.json.1.ab.tmp'), '{');
    const s = await start();
    expect((await s.bridge.clipPullPending()).items).toEqual([
      { id: 'clip_good0', url: 'https://e.com/', mode: 'url', capturedAt: 2 },
      { id: 'clip_good1', html: 'kept', mode: 'page', capturedAt: 1 },
    ]);
    expect(queueFiles(dir)).toEqual(['clip_good0.json', 'clip_good1.json']);
    // Three unusable files lay in the directory, but they bring just two warnings.
    expect(s.con.lines.warn).toHaveLength(2);
  });
});

describe('clip queue order', () => {
  it('keeps the order in which clips were handed over, whichever store write finishes first', async () => {
    const pending: { id: string; done: () => void }[] = [];
    const store: ClipQueueStore = {
      dir: '',
      // Each write stays open until the test calls its `done`, so the order of completion can be
      // chosen freely.
      save: (_seq, id) => new Promise<void>((resolve) => pending.push({ id, done: resolve })),
      remove: async () => {},
      load: async () => [],
    };
    // The clock moves on with each call, which keeps the ids apart although the random bytes are
    // constant.
    let t = 0;
    const queue = createClipQueue({ store, now: () => ++t, randomBytes: (n) => Buffer.alloc(n, 7), warn: () => {} });
    const writes = [1, 2, 3].map((n) => queue.enqueue(clip(n)));
    expect(queue.count).toBe(0); // nothing is pulled before it is on disk
    // Relies on enqueue calling save at once: all three writes must be pending here, or one left
    // out would never finish and Promise.all below would hang. They are finished as 3, 2, 1, on a
    // copy because reverse() works in place.
    for (const p of [...pending].reverse()) {
      p.done();
      // Gives the queue a turn to react to this write before the next one ends; otherwise the
      // three would look finished together.
      await Promise.resolve();
    }
    await Promise.all(writes);
    expect(queue.items().map((i) => i.url)).toEqual(['https://e.com/1', 'https://e.com/2', 'https://e.com/3']);
  });

  it('queues nothing and frees the id when the store refuses the clip', async () => {
    const store: ClipQueueStore = { dir: '', save: async () => Promise.reject(new Error('EROFS')), remove: async () => {}, load: async () => [] };
    const queue = createClipQueue({ store, now: () => 1, randomBytes: (n) => Buffer.alloc(n, 1), warn: () => {} });
    // The store's error reaches the caller, and neither the count nor the size keeps a trace of
    // the clip.
    await expect(queue.enqueue(clip(1))).rejects.toThrow('EROFS');
    expect([queue.count, queue.bytes]).toEqual([0, 0]);
  });
});
