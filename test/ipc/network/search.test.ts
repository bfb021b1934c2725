import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { safeStorage } from '../../../runtime/api';
import { bridgeSetup, makeCert, startServer, type BridgeSetup, type TestServer, type TestCert } from './support';
import { storeSet, storeDelete } from '../../../app/ipc/network/store.handler';
import { registerSearchHandlers, searchCount, SEARCH_ENDPOINTS } from '../../../app/ipc/network/search.handler';

/** Search answers are read up to 4 MiB. */
const FOUR_MIB = 4_194_304;

/**
 * The values differ, so a header in the log shows whose key was used.
 */
const KEYS = { 'search-deepseek': 'k-ds', 'search-zhipu': 'k-zp', 'search-brave': 'k-br' };
/**
 * The message alone is 240 characters, well past the 160 that are reported, so the cut is visible.
 * Its characters take three bytes each in UTF-8, so cutting by bytes would give another result.
 */
const LONG_401 = JSON.stringify({ error: { code: 'invalid_api_key', message: '密钥无效'.repeat(60) } });

/** What the provider answers, by the query it was sent. */
function respond(req: http.IncomingMessage, res: http.ServerResponse, seen: { body: string }): void {
  // The request line holds only a path; the base merely makes it parseable.
  const url = new URL(req.url ?? '/', 'https://x');
  // Brave sends `q` in the URL, DeepSeek `query` in the body and Zhipu `search_query` in the body,
  // so all three places are tried.
  const query = url.searchParams.get('q') ?? (seen.body ? (JSON.parse(seen.body).query ?? JSON.parse(seen.body).search_query) : '');
  switch (query) {
    case 'unauthorized':
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(LONG_401);
      return;
    case 'stall':
      // One byte of body and then silence: the answer has begun but never ends, which leaves the
      // idle limit to finish the request.
      res.writeHead(200);
      res.write('{');
      return;
    case 'huge':
      res.writeHead(200);
      // One byte over the cap, while "exact" sits right on it; together they pin the boundary.
      res.end(Buffer.alloc(FOUR_MIB + 1, 0x20));
      return;
    case 'exact':
      res.writeHead(200);
      res.end(Buffer.alloc(FOUR_MIB, 0x20));
      return;
    default:
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ results: ['诺凡'] }));
  }
}

