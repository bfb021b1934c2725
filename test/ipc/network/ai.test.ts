/*
 * Drives the AI chat proxy from a page's bridge call, through the handler, to a local HTTP or
 * HTTPS server, and checks the answer and the events that come back. The two servers last for the
 * whole suite and share one route table, where the start of the URL path picks a behaviour such as
 * split bytes, silence, a reset or endless output. The key store, bridge and event logs are made
 * anew for each test. chunks, dones and order record what the page heard and in which sequence.
 * activeAiRequests is the handler's registry of running requests, and many cases end by checking
 * that it is empty.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { safeStorage } from '../../../runtime/api';
import { bridgeSetup, makeCert, startServer, sse, delta, until, type BridgeSetup, type TestServer, type TestCert } from './support';
import { storeSet } from '../../../app/ipc/network/store.handler';
import { registerAiHandlers, handleAiChat, resolveRequestUrl, activeAiRequests, BUILTIN_ALLOWED_HOSTS } from '../../../app/ipc/network/ai.handler';
import type { AiChunk, AiChunkDone } from '../../../app/bridge/types/network';

// Generous: a busy machine may stall a test process for a good part of a
// second, and a stream that flows must not look silent then.
const IDLE_MS = 1_000;
/**
 * The search key is really stored, so its refusal cannot be mistaken for a missing key. The last
 * key contains a line break, which no HTTP header value may hold.
 */
const KEYS: Record<string, string> = { deepseek: 'sk-official', custom: 'sk-custom', 'search-brave': 'sk-brave-search', 'custom-bad': 'bad\nkey' };

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes the parts with a pause between, so each arrives as its own network chunk. */
async function trickle(res: http.ServerResponse, parts: (string | Buffer)[], gap = 15): Promise<void> {
  for (const part of parts) {
    // The client may have cancelled during the pause; writing on would be pointless.
    if (res.destroyed) return;
    res.write(part);
    await wait(gap);
  }
}

function sseHead(res: http.ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  // Node holds the head back until the first body write; flushing it lets the client see the
  // status before any data exists.
  res.flushHeaders();
}

