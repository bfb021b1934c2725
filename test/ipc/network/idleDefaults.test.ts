import { describe, it, expect, vi, beforeAll, afterAll, afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { safeStorage } from '../../../runtime/api';
import { bridgeSetup, makeCert, startServer, type TestCert, type TestServer } from './support';
import { storeSet } from '../../../app/ipc/network/store.handler';
import { registerAiHandlers } from '../../../app/ipc/network/ai.handler';
import { registerSearchHandlers } from '../../../app/ipc/network/search.handler';
import { registerFetchHandlers } from '../../../app/ipc/network/urlFetch';
import type { NorvaneBridge } from '../../../app/bridge/table';

/** Lets real socket events run while the clock stands still. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The shell's own idle limits, as registered without test overrides: a
 * server that accepts the request and never answers is given up on after
 * exactly that much silence on the clock, not a moment before.
 */
describe('idle limits of the registered services', () => {
  let dir: string;
  let silent: TestServer;
  let silentTls: TestServer;
  let cert: TestCert;

  beforeAll(async () => {
    cert = makeCert();
    silent = await startServer(() => {});
    silentTls = await startServer(() => {}, cert);
  });
  afterAll(async () => {
    await silent.close();
    await silentTls.close();
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because the case table is built before `beforeAll` has started the server and its
  // port is known.
  const host = () => `127.0.0.1:${silent.port}`;
  it.each([
    [
      'an AI chat',
      300_000,
      (b: NorvaneBridge) => b.aiChat({ providerId: 'custom', baseUrl: `http://${host()}/v1`, model: 'm', messages: [] }),
      { success: false, data: 'AI 上游连接空闲超时（300s 无数据）', status: 0 },
    ],
    ['a page fetch', 20_000, (b: NorvaneBridge) => b.fetchUrl(`http://${host()}/page`), { ok: false, error: 'timeout' }],
    ['an image fetch', 20_000, (b: NorvaneBridge) => b.fetchImage(`http://${host()}/img`), { ok: false, error: 'timeout' }],
    ['a web search', 20_000, (b: NorvaneBridge) => b.searchWeb({ provider: 'brave', query: 'x' }), { ok: false, error: 'timeout' }],
  ])('gives up on %s after %i ms of silence', async (_label, ms, start, expected) => {
    dir = mkdtempSync(path.join(tmpdir(), 'nvd-idle-'));
    storeSet({ dir, crypto: safeStorage }, 'ai-keys', 'custom', 'sk-custom');
    storeSet({ dir, crypto: safeStorage }, 'ai-keys', 'search-brave', 'k-br');
    const tlsHost = `127.0.0.1:${silentTls.port}`;
    const s = await bridgeSetup(dir, { searchHosts: { deepseek: tlsHost, zhipu: tlsHost, brave: tlsHost } });
    registerAiHandlers(s.ctx);
    registerFetchHandlers(s.ctx);
    registerSearchHandlers(s.ctx, { tls: { ca: cert.cert } });
    // `setImmediate` stays real, since `turn` depends on it. The switch comes after setup but
    // before the request, so the request's own timers land on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // Fetches and chat reach the plain server and the search the TLS one, so both logs count.
    const requests = () => silent.seen.length + silentTls.seen.length;
    const seen = requests();
    let outcome: unknown = null;
    void start(s.bridge).then((r: unknown) => (outcome = r));
    // Moving the clock before the request arrives could spend the time before the silence is being
    // measured.
    while (requests() === seen) await turn();
    vi.advanceTimersByTime(ms - 1);
    // A timeout firing too early, say at 19,999 of 20,000 ms, needs a few turns to reach
    // `outcome`; without them the null check could pass wrongly.
    for (let i = 0; i < 5; i++) await turn();
    expect(outcome).toBeNull();
    vi.advanceTimersByTime(1);
    while (outcome === null) await turn();
    expect(outcome).toEqual(expected);
  });
});
