import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { safeStorage } from '../../../runtime/api';
import { bridgeSetup, makeCert, startServer, until, type BridgeSetup, type TestServer, type TestCert } from './support';
import { storeSet } from '../../../app/ipc/network/store.handler';
import { registerSearchHandlers } from '../../../app/ipc/network/search.handler';
import { registerFetchHandlers } from '../../../app/ipc/network/urlFetch';
import type { NorvaneBridge } from '../../../app/bridge/table';

/** Answers still open on the server. */
const open = new Set<http.ServerResponse>();
/** Answers held back until the test lets them go. */
const held: http.ServerResponse[] = [];

/**
 * One answer serves all three request kinds; its content type is what an image fetch later reports
 * as `mime`.
 */
function answer(res: http.ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'image/png' });
  res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
}

/** "hang" never answers; "stall" sends a head and a first piece, then nothing; "held" answers when let go. */
function respond(req: http.IncomingMessage, res: http.ServerResponse, seen: { body: string }): void {
  open.add(res);
  // `close` comes both after a finished answer and when the client drops the connection, so `open`
  // shrinks either way.
  res.on('close', () => open.delete(res));
  // A search carries the word in its JSON body, a fetch in its path. Matching on the ending lets
  // `hang` and `/hang` take the same branch.
  const query = seen.body ? String(JSON.parse(seen.body).query ?? '') : new URL(req.url ?? '/', 'http://x').pathname;
  if (query.endsWith('held')) {
    held.push(res);
    return;
  }
  if (query.endsWith('hang')) return;
  if (query.endsWith('stall')) {
    // The client already has the headers and part of the body, so this covers a page leaving in
    // the middle of reading, where "hang" covers one still waiting for the head.
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.write(Buffer.from([0x89, 0x50]));
    return;
  }
  answer(res);
}

/** Timers the process holds now: the shell's idle and overall limits among them. */
const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

type Page = { win: Awaited<ReturnType<BridgeSetup['openPage']>>['win']; bridge: NorvaneBridge };

describe('long requests of a page that goes away', () => {
  let dir: string;
  let cert: TestCert;
  let tls: TestServer;
  let plain: TestServer;
  let s: BridgeSetup;

  beforeAll(async () => {
    cert = makeCert();
    tls = await startServer(respond, cert);
    plain = await startServer(respond);
  });
  afterAll(async () => {
    await tls.close();
    await plain.close();
  });
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nvd-gone-'));
    storeSet({ dir, crypto: safeStorage }, 'ai-keys', 'search-deepseek', 'k-ds');
    const host = `127.0.0.1:${tls.port}`;
    s = await bridgeSetup(dir, { searchHosts: { deepseek: host, zhipu: host, brave: host } });
    registerSearchHandlers(s.ctx, { tls: { ca: cert.cert } });
    registerFetchHandlers(s.ctx, { tls: { ca: cert.cert } });
    // Vitest runs a function returned from `beforeEach` as clean-up after the test.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  // `what` becomes the query or the last path segment, so one word steers the server for all three
  // kinds.
  const requests: [string, (b: NorvaneBridge, what: string) => Promise<unknown>][] = [
    ['a search', (b, what) => b.searchWeb({ provider: 'deepseek', query: what } as never)],
    ['a page fetch', (b, what) => b.fetchUrl(`${plain.origin}/${what}`)],
    ['an image fetch', (b, what) => b.fetchImage(`${tls.origin}/${what}`)],
  ];
  const goAways: [string, (p: Page) => void][] = [
    ['reloads', (p) => p.win.webContents.reload()],
    ['shows another document', (p) => void p.win.webContents.navigate('http://localhost:13579/other')],
    ['crashes', (p) => p.win.webContents.crash()],
    ['closes', (p) => p.win.destroy()],
  ];
  // Three requests, four ways to leave and two server behaviours give 24 cases.
  const cases = requests.flatMap(([label, send]) =>
    goAways.flatMap(([how, goAway]) => ['hang', 'stall'].map((what) => [label, how, what, send, goAway] as const)),
  );

  it.each(cases)('%s stops when its page %s (server %s): no connection, no timer left', async (_l, _h, what, send, goAway) => {
    const page = await s.openPage();
    // Another page's request of the same kind, in flight all along.
    const staying = send(s.bridge, 'held');
    // The other page's request must be in flight before the timers are counted, so that its own
    // limits belong to the baseline. Counted earlier, they would look like leftovers of the page
    // that left.
    await until(() => open.size === 1);
    const before = timers();
    // The page may vanish before its promise settles; the empty handler keeps a rejection from
    // failing the run as unhandled.
    void send(page.bridge, what).catch(() => {});
    await until(() => open.size === 2, 5000, 'the request to be in flight');
    goAway(page);
    await until(() => open.size === 1, 5000, 'the server to see its connection closed');
    // At most the baseline, not exactly it, because unrelated timers may also run out in the
    // meantime.
    await until(() => timers() <= before, 5000, 'the shell to stop the request\'s timers');
    // The other page's request was not touched: it still gets its answer.
    answer(held.pop()!);
    expect(await staying).toMatchObject({ ok: true });
    // The next case waits for exactly one open answer, so nothing may carry over.
    await until(() => open.size === 0);
  });

  it('lets a reloaded page make new requests that run to their end', async () => {
    const page = await s.openPage();
    const first = page.bridge.searchWeb({ provider: 'deepseek', query: 'hang' } as never).catch(() => null);
    await until(() => open.size === 1);
    page.win.webContents.reload();
    await until(() => open.size === 0);
    void first;
    // The bridge is fetched again only after loading ends, so that the new requests belong to the
    // reloaded document.
    await until(() => !page.win.webContents.isLoading());
    const bridge = page.win.webContents.bridge<NorvaneBridge>();
    await expect(bridge.searchWeb({ provider: 'deepseek', query: 'fine' } as never)).resolves.toMatchObject({ ok: true, status: 200 });
    await expect(bridge.fetchImage(`${tls.origin}/fine`)).resolves.toMatchObject({ ok: true, mime: 'image/png' });
  });
});