const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
  '/split': async (_req, res) => {
    sseHead(res);
    const bytes = Buffer.from(sse(delta({ content: '中😀' }), delta({ content: '文' }, 'stop')), 'utf8');
    const zhong = bytes.indexOf(Buffer.from('中'));
    const smile = bytes.indexOf(Buffer.from('😀'));
    // In UTF-8 the Chinese character takes three bytes and the emoji four. The first part ends
    // after one byte of the character, the second after two bytes of the emoji, so a reader that
    // decodes each network chunk on its own would garble both.
    await trickle(res, [bytes.subarray(0, zhong + 1), bytes.subarray(zhong + 1, smile + 2), bytes.subarray(smile + 2)]);
    res.end();
  },
  '/tools': async (_req, res) => {
    sseHead(res);
    // The arguments of call 0 arrive in two halves that are valid JSON only when joined: {"query":
    // and then the value with the closing brace. Call 1 has a name and no arguments, which the
    // test expects as an empty object.
    await trickle(res, [
      sse(delta({ reasoning_content: '先搜索' }), delta({ reasoning_content: '再打开' })),
      sse(delta({ tool_calls: [{ index: 0, function: { name: 'search', arguments: '{"query":' } }] })),
      sse(delta({ tool_calls: [{ index: 0, function: { arguments: '"诺凡"}' } }] })),
      sse(delta({ tool_calls: [{ index: 1, function: { name: 'open' } }] }, 'tool_calls'), 'data: [DONE]\n\n'),
    ]);
    res.end();
  },
  '/err400': (_req, res) => {
    res.writeHead(400, { 'Content-Type': 'application/json' });
    res.end('{"error":{"message":"模型不存在"}}');
  },
  '/plain': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"choices":[{"message":{"content":"hi"}}]}');
  },
  '/error500': (_req, res) => {
    res.writeHead(500);
    res.end('upstream down');
  },
  '/stall': (_req, res) => {
    sseHead(res);
    // The response is left open on purpose, so only the handler's idle limit can end the request.
    res.write(sse(delta({ content: 'first' })));
  },
  '/hang': () => {},
  '/close': async (req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(sse(delta({ content: 'part' })));
    await wait(15);
    // Closes the socket without ending the response, so the chunked body lacks its final chunk and
    // the client can tell that it is incomplete.
    req.socket.end();
  },
  '/reset': async (req, res) => {
    sseHead(res);
    res.write(sse(delta({ content: 'part' })));
    await wait(15);
    // Sends a TCP reset instead of an orderly close, which the reading side sees as ECONNRESET.
    req.socket.resetAndDestroy();
  },
  '/slow': async (_req, res) => {
    sseHead(res);
    // Up to 200 pieces 10 ms apart, so the stream runs for about two seconds: long enough to
    // cancel in the middle, and it stops by itself once the client has left.
    for (let i = 0; i < 200 && !res.destroyed; i++) {
      res.write(sse(delta({ content: `c${i} ` })));
      await wait(10);
    }
    res.end();
  },
  '/steady': async (_req, res) => {
    sseHead(res);
    // Six pieces, each followed by a third of the idle limit, take about twice that limit in
    // total, although no single gap comes near it.
    await trickle(res, [0, 1, 2, 3, 4, 5].map((i) => sse(delta({ content: `s${i}` }))), IDLE_MS / 3);
    res.end();
  },
  '/endless/': (req, res) => {
    // The URL looks like /endless/content/v1/chat/completions, so splitting it at "/" gives an
    // empty string, "endless" and then the kind.
    const kind = req.url!.split('/')[2]!;
    // These streams never end on their own, so a close event means that the other side dropped the
    // connection.
    res.on('close', () => endlessClosed.push(kind));
    // Each kind grows a different part of an answer. "line" adds raw characters without a line
    // break, so the event opened below never completes and no text can be taken from it.
    const piece: Record<string, () => string> = {
      content: () => sse(delta({ content: 'y'.repeat(1000) })),
      reasoning: () => sse(delta({ reasoning_content: 'z'.repeat(1000) })),
      args: () => sse(delta({ tool_calls: [{ index: 0, function: { arguments: 'w'.repeat(1000) } }] })),
      line: () => 'x'.repeat(1000),
      whole: () => 'v'.repeat(1000),
      error: () => 'e'.repeat(1000),
    };
    res.writeHead(kind === 'error' ? 500 : 200, { 'Content-Type': 'text/event-stream' });
    // Sends the name of the tool call once, so that the pieces that follow only lengthen its
    // arguments.
    if (kind === 'args') res.write(sse(delta({ tool_calls: [{ index: 0, function: { name: 'f', arguments: '' } }] })));
    if (kind === 'line') res.write('data: {"choices":[{"delta":{"content":"');
    // One piece of about 1,000 characters every 2 ms passes the test's limit of 65,536 after 66
    // pieces, so the case ends quickly.
    const timer = setInterval(() => res.write(piece[kind]!()), 2);
    res.on('close', () => clearInterval(timer));
  },
  '/burst': async (_req, res) => {
    sseHead(res);
    // The pauses stretch a request over some 50 ms, so that many of them overlap when started
    // together.
    await trickle(res, [0, 1, 2, 3, 4].map((i) => sse(delta({ content: `b${i}` }))), 10);
    res.end(sse(delta({}, 'stop')));
  },
};

/** Streams of '/endless/<kind>' whose connection the shell closed, by kind. */
const endlessClosed: string[] = [];