describe('web search proxy', () => {
  let dir: string;
  let cert: TestCert;
  let server: TestServer;
  let s: BridgeSetup;

  beforeAll(async () => {
    cert = makeCert();
    server = await startServer(respond, cert);
  });
  afterAll(async () => {
    await server.close();
    // Each key went only with its own provider's request.
    for (const r of server.seen) {
      const key = r.headers.authorization ?? r.headers['x-subscription-token'];
      expect(['Bearer k-ds', 'Bearer k-zp', 'k-br']).toContain(key);
    }
  });
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nvd-search-'));
    for (const [id, key] of Object.entries(KEYS)) storeSet({ dir, crypto: safeStorage }, 'ai-keys', id, key);
    // All providers point at the same server, so path and headers are what tell their requests
    // apart.
    const host = `127.0.0.1:${server.port}`;
    s = await bridgeSetup(dir, { searchHosts: { deepseek: host, zhipu: host, brave: host } });
    // The shell's own idle limit: a loaded machine never makes a healthy answer time out.
    registerSearchHandlers(s.ctx, { tls: { ca: cert.cert } });
    // Tests index the log from 0 or expect it empty, so requests of an earlier test must not
    // remain.
    server.seen.length = 0;
    return () => rmSync(dir, { recursive: true, force: true });
  });

  // The cast lets malformed requests past the type checker, as an unchecked page could send them.
  const search = (req: unknown) => s.bridge.searchWeb(req as never);
  // Four UTF-16 units repeated 50 times make 200, longer than the DeepSeek limit of 128 and the
  // Zhipu limit of 70. Brave is expected to get all 200.
  const q200 = 'ab 中'.repeat(50);

  it('sends each provider its own request shape', async () => {
    // The requests run one after another, so the log order matches the provider order and can be
    // destructured below. The spaces around the query must be gone before the length is cut, or
    // the expected slices would be shifted by two.
    for (const provider of ['deepseek', 'zhipu', 'brave']) {
      await expect(search({ provider, query: `  ${q200}  `, count: 3 })).resolves.toEqual({ ok: true, status: 200, text: '{"results":["诺凡"]}' });
    }
    const [ds, zp, br] = server.seen;
    expect(ds).toMatchObject({ method: 'POST', url: '/v1/tools/search', body: JSON.stringify({ query: q200.slice(0, 128), count: 3 }) });
    expect(ds!.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer k-ds' });
    expect(zp).toMatchObject({
      method: 'POST',
      url: '/api/paas/v4/web_search',
      body: JSON.stringify({ search_engine: 'search_std', search_query: q200.slice(0, 70), count: 3, search_recency_filter: 'noLimit' }),
    });
    expect(zp!.headers.authorization).toBe('Bearer k-zp');
    expect(br).toMatchObject({ method: 'GET', body: '' });
    expect(br!.url).toBe('/res/v1/web/search?' + new URLSearchParams({ q: q200, count: '3' }).toString());
    // Pins the form encoding itself: a space becomes `+` and the Chinese character its three UTF-8
    // bytes.
    expect(br!.url).toContain('q=ab+%E4%B8%AD');
    expect(br!.headers).toMatchObject({ accept: 'application/json', 'x-subscription-token': 'k-br' });
    expect(br!.headers.authorization).toBeUndefined();
    for (const r of server.seen) expect(r.headers['accept-encoding']).toBeUndefined();
  });

  it('cuts the query in UTF-16 units', async () => {
    // Each emoji is two units, so 100 of them are 200 units and the 128 kept are exactly 64 whole
    // emoji.
    const query = '😀'.repeat(100);
    await search({ provider: 'deepseek', query });
    expect(JSON.parse(server.seen[0]!.body).query).toBe(query.slice(0, 128));
    expect(JSON.parse(server.seen[0]!.body).query).toHaveLength(128);
  });

  it('never cuts a query inside an emoji: the cut ends one unit earlier', async () => {
    // The leading letter shifts every pair by one, so a plain cut at 128 or 70 would leave half an
    // emoji. Backing off one unit gives 1 + 63 × 2 = 127 for DeepSeek and 1 + 34 × 2 = 69 for
    // Zhipu.
    const query = 'a' + '😀'.repeat(100);
    await search({ provider: 'deepseek', query });
    await search({ provider: 'zhipu', query });
    expect(JSON.parse(server.seen[0]!.body).query).toBe('a' + '😀'.repeat(63));
    expect(JSON.parse(server.seen[1]!.body).search_query).toBe('a' + '😀'.repeat(34));
  });

  // Missing, unreadable and zero counts fall back to 6, while other numbers are held between 1 and
  // 10, so 0 gives 6 but -3 gives 1. Fractions are dropped, and text counts by its leading number.
  it.each([
    [undefined, 6],
    [0, 6],
    ['abc', 6],
    [{}, 6],
    [25, 10],
    [-3, 1],
    [3.7, 3],
    ['3.7', 3],
    [' 4', 4],
    ['7 results', 7],
  ])('turns count %j into %i', (count, expected) => {
    expect(searchCount(count)).toBe(expected);
  });

  // The rows fix the order of the checks: provider first, then query, then key. `constructor` is
  // here because a plain property lookup on an ordinary object would find an inherited member and
  // take it for a provider.
  it.each([
    ['an unknown provider, before the query is looked at', { provider: 'bing', query: '' }, '未知搜索源 bing'],
    ['a missing provider', { query: 'x' }, '未知搜索源 '],
    ['a provider named like an object member', { provider: 'constructor', query: 'x' }, '未知搜索源 constructor'],
    ['no request at all', undefined, '未知搜索源 '],
    ['a query of spaces, before the key is looked up', { provider: 'zhipu', query: '   ' }, '缺少搜索关键词'],
    ['a query that is no text', { provider: 'zhipu', query: { toString: 'x' } }, '缺少搜索关键词'],
  ])('refuses %s', async (_label, req, error) => {
    // With the Zhipu key gone, checking the key before the query would answer `NO_KEY` and fail
    // these rows.
    if (req && (req as { provider?: string }).provider === 'zhipu') storeDelete({ dir, crypto: safeStorage }, 'ai-keys', 'search-zhipu');
    await expect(search(req)).resolves.toEqual({ ok: false, error });
    expect(server.seen).toEqual([]);
  });

  it('answers NO_KEY without sending when the key is missing', async () => {
    storeDelete({ dir, crypto: safeStorage }, 'ai-keys', 'search-brave');
    await expect(search({ provider: 'brave', query: 'x' })).resolves.toEqual({ ok: false, error: 'NO_KEY' });
    expect(server.seen).toEqual([]);
  });

  it('fails without sending, and without showing it, a key that cannot go into a header', async () => {
    // Line breaks are not allowed in a header value. The store accepts the key as text, so the
    // failure belongs to the search, whose error text must not quote the key.
    storeSet({ dir, crypto: safeStorage }, 'ai-keys', 'search-brave', 'k-br\r\nX-Evil: 1');
    const result = await search({ provider: 'brave', query: 'x' });
    expect(result.ok).toBe(false);
    expect(JSON.stringify(result)).not.toContain('k-br');
    expect(server.seen).toEqual([]);
  });

  it('reports a non-2xx answer with its status and the first 160 characters', async () => {
    const result = await search({ provider: 'deepseek', query: 'unauthorized' });
    expect(result).toEqual({ ok: false, status: 401, error: 'HTTP 401: ' + LONG_401.slice(0, 160) });
  });

  it('fails on an answer over 4 MiB', async () => {
    await expect(search({ provider: 'deepseek', query: 'huge' })).resolves.toEqual({ ok: false, error: 'response too large' });
  });

  it('fails with "timeout" when no data comes for the idle time', async () => {
    // A second bridge on the same directory finds the stored keys but has a 150 ms limit, which
    // keeps the test short. The hosts of the other two providers are placeholders that this test
    // does not contact.
    const short = await bridgeSetup(dir, { searchHosts: { deepseek: `127.0.0.1:${server.port}`, zhipu: 'x', brave: 'x' } });
    registerSearchHandlers(short.ctx, { idleMs: 150, tls: { ca: cert.cert } });
    await expect(short.bridge.searchWeb({ provider: 'deepseek', query: 'stall' })).resolves.toEqual({ ok: false, error: 'timeout' });
  });

  it('takes an answer of exactly 4 MiB', async () => {
    const result = await search({ provider: 'brave', query: 'exact' });
    // The body is all ASCII spaces, one byte per character, so the text length equals the byte
    // count. The cap itself is still accepted.
    expect(result.ok && result.text.length).toBe(FOUR_MIB);
  });

  it('gives the network failure message, and refuses an untrusted certificate', async () => {
    // No `ca` is passed here, so the test server's certificate has no trusted issuer. The Zhipu
    // host uses port 1, where the test relies on nothing listening.
    const bare = await bridgeSetup(dir, { searchHosts: { deepseek: `127.0.0.1:${server.port}`, zhipu: '127.0.0.1:1', brave: 'x' } });
    registerSearchHandlers(bare.ctx, { idleMs: 150 });
    const untrusted = await bare.bridge.searchWeb({ provider: 'deepseek', query: 'x' });
    expect(untrusted).toMatchObject({ ok: false });
    expect((untrusted as { error: string }).error).toMatch(/self-signed|certificate/i);
    const refused = await bare.bridge.searchWeb({ provider: 'zhipu', query: 'x' });
    expect((refused as { error: string }).error).toMatch(/ECONNREFUSED/);
  });

  it('lists the three providers with their key ids', () => {
    // Saved keys are looked up by these ids, so changing one would leave an already stored key
    // unfound. A provider added to the table also fails this check until it is listed here.
    expect(Object.fromEntries(Object.entries(SEARCH_ENDPOINTS).map(([p, e]) => [p, e.keyId]))).toEqual({
      deepseek: 'search-deepseek',
      zhipu: 'search-zhipu',
      brave: 'search-brave',
    });
  });
});