function respond(req: http.IncomingMessage, res: http.ServerResponse): void {
  // The first key that starts the URL wins, so a new route must not begin with an existing key.
  // Paths without a route, such as /echo, get the short JSON answer below.
  const route = Object.keys(routes).find((r) => req.url?.startsWith(r));
  if (!route) {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
    return;
  }
  routes[route]!(req, res);
}

describe('AI chat proxy', () => {
  let dir: string;
  let cert: TestCert;
  let plain: TestServer;
  let official: TestServer;
  let s: BridgeSetup;
  let chunks: AiChunk[];
  let dones: AiChunkDone[];
  let order: string[];

  beforeAll(async () => {
    cert = makeCert();
    plain = await startServer(respond);
    official = await startServer(respond, cert);
  });
  afterAll(async () => {
    await plain.close();
    await official.close();
    // No key ever left for a host the rules do not allow.
    for (const r of plain.seen) expect(r.headers.authorization).toBe('Bearer sk-custom');
    for (const r of official.seen) expect(r.headers.authorization).toMatch(/^Bearer sk-(official|custom)$/);
  });

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nvd-ai-'));
    // The keys are stored before the handlers are registered, through the store's own function, so
    // the handler reads them as it would in use.
    for (const [id, key] of Object.entries(KEYS)) storeSet({ dir, crypto: safeStorage }, 'ai-keys', id, key);
    // Makes localhost the official host of the built-in provider, so that its HTTPS path can be
    // tested without leaving the machine.
    s = await bridgeSetup(dir, { aiBuiltinHost: 'localhost' });
    // The CA is the certificate made for the local HTTPS server; without it the connection to that
    // server would be rejected.
    registerAiHandlers(s.ctx, { idleMs: IDLE_MS, tls: { ca: cert.cert } });
    chunks = [];
    dones = [];
    order = [];
    s.bridge.onAiChunk((c: AiChunk) => {
      chunks.push(c);
      order.push('chunk');
    });
    s.bridge.onAiChunkDone((d: AiChunkDone) => {
      dones.push(d);
      order.push('done');
    });
    // Vitest runs a function returned from beforeEach as the clean-up after the test.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  // The base URL ends in a slash on purpose; it must not be doubled when the endpoint path is
  // added. Fields in extra replace the defaults, including baseUrl and messages.
  const custom = (route: string, extra: Record<string, unknown> = {}) => ({
    providerId: 'custom',
    baseUrl: `${plain.origin}${route}/v1/`,
    model: 'm',
    messages: [{ role: 'user', content: 'hi' }],
    ...extra,
  });
  const chat = async (params: unknown) => {
    const result = await s.bridge.aiChat(params as never);
    // Logged once the reply is in, so order shows whether the events reached the page before it.
    order.push('result');
    return result;
  };

  describe('request URL rule', () => {
    // In the last two rows the official host name does appear in the URL, once as the user name
    // and once as the front of a longer name. Only a comparison of the parsed host tells them
    // apart from the real one.
    it.each([
      ['a search key id', 'search-brave', 'https://api.deepseek.com', '搜索源密钥不经 AI 聊天通道发送'],
      ['a search prefix in any case', 'SEARCH-x', 'https://x', '搜索源密钥不经 AI 聊天通道发送'],
      ['another scheme', 'custom', 'ftp://host/v1', 'AI 服务地址必须是 http(s) 开头的 URL'],
      ['a base URL that is no text', 'custom', 42, 'AI 服务地址必须是 http(s) 开头的 URL'],
      ['the built-in provider off its host', 'deepseek', 'https://mirror.example/v1', '内置服务商已锁定官方域名；如需代理/镜像端点，请改用「自定义」服务商'],
      ['the built-in provider over plain http', 'deepseek', 'http://api.deepseek.com/v1', '内置服务商已锁定官方域名；如需代理/镜像端点，请改用「自定义」服务商'],
      ['the built-in host as user name', 'deepseek', 'https://api.deepseek.com@evil.example/v1', '内置服务商已锁定官方域名；如需代理/镜像端点，请改用「自定义」服务商'],
      ['the built-in host as a subdomain', 'deepseek', 'https://api.deepseek.com.evil.example', '内置服务商已锁定官方域名；如需代理/镜像端点，请改用「自定义」服务商'],
    ])('refuses %s', (_label, provider, base, message) => {
      expect(resolveRequestUrl(provider, base)).toEqual({ ok: false, message });
    });

    // In the first row the outer spaces and all three closing slashes go, while the letter case
    // stays as typed. "constructor" exists on each plain object through its prototype, so a
    // careless lookup in the host table would find something for it; it must count as a custom
    // provider.
    it.each([
      ['deepseek', '  HTTPS://API.DeepSeek.com/v1/// ', 'HTTPS://API.DeepSeek.com/v1/chat/completions'],
      ['custom', 'http://127.0.0.1:11434/v1/', 'http://127.0.0.1:11434/v1/chat/completions'],
      ['constructor', 'http://x', 'http://x/chat/completions'],
    ])('builds the URL for %s', (provider, base, url) => {
      expect(resolveRequestUrl(provider, base)).toEqual({ ok: true, url });
    });

    it('holds the official host of the built-in provider', () => {
      expect(BUILTIN_ALLOWED_HOSTS).toEqual({ deepseek: ['api.deepseek.com'] });
    });
  });

  it('sends the body members in order with the key, over plain HTTP to a loopback address', async () => {
    const tools = [{ type: 'function', function: { name: 'search' } }];
    const messages = [
      { role: 'user', content: 'q', extra: 'dropped' },
      { role: 'assistant', content: '', tool_calls: [{ id: 't1' }], reasoning_content: '想' },
      { role: 'tool', content: 'r', tool_call_id: 't1', tool_calls: [] },
    ];
    // Zero is a valid value for both numbers and must be sent as it is, not replaced by the
    // defaults of 0.7 and 4000.
    const result = await chat(custom('/echo', { messages, tools, thinking: 'enabled', temperature: 0, maxTokens: 0, stream: false }));
    expect(result).toEqual({ success: true, data: '{"ok":true}', status: 200 });
    const seen = plain.seen.at(-1)!;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/echo/v1/chat/completions');
    expect(seen.headers['content-type']).toBe('application/json');
    // Compared as text, not as parsed JSON, so the order of the members counts. The unknown
    // message field and the empty tool_calls list are dropped.
    expect(seen.body).toBe(
      JSON.stringify({
        model: 'm',
        messages: [
          { role: 'user', content: 'q' },
          { role: 'assistant', content: '', tool_calls: [{ id: 't1' }], reasoning_content: '想' },
          { role: 'tool', content: 'r', tool_call_id: 't1' },
        ],
        temperature: 0,
        max_tokens: 0,
        stream: false,
        thinking: { type: 'enabled' },
        tools,
        tool_choice: 'auto',
      }),
    );

    // An empty tool list leaves out both tools and tool_choice, and the missing numbers take their
    // defaults.
    await chat(custom('/echo', { tools: [] }));
    expect(plain.seen.at(-1)!.body).toBe(
      JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }], temperature: 0.7, max_tokens: 4000, stream: false }),
    );
  });

  it('sends the built-in provider to its official host over HTTPS', async () => {
    const result = await chat({ providerId: 'deepseek', baseUrl: `https://localhost:${official.port}/v1`, model: 'deepseek-chat', messages: [] });
    expect(result).toEqual({ success: true, data: '{"ok":true}', status: 200 });
    expect(official.seen.at(-1)!.headers.authorization).toBe('Bearer sk-official');
    // This is the same server and port, named by number instead of by host name. It is refused
    // because the rule compares the name as written, not where it leads.
    const refused = await chat({ providerId: 'deepseek', baseUrl: `https://127.0.0.1:${official.port}/v1`, messages: [] });
    expect(refused).toEqual({ success: false, data: '内置服务商已锁定官方域名；如需代理/镜像端点，请改用「自定义」服务商', status: 400 });
  });

  it('streams a split Chinese character and emoji intact, chunk events before done before result', async () => {
    const result = await chat(custom('/split', { stream: true, requestId: 'r1' }));
    // Two deltas give two events, although the first was spread over three network chunks: text is
    // forwarded when its event is complete.
    expect(chunks).toEqual([
      { requestId: 'r1', chunk: '中😀' },
      { requestId: 'r1', chunk: '文' },
    ]);
    expect(dones).toEqual([{ requestId: 'r1', toolCalls: [], finishReason: 'stop', reasoningContent: '' }]);
    expect(order).toEqual(['chunk', 'chunk', 'done', 'result']);
    expect(result).toEqual({ success: true, streamed: true, data: '中😀文', status: 200, toolCalls: [], finishReason: 'stop', reasoningContent: '' });
    expect(activeAiRequests.size).toBe(0);
  });

  it('forwards each chunk as it arrives, before the stream ends', async () => {
    const pending = chat(custom('/slow', { stream: true, requestId: 'early' }));
    // The stream still has most of its two seconds to run, so two chunks without a result show
    // that nothing is held back until the end.
    await until(() => chunks.length >= 2);
    expect(order).not.toContain('result');
    s.bridge.aiChatCancel('early');
    // Waiting for the cancelled request keeps it from running on into the next test's servers and
    // logs.
    await pending;
  });

  it('gathers tool calls across chunks and indexes, and reasoning text', async () => {
    const result = await chat(custom('/tools', { stream: true, requestId: 't' }));
    const toolCalls = [
      { name: 'search', args: { query: '诺凡' } },
      { name: 'open', args: {} },
    ];
    // Tool calls and reasoning are not sent as chunk events; the page gets them with the done
    // event and the result.
    expect(chunks).toEqual([]);
    expect(dones).toEqual([{ requestId: 't', toolCalls, finishReason: 'tool_calls', reasoningContent: '先搜索再打开' }]);
    expect(result).toMatchObject({ success: true, streamed: true, data: '', toolCalls, finishReason: 'tool_calls', reasoningContent: '先搜索再打开' });
  });

  // The first row asks for a stream, yet an error status is answered with the whole body and
  // without a done event.
  it.each([
    ['streaming, 400 with a JSON body', '/err400', true, { success: false, data: '{"error":{"message":"模型不存在"}}', status: 400 }],
    ['whole, 500', '/error500', false, { success: false, data: 'upstream down', status: 500 }],
    ['whole, 2xx', '/plain', false, { success: true, data: '{"choices":[{"message":{"content":"hi"}}]}', status: 200 }],
  ])('answers %s with the body as received and no events', async (_label, route, stream, expected) => {
    expect(await chat(custom(route, { stream, requestId: 'x' }))).toEqual(expected);
    expect(chunks).toEqual([]);
    expect(dones).toEqual([]);
  });

  it('ends a streamed 2xx plain JSON body with a done event and empty text', async () => {
    const result = await chat(custom('/plain', { stream: true, requestId: 'p' }));
    // The body holds no event lines, so the parser finds no text and no finish reason; the request
    // still counts as a completed stream.
    expect(dones).toEqual([{ requestId: 'p', toolCalls: [], finishReason: '', reasoningContent: '' }]);
    expect(result).toEqual({ success: true, streamed: true, data: '', status: 200, toolCalls: [], finishReason: '', reasoningContent: '' });
  });

  // The wording names 300 s whatever limit is injected; here the wait is IDLE_MS. The last two
  // routes send some text first, so a partial answer must still end as a failure.
  it.each([
    ['a stalled stream', '/stall', 'AI 上游连接空闲超时（300s 无数据）'],
    ['a server that never answers', '/hang', 'AI 上游连接空闲超时（300s 无数据）'],
    ['a body closed midway', '/close', '连接中断（响应未完成）'],
    ['a reset midway', '/reset', '流中断: ' + 'read ECONNRESET'],
  ])('settles %s once, with status 0 and no done event', async (_label, route, data) => {
    const result = await chat(custom(route, { stream: true, requestId: 'f' }));
    expect(result).toEqual({ success: false, data, status: 0 });
    expect(dones).toEqual([]);
    expect(activeAiRequests.size).toBe(0);
  });

  it('keeps a stream alive that lasts longer than the idle time while data flows', async () => {
    const result = await chat(custom('/steady', { stream: true, requestId: 'steady' }));
    expect(result).toMatchObject({ success: true, data: 's0s1s2s3s4s5' });
  });

  it('reports a refused connection with its message', async () => {
    // Starting and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = await startServer(() => {});
    const port = closed.port;
    await closed.close();
    const result = await chat({ ...custom(''), baseUrl: `http://127.0.0.1:${port}` });
    expect(result).toMatchObject({ success: false, status: 0 });
    expect(result.data).toMatch(/ECONNREFUSED/);
  });

  it('cancels before the response and mid-stream; a second cancel does nothing', async () => {
    const before = chat(custom('/hang', { stream: true, requestId: 'c1' }));
    // A cancel for an id that is not registered does nothing, so the test must wait until the
    // request is known.
    await until(() => activeAiRequests.has('c1'));
    s.bridge.aiChatCancel('c1');
    s.bridge.aiChatCancel('c1');
    expect(await before).toEqual({ success: false, cancelled: true, data: '已手动停止', status: 0 });

    const mid = chat(custom('/slow', { stream: true, requestId: 'c2' }));
    await until(() => chunks.length >= 2);
    s.bridge.aiChatCancel('c2');
    s.bridge.aiChatCancel('c2');
    // Taken right after the cancel. The wait of 40 ms below equals about four sends of the slow
    // route, so a chunk that slipped through later would raise the count.
    const seenChunks = chunks.length;
    expect(await mid).toEqual({ success: false, cancelled: true, data: '已手动停止', status: 0 });
    await wait(40);
    expect(chunks.length).toBe(seenChunks);
    expect(dones).toEqual([]);
    expect(activeAiRequests.size).toBe(0);
    // After the request settled, the id means nothing.
    s.bridge.aiChatCancel('c2');
    // There is nothing to compare for these two calls; they only have to pass without throwing.
    s.bridge.aiChatCancel('never-sent');
  });

  it('settles 20 concurrent requests with interleaved cancels once each, leaving the registry empty', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `q${i}`);
    const results = ids.map((id) => chat(custom('/burst', { stream: true, requestId: id })));
    // Goes on as soon as all 20 are registered or the first text has arrived, so the cancels fall
    // among running requests.
    await until(() => activeAiRequests.size === 20 || chunks.length > 0);
    ids.filter((_, i) => i % 2 === 1).forEach((id) => s.bridge.aiChatCancel(id));
    const settled = await Promise.all(results);
    // The requests with odd numbers were cancelled and the ten even ones must finish whole, so a
    // cancel that hit the wrong id fails on both sides.
    settled.forEach((r, i) => {
      if (i % 2 === 1) expect(r).toEqual({ success: false, cancelled: true, data: '已手动停止', status: 0 });
      else expect(r).toMatchObject({ success: true, data: 'b0b1b2b3b4', finishReason: 'stop' });
    });
    // Both lists are sorted because the order in which concurrent streams finish is not fixed.
    expect(dones.map((d) => d.requestId).sort()).toEqual(ids.filter((_, i) => i % 2 === 0).sort());
    expect(activeAiRequests.size).toBe(0);
  });

  it('sends events only to the calling page and drops them when it is gone', async () => {
    const other = await s.openPage();
    const otherEvents: unknown[] = [];
    other.bridge.onAiChunk((c: unknown) => otherEvents.push(c));
    other.bridge.onAiChunkDone((c: unknown) => otherEvents.push(c));
    await chat(custom('/split', { stream: true, requestId: 'mine' }));
    expect(chunks).toHaveLength(2);
    expect(otherEvents).toEqual([]);

    const pending = other.bridge.aiChat(custom('/burst', { stream: true, requestId: 'gone' }) as never);
    // The page is destroyed only after its request is registered; otherwise the case would not
    // show a running request being stopped.
    await until(() => activeAiRequests.has('gone'));
    other.win.destroy();
    // Nobody reads the answer of a page that is gone: its request stops.
    await expect(pending).resolves.toEqual({ success: false, cancelled: true, data: '已手动停止', status: 0 });
    expect(otherEvents).toEqual([]);
  });

  it.each([
    ['reloads', (w: BridgeSetup['win']) => w.webContents.reload()],
    ['shows another document', (w: BridgeSetup['win']) => void w.webContents.navigate('http://localhost:13579/other')],
    ['crashes', (w: BridgeSetup['win']) => w.webContents.crash()],
    ['closes', (w: BridgeSetup['win']) => w.destroy()],
  ])('stops every running request of a page when it %s, and only that page\'s', async (_label, goAway) => {
    // The list is shared by the whole module and may hold entries from earlier cases; it is
    // emptied in place because the routes push into this same array.
    endlessClosed.length = 0;
    const other = await s.openPage();
    const heard = new Set<string>();
    other.bridge.onAiChunk((c: AiChunk) => heard.add(c.requestId));
    const withId = other.bridge.aiChat(custom('/endless/content', { stream: true, requestId: 'page-a' }) as never);
    const withoutId = other.bridge.aiChat(custom('/endless/content', { stream: true }) as never);
    // Belongs to the first page and runs alongside; it has to finish with its full text while the
    // other page's requests are stopped.
    const mine = chat(custom('/burst', { stream: true, requestId: 'mine' }));
    // Two different ids heard means that both endless streams are delivering when the page goes
    // away.
    await until(() => heard.size === 2);
    goAway(other.win);
    const stopped = { success: false, cancelled: true, data: '已手动停止', status: 0 };
    await expect(withId).resolves.toEqual(stopped);
    await expect(withoutId).resolves.toEqual(stopped);
    // The answers alone would not show that the upstream connections were dropped; the server has
    // to see both of them close.
    await until(() => endlessClosed.length === 2);
    await expect(mine).resolves.toMatchObject({ success: true, data: 'b0b1b2b3b4' });
    expect(activeAiRequests.size).toBe(0);
  });

  it.each([
    ['one streamed line that never ends', 'line', true],
    ['streamed answer text', 'content', true],
    ['streamed reasoning', 'reasoning', true],
    ['streamed tool-call arguments', 'args', true],
    ['a whole answer', 'whole', false],
    ['the error body of a stream', 'error', true],
  ])('stops %s at the size limit and drops the connection', async (_label, kind, stream) => {
    endlessClosed.length = 0;
    // The handler is called directly here so that a small limit of 65,536 characters can be
    // injected. The signal for a page that has gone never fires, which leaves the size limit as
    // the reason to stop.
    const deps = { bridge: s.host, readKey: () => 'sk-custom', allowedHosts: {}, idleMs: IDLE_MS, maxAnswerChars: 64 * 1024 };
    const result = await handleAiChat(deps, { sender: s.win.webContents as never, gone: new AbortController().signal }, custom('/endless/' + kind, { stream, requestId: 'big' }));
    expect(result).toEqual({ success: false, data: 'AI 回答超出大小上限，已中止', status: 0 });
    await until(() => endlessClosed.length === 1);
    expect(dones).toEqual([]);
    // What was forwarded before the limit was seen: the limit and at most one more read.
    expect(chunks.reduce((n, c) => n + c.chunk.length, 0)).toBeLessThan(2 * 64 * 1024);
    expect(activeAiRequests.size).toBe(0);
  });

  describe('hostile input', () => {
    // These inputs reject the call with an Error, unlike the cases further down that are answered
    // with a record. The parameters are functions because the server's origin is known only after
    // beforeAll.
    it.each([
      ['no description', () => undefined, /缺少/],
      ['a description that is a list', () => [1], /缺少/],
      ['messages that are no list', () => ({ ...custom('/echo'), messages: 'hi' }), /messages/],
      ['a key with a line break', () => ({ ...custom('/echo'), providerId: 'custom-bad' }), /API Key 含有非法字符/],
      ['a base URL with a line break', () => ({ ...custom('/echo'), baseUrl: `${plain.origin}/a\r\nX-Injected: 1` }), /无法解析/],
      ['a base URL with credentials', () => ({ ...custom('/echo'), baseUrl: `http://user:pw@127.0.0.1:${plain.port}/v1` }), /用户名或密码/],
      ['a base URL that does not parse', () => ({ ...custom('/echo'), baseUrl: 'http://[::1' }), /无法解析/],
    ])('fails the request for %s without sending anything', async (_label, params, message) => {
      const before = plain.seen.length;
      // Catching turns the rejection into a value; a call that succeeds would give a record and
      // fail the next expectation.
      const err = await s.bridge.aiChat(params() as never).catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toMatch(message);
      // The key that caused the failure must not be repeated in the message shown to the page.
      expect((err as Error).message).not.toContain('bad\nkey');
      // An unchanged request count proves that the check came before any network traffic.
      expect(plain.seen.length).toBe(before);
      expect(activeAiRequests.size).toBe(0);
    });

    // Several rows are wrong in more than one way and so fix the order of the checks. A missing
    // key is reported before the reserved id, the bad URL and the bad messages; a missing URL is
    // reported before messages that are no list.
    it.each([
      ['no provider', { baseUrl: 'http://x', messages: [] }, { success: false, data: 'API Key 未配置', status: 401 }],
      ['a provider with no key, though reserved', { providerId: 'Search-Other', baseUrl: 'x', messages: 1 }, { success: false, data: 'API Key 未配置', status: 401 }],
      ['a stored search key', { providerId: 'search-brave', baseUrl: 'https://localhost', messages: [] }, { success: false, data: '搜索源密钥不经 AI 聊天通道发送', status: 400 }],
      ['a provider id that is a record', { providerId: { a: 1 }, baseUrl: 'http://x', messages: [] }, { success: false, data: 'API Key 未配置', status: 401 }],
      ['a base URL that is missing', { providerId: 'custom', messages: 'not checked yet' }, { success: false, data: 'AI 服务地址必须是 http(s) 开头的 URL', status: 400 }],
    ])('answers %s with a record', async (_label, params, expected) => {
      expect(await chat(params)).toEqual(expected);
    });

    it('passes odd field types and messages on without throwing', async () => {
      // Fields of the wrong type fall back instead of failing: "hot" becomes 0.7, null becomes
      // 4000, and "yes" is not true, so nothing is streamed. The odd thinking and tools values are
      // left out.
      const result = await chat(
        custom('/echo', { messages: [null, 5, { role: 'user', content: 'x' }], temperature: 'hot', maxTokens: null, stream: 'yes', thinking: 7, tools: 'all', requestId: 12 }),
      );
      expect(result).toEqual({ success: true, data: '{"ok":true}', status: 200 });
      // The entries null and 5 stay in the list as empty objects, so the number and positions of
      // the messages do not change.
      expect(JSON.parse(plain.seen.at(-1)!.body)).toEqual({
        model: 'm',
        messages: [{}, {}, { role: 'user', content: 'x' }],
        temperature: 0.7,
        max_tokens: 4000,
        stream: false,
      });
    });
  });
});
