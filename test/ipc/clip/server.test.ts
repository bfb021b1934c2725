/*
 * Checks the HTTP server that takes clips, first its pure helpers and then a real server on
 * loopback. A request passes the size limit, the JSON check, the token check and the payload rules
 * in turn before the clip reaches onClip, whose result decides the answer. One group shares a
 * single server and changes the token and the consumer through variables its callbacks read at
 * each request. The last group starts a server with very small limits for each case, and uses raw
 * sockets to leave requests unfinished and a hand-moved clock for the lockout.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import net from 'node:net';
import {
  startClipServer,
  safeEqualHex,
  validateClipPayload,
  CLIP_BODY_LIMIT,
  CLIP_PORT_BASE,
  CLIP_PORT_TRIES,
  CLIP_MAX_LINGERING,
  type ClipServer,
} from '../../../app/ipc/clip/clip.server';
import type { WebClip } from '../../../app/bridge/types/intake';
import { freePortBlock, holdPorts, request, postClip, until } from './support';

/**
 * Digits and letters are mixed so that the upper-case form really differs and the comparison has
 * case to ignore.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
const NOW = 1_700_000_000_000;

/** A verify body of exactly `bytes` bytes holding the right token. */
function verifyBodyOf(bytes: number): string {
  // This opening is 51 characters long and the closing quote and brace take 2, so a body of 4,096
  // bytes gets 4,043 letters of padding. All of it is ASCII, so characters and bytes are the same
  // number.
  const head = '{"token":"' + TOKEN + '","pad":"';
  return head + 'x'.repeat(bytes - head.length - 2) + '"}';
}

describe('safeEqualHex', () => {
  // Two empty or blank values do not count as equal, or a missing stored token would let in a
  // request without one. The last row has one character on each side but two bytes against one in
  // UTF-8, so a comparison of bytes must cope with buffers of unequal length.
  it.each([
    [TOKEN, TOKEN, true],
    [TOKEN, '  ' + TOKEN.toUpperCase() + '\n', true],
    [TOKEN, TOKEN.slice(0, -1), false],
    [TOKEN, TOKEN.slice(0, -1) + '0', false],
    ['', '', false],
    ['   ', '   ', false],
    [undefined, TOKEN, false],
    [TOKEN, null, false],
    [123, 123, false],
    ['ä', 'a', false],
  ])('%j vs %j → %s', (a, b, want) => {
    expect(safeEqualHex(a, b)).toBe(want);
  });
});

describe('validateClipPayload', () => {
  it.each([
    [[], 'payload'],
    [null, 'payload'],
    ['text', 'payload'],
    [{ url: 'ftp://example.com/', title: 5, mode: 'x' }, 'url'],
    [{ url: 'http//missing-colon' }, 'url'],
    [{ url: 'https://e.com/' + 'a'.repeat(2048 - 14 + 1) }, 'url'],
    [{ url: 7 }, 'url'],
    [{ html: 'x', title: 't'.repeat(513), mode: 'x' }, 'title'],
    [{ title: 5, html: 5, mode: 'x' }, 'title'],
    [{ html: 5, mode: 'x' }, 'html'],
    [{ html: 'x', mode: 'full' }, 'mode'],
    [{ html: 'x', mode: null }, 'mode'],
    [{ html: ' ', mode: 'article' }, 'mode'],
    [{ html: '   ' }, 'empty'],
    [{ html: null, url: null }, 'empty'],
    [{}, 'empty'],
  ])('%j fails "%s" first', (body, rule) => {
    expect(validateClipPayload(body)).toBe(rule);
  });

  // These rows sit on the allowed side of the limits: a url of 2,048 characters and a title of
  // 512. Null counts as absent for url and title. An unusable capturedAt is no reason to refuse a
  // clip, because the server fills in the arrival time instead.
  it.each([
    [{ url: 'https://e.com/' + 'a'.repeat(2048 - 14) }],
    [{ html: '<p>x</p>', url: null, title: null }],
    [{ url: 'http://e.com', title: 't'.repeat(512), mode: 'url' }],
    [{ html: 'x', mode: 'selection', capturedAt: 'yesterday' }],
  ])('accepts %j', (body) => {
    expect(validateClipPayload(body)).toBeNull();
  });
});

describe('clip server over loopback', () => {
  let server: ClipServer;
  // The callbacks given to the server read this variable and consumer at each request, so a case
  // can change either without starting another server.
  let token = TOKEN;
  const clips: WebClip[] = [];
  const logs: string[] = [];
  let consumer: (clip: WebClip) => boolean | Promise<boolean> = () => true;

  beforeAll(async () => {
    const base = await freePortBlock(1);
    // One server serves the whole group, so limits that would carry over from one case to the next
    // are set high. With tries at 0 it takes this port or fails.
    server = await startClipServer({
      port: base,
      tries: 0,
      token: () => token,
      onClip: (clip) => {
        clips.push(clip);
        return consumer(clip);
      },
      log: (line) => logs.push(line),
      now: () => NOW,
      // Large bodies must arrive whole however busy the machine is; the
      // time limit of a body has its own case below, with its own server.
      bodyTimeoutMs: 60_000,
      lingerMs: 2_000,
      // These cases send many wrong tokens on purpose; the lockout has its own tests.
      limits: { failuresBeforeLockout: 1_000 },
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The arrays are emptied in place because the server's callbacks hold on to these same arrays.
    clips.length = 0;
    logs.length = 0;
    token = TOKEN;
    consumer = () => true;
  });

  it('answers only its three endpoints, with JSON and no cross-origin headers', async () => {
    // A query string is ignored but a slash at the end is not, and a wrong method gets 404 like an
    // unknown path. OPTIONS is among them: without access-control headers in the answer, a
    // browser's preflight for a web page's request fails.
    const cases: [string, string, number, unknown][] = [
      ['GET', '/clip/ping', 200, { ok: true }],
      ['GET', '/clip/ping?from=ext&x=1', 200, { ok: true }],
      ['GET', '/clip', 404, undefined],
      ['POST', '/clip/ping', 404, undefined],
      ['GET', '/clip/verify', 404, undefined],
      ['PUT', '/clip', 404, undefined],
      ['OPTIONS', '/clip', 404, undefined],
      ['GET', '/clip/ping/', 404, undefined],
      ['GET', '/', 404, undefined],
    ];
    for (const [method, path, status, json] of cases) {
      const a = await request(server.port, { method, path });
      // Method and path are compared along with the status so that a failure names the row it came
      // from.
      expect([method, path, a.status]).toEqual([method, path, status]);
      expect(a.json).toEqual(json);
      if (status === 404) expect(a.text).toBe('');
      else expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(Object.keys(a.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });

  // The limit for this endpoint is 4,096 bytes, far below that for clips: a body of exactly that
  // size passes and one byte more gets 413. An array holding the right token is still a bad token,
  // because the token must be a member of an object.
  it.each([
    [{ token: TOKEN.toUpperCase() }, 200, { ok: true }],
    [{ token: ' ' + TOKEN + ' ' }, 200, { ok: true }],
    [{ token: 'f'.repeat(32) }, 401, { ok: false, error: 'bad token' }],
    [{}, 401, { ok: false, error: 'bad token' }],
    [[TOKEN], 401, { ok: false, error: 'bad token' }],
    ['{"token":', 400, { ok: false, error: 'bad json' }],
    [{ token: TOKEN, pad: 'x'.repeat(4096) }, 413, { ok: false, error: 'payload too large' }],
    [verifyBodyOf(4096), 200, { ok: true }],
    [verifyBodyOf(4097), 413, { ok: false, error: 'payload too large' }],
  ])('verify %j → %i', async (body, status, json) => {
    // Strings are sent untouched, which lets the table hold broken JSON and bodies of an exact
    // size.
    const a = await request(server.port, { path: '/clip/verify', body: typeof body === 'string' ? body : JSON.stringify(body) });
    expect(a.status).toBe(status);
    expect(a.json).toEqual(json);
    expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // The row with a wrong token and a bad url must get 401: the token is checked first, so a caller
  // without it learns nothing about the payload rules.
  it.each([
    ['a token differing in case and blanks', { token: '  ' + TOKEN.toUpperCase() + '\t', html: '<p>x</p>' }, 200, null],
    ['an empty token with a valid body', { token: '', html: '<p>x</p>', url: 'https://e.com/' }, 401, 'bad token'],
    ['no token', { html: '<p>x</p>' }, 401, 'bad token'],
    ['a token as a number', { token: 123, html: 'x' }, 401, 'bad token'],
    ['a wrong token and a bad payload', { token: 'f'.repeat(32), url: 'ftp://e.com/' }, 401, 'bad token'],
    ['a blank html and no url', { token: TOKEN, html: ' \n ' }, 400, 'invalid payload: empty'],
    ['an ftp url', { token: TOKEN, url: 'ftp://e.com/file' }, 400, 'invalid payload: url'],
    ['a mode outside the three', { token: TOKEN, html: 'x', mode: 'article' }, 400, 'invalid payload: mode'],
    ['a long title', { token: TOKEN, html: 'x', title: 'x'.repeat(513) }, 400, 'invalid payload: title'],
    ['an html that is no text', { token: TOKEN, html: ['x'] }, 400, 'invalid payload: html'],
  ])('POST /clip with %s', async (_label, body, status, error) => {
    const a = await postClip(server.port, body);
    expect(a.status).toBe(status);
    expect(a.json).toEqual(error === null ? { ok: true } : { ok: false, error });
    expect(clips).toHaveLength(status === 200 ? 1 : 0);
  });

  // The second body has the right token and would be valid JSON if the stray bytes were replaced
  // while decoding. It has to be refused, as otherwise a clip with damaged text would be stored.
  it.each([
    ['not JSON', Buffer.from('{"token": "' + TOKEN + '", html: x}')],
    ['not UTF-8', Buffer.concat([Buffer.from('{"token":"' + TOKEN + '","html":"'), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('"}')])],
    ['empty', Buffer.alloc(0)],
  ])('answers a body that is %s with 400 "bad json"', async (_label, body) => {
    const a = await request(server.port, { body });
    expect(a.status).toBe(400);
    expect(a.json).toEqual({ ok: false, error: 'bad json' });
    expect(clips).toEqual([]);
  });

  it('hands on the clip without the token, with mode "page" and the arrival time filled in', async () => {
    expect((await postClip(server.port, { token: TOKEN, url: 'https://e.com/a', title: 'A', extra: { deep: 1 } })).status).toBe(200);
    expect((await postClip(server.port, { token: TOKEN, html: '<b>x</b>', mode: 'selection', capturedAt: 42, url: null })).status).toBe(200);
    expect((await postClip(server.port, { token: TOKEN, html: 'x', capturedAt: 'soon' })).status).toBe(200);
    // The clip is built from known members alone: "extra", the token and a null url are left out.
    // A capturedAt that is a number is kept, and "soon" gives way to the arrival time.
    expect(clips).toEqual([
      { url: 'https://e.com/a', title: 'A', mode: 'page', capturedAt: NOW },
      { html: '<b>x</b>', mode: 'selection', capturedAt: 42 },
      { html: 'x', mode: 'page', capturedAt: NOW },
    ]);
  });

  it('asks the token source at every request', async () => {
    // Changed while the server is running: the old token must fail from the next request on and
    // the new one must work, in capitals too.
    token = 'a'.repeat(32);
    expect((await postClip(server.port, { token: TOKEN, html: 'x' })).status).toBe(401);
    expect((await postClip(server.port, { token: 'A'.repeat(32), html: 'x' })).status).toBe(200);
  });

  it('answers the consumer: no → 400 "rejected", a failure → 500 "internal" with its stack in the log', async () => {
    // Returning false and throwing are kept apart: the first means that the clip was turned down,
    // the second that something broke. The error text goes to the log, and the caller sees only
    // "internal".
    consumer = async () => false;
    expect((await postClip(server.port, { token: TOKEN, html: 'x' })).json).toEqual({ ok: false, error: 'rejected' });
    consumer = async () => {
      throw new Error('disk full');
    };
    const a = await postClip(server.port, { token: TOKEN, html: 'x' });
    expect([a.status, a.json]).toEqual([500, { ok: false, error: 'internal' }]);
    expect(logs.filter((l) => l.startsWith('onClip error: Error: disk full\n    at '))).toHaveLength(1);
  });

  it('takes a body of exactly the limit', async () => {
    // Cutting the last three characters takes off the empty string and the brace, leaving 51
    // characters that end with "html": and a colon. Quotes and brace add 3 again, so 10,485,706
    // letters fill the limit of 10,485,760.
    const head = JSON.stringify({ token: TOKEN, html: '' }).slice(0, -3);
    const body = head + '"' + 'x'.repeat(CLIP_BODY_LIMIT - head.length - 3) + '"}';
    expect(Buffer.byteLength(body)).toBe(CLIP_BODY_LIMIT);
    const a = await request(server.port, { body });
    expect(a.status).toBe(200);
    expect(clips[0]!.html).toHaveLength(CLIP_BODY_LIMIT - head.length - 3);
  });

  // The first row can be refused from its Content-Length alone. The second declares no length, so
  // the server has to count the bytes as they come in.
  it.each([
    ['with its length declared', undefined],
    ['sent in pieces without a length', 256 * 1024],
  ])('refuses a body of 10,485,761 bytes %s with 413, closes, and queues nothing', async (_label, chunked) => {
    const head = JSON.stringify({ token: TOKEN, html: '' }).slice(0, -3);
    const body = Buffer.from(head + '"' + 'x'.repeat(CLIP_BODY_LIMIT + 1 - head.length - 3) + '"}');
    expect(body.length).toBe(CLIP_BODY_LIMIT + 1);
    const a = await request(server.port, { body, ...(chunked ? { chunked } : {}) });
    expect(a.status).toBe(413);
    expect(a.json).toEqual({ ok: false, error: 'payload too large' });
    // The connection has to end because the rest of the refused body may still be under way and
    // would be read as the next request.
    expect(a.headers.connection).toBe('close');
    expect(clips).toEqual([]);
  });

  it('refuses a body far over the limit without reading it all', async () => {
    // The body is 64 MiB of spaces. The 413 shows that its size decided, since reading it as JSON
    // would have given 400.
    const a = await request(server.port, { body: Buffer.alloc(64 * 1024 * 1024, 0x20) });
    expect(a.status).toBe(413);
    expect(clips).toEqual([]);
  });

  it('ends a body that trickles in past the time limit as a failed read, and keeps serving', async () => {
    const seen: WebClip[] = [];
    const timed = await startClipServer({
      port: await freePortBlock(1),
      tries: 0,
      token: () => TOKEN,
      // push returns the new length, which is at least 1, so the consumer both records the clip
      // and accepts it.
      onClip: (clip) => seen.push(clip) > 0,
      log: () => {},
      bodyTimeoutMs: 150,
      lingerMs: 200,
    });
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const sock = net.connect(timed.port, '127.0.0.1');
        let got = '';
        sock.on('data', (d) => (got += d.toString()));
        sock.on('close', () => resolve(got));
        sock.on('error', reject);
        // Declares 100 bytes but sends 44, so the server goes on waiting for the remaining 56.
        sock.write('POST /clip HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"token":"' + TOKEN + '",');
        // A byte every 20 ms would need over a second for the rest, far more than the limit of 150
        // ms. As the connection is never silent for long, a limit on idle time would not fire, so
        // the time has to be measured over the body as a whole.
        const drip = setInterval(() => sock.writable && sock.write(' '), 20);
        sock.on('close', () => clearInterval(drip));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(answer).toContain('{"ok":false,"error":"payload too large"}');
      expect(seen).toEqual([]);
      // Two normal requests afterwards show that the timeout ended a single connection and not the
      // server.
      expect((await request(timed.port, { method: 'GET', path: '/clip/ping' })).status).toBe(200);
      expect((await postClip(timed.port, { token: TOKEN, html: 'x' })).status).toBe(200);
    } finally {
      await timed.close();
    }
  });

  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', /^HTTP\/1\.1 400 /],
    ['a length that is not a number', 'POST /clip HTTP/1.1\r\nHost: x\r\nContent-Length: ten\r\n\r\n{}', /^HTTP\/1\.1 400 /],
    ['headers past the size limit', 'POST /clip HTTP/1.1\r\nHost: x\r\nX-Pad: ' + 'a'.repeat(20_000) + '\r\n\r\n', /^HTTP\/1\.1 431 /],
  ])('answers %s without queuing, and keeps serving', async (_label, raw, status) => {
    const answer = await new Promise<string>((resolve, reject) => {
      // end() sends the bytes and closes the sending side, so the server cannot wait for more, and
      // the promise resolves with whatever was answered before the close.
      const sock = net.connect(server.port, '127.0.0.1', () => sock.end(raw));
      let got = '';
      sock.on('data', (d) => (got += d.toString()));
      sock.on('close', () => resolve(got));
      sock.on('error', reject);
    });
    expect(answer).toMatch(status);
    expect(clips).toEqual([]);
    expect((await request(server.port, { method: 'GET', path: '/clip/ping' })).status).toBe(200);
  });

  it('survives deeply nested JSON: refused without the token, carried no further with it', async () => {
    // 200,000 levels are far too many for code that calls itself once per level. The first request
    // must be read far enough to see that no token is there, and the second must drop the member
    // "n" before the clip is copied or written anywhere.
    const nested = '['.repeat(200_000) + ']'.repeat(200_000);
    const without = await request(server.port, { body: '{"html":"x","n":' + nested + '}' });
    expect(without.status).toBe(401);
    const withToken = await request(server.port, { body: '{"token":"' + TOKEN + '","html":"x","n":' + nested + '}' });
    expect(withToken.status).toBe(200);
    expect(clips).toEqual([{ html: 'x', mode: 'page', capturedAt: NOW }]);
  });

  it('logs where it listens', async () => {
    const base = await freePortBlock(1);
    const lines: string[] = [];
    const s = await startClipServer({ port: base, tries: 0, token: () => TOKEN, onClip: () => true, log: (l) => lines.push(l) });
    await s.close();
    // The line comes without a prefix, which is for the caller to add: in the queue tests the same
    // text is logged with "[clip] " in front.
    expect(lines).toEqual(['clip server listening on 127.0.0.1:' + base]);
  });
});

describe('clip server ports', () => {
  it('tries 13590 and the ten after it by default', () => {
    // The second number counts the ports tried after the first, so 10 tries cover eleven ports,
    // 13590 to 13600.
    expect([CLIP_PORT_BASE, CLIP_PORT_TRIES]).toEqual([13590, 10]);
  });

  it.each([
    ['the first is held by another program: the next one', 1],
    ['ten are held: the eleventh and last one', 10],
  ])('takes a later port when %s', async (_label, held) => {
    // Asks for one port more than will be held, so the last of the block is the one the server
    // should reach. With ten held that is base + 10, the end of its range.
    const base = await freePortBlock(held + 1);
    const release = await holdPorts(base, held);
    try {
      const s = await startClipServer({ port: base, tries: CLIP_PORT_TRIES, token: () => TOKEN, onClip: () => true, log: () => {} });
      expect(s.port).toBe(base + held);
      expect((await request(s.port, { method: 'GET', path: '/clip/ping' })).status).toBe(200);
      await s.close();
    } finally {
      await release();
    }
  });

  it.each([
    ['given', CLIP_PORT_TRIES],
    ['left to its default', undefined],
  ])('fails when all eleven ports are held, with the number of tries %s', async (_label, tries) => {
    // The block has twelve ports and eleven of them are held. The twelfth, base + 11, is free on
    // purpose: a server that tried one port too many would start there and the case would fail.
    const base = await freePortBlock(12);
    const release = await holdPorts(base, 11);
    try {
      await expect(startClipServer({ port: base, tries, token: () => TOKEN, onClip: () => true, log: () => {} })).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
    } finally {
      await release();
    }
  });
});

/** A raw connection that keeps what it was answered. */
function rawConnection(port: number) {
  const sock = net.connect(port, '127.0.0.1');
  let got = '';
  let closed = false;
  sock.on('data', (d) => (got += d.toString()));
  sock.on('close', () => (closed = true));
  // A refused connection may be reset, and an error event without a listener would throw and end
  // the test run. The close event still follows, so closed() stays correct.
  sock.on('error', () => {});
  return {
    sock,
    answer: () => got,
    closed: () => closed,
    // The connect event is not repeated, so a socket that is already open resolves at once instead
    // of waiting for an event that has passed.
    ready: () => new Promise<void>((resolve) => (sock.readyState === 'open' ? resolve() : sock.once('connect', () => resolve()))),
  };
}

/**
 * The declared length need not match what a test sends afterwards, which is how a body is left
 * unfinished or refused before it arrives.
 */
const clipHead = (length: number) => `POST /clip HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('clip server against callers without the token', () => {
  let server: ClipServer;
  // The server's now() reads this variable, so the lockout and its window pass without waiting.
  // The linger and header limits are a matter of real time and are kept short instead.
  let clock = NOW;
  const clips: WebClip[] = [];
  const logs: string[] = [];
  const open: ReturnType<typeof rawConnection>[] = [];

  beforeEach(async () => {
    clock = NOW;
    clips.length = 0;
    logs.length = 0;
    // A new server for each case, so that failed attempts counted in one do not lock out the next.
    server = await startClipServer({
      port: await freePortBlock(1),
      tries: 0,
      token: () => TOKEN,
      onClip: (clip) => clips.push(clip) > 0,
      log: (line) => logs.push(line),
      now: () => clock,
      lingerMs: 200,
      headersTimeoutMs: 300,
      timeCheckMs: 50,
      limits: { maxConnections: 4, maxBuffered: 64 * 1024, failuresBeforeLockout: 3, failureWindowMs: 10_000, lockoutMs: 5_000 },
    });
    // Vitest runs a function returned from beforeEach after the test. The sockets are destroyed
    // before the server is closed, as a connection left open could hold up the close.
    return async () => {
      for (const c of open.splice(0)) c.sock.destroy();
      await server.close();
    };
  });

  const connect = async () => {
    const c = rawConnection(server.port);
    open.push(c);
    await c.ready();
    return c;
  };
  const ping = async () => (await request(server.port, { method: 'GET', path: '/clip/ping' })).status;

  it('answers a connection past the cap 503 "busy" at once, and serves again once one has closed', async () => {
    const held = [await connect(), await connect(), await connect(), await connect()];
    const extra = await connect();
    // The fifth connection is answered and closed although it has not sent a request: the cap of 4
    // applies when the connection is made.
    await until(() => extra.closed());
    expect(extra.answer()).toMatch(/^HTTP\/1\.1 503 /);
    expect(extra.answer()).toContain('{"ok":false,"error":"busy"}');
    held[0]!.sock.destroy();
    await until(() => held[0]!.closed());
    // The server hears of the close a moment later; until then a new connection is still one too many.
    let status = 0;
    // A ping opens a connection of its own, so it can be turned away as well. It is repeated up to
    // 50 times until the server has noticed that a place is free.
    for (let i = 0; i < 50 && status !== 200; i++) status = await ping();
    expect(status).toBe(200);
    expect((await postClip(server.port, { token: TOKEN, html: 'x' })).status).toBe(200);
  });

  it('lets only a few turned-away connections linger, closing the rest at once', async () => {
    const crowded = await startClipServer({
      port: await freePortBlock(1),
      tries: 0,
      token: () => TOKEN,
      onClip: () => true,
      log: () => {},
      // Long enough that a lingering connection is still open when the test looks.
      lingerMs: 60_000,
      limits: { maxConnections: 2 },
    });
    // Callers that keep their side open after the answer, as a flood of them
    // would, and go on sending a body: a connection the server still holds
    // takes the bytes in (and drops them), one it has closed answers with a reset.
    const socks = Array.from({ length: 2 + CLIP_MAX_LINGERING + 10 }, () => {
      // allowHalfOpen keeps this side open after the server has ended its own. Otherwise Node
      // would close the socket by itself and hide which ones the server still holds.
      const sock = net.connect({ port: crowded.port, host: '127.0.0.1', allowHalfOpen: true });
      const seen = { sock, got: '', closed: false };
      sock.on('data', (d) => (seen.got += d.toString()));
      sock.write(clipHead(1_000_000));
      const more = setInterval(() => sock.writable && sock.write('x'), 20);
      sock.on('close', () => {
        clearInterval(more);
        seen.closed = true;
      });
      sock.on('error', () => {});
      return seen;
    });
    try {
      // Waits for exactly ten closed sockets. The linger time of a minute exceeds the 20 seconds
      // allowed here, so a lingering connection that merely ran out of time is not counted among
      // them.
      await until(() => socks.filter((c) => c.closed).length === 10, 20_000);
      const held = socks.filter((c) => !c.closed);
      expect(held.filter((c) => c.got.includes('{"ok":false,"error":"busy"}'))).toHaveLength(CLIP_MAX_LINGERING);
      // The two let in are still reading their bodies.
      expect(held.filter((c) => c.got === '')).toHaveLength(2);
    } finally {
      for (const c of socks) c.sock.destroy();
      await crowded.close();
    }
  });

  // The budget for all bodies together is 65,536 bytes. With 40,052 bytes already received from
  // the holder, another 40,000 cannot fit. The first row is refused by its declared length, after
  // 1,000 bytes; the second declares none, so it has to be stopped while its bytes come in.
  it.each([
    ['a declared length the budget cannot hold', (c: ReturnType<typeof rawConnection>) => c.sock.write(clipHead(40_000) + 'x'.repeat(1_000))],
    ['a body in pieces that outgrows the budget', (c: ReturnType<typeof rawConnection>) => c.sock.write('POST /clip HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n' + (40_000).toString(16) + '\r\n' + 'x'.repeat(40_000) + '\r\n')],
  ])('refuses %s while other bodies hold the bytes, with 503 "busy"', async (_label, send) => {
    const holder = await connect();
    const head = '{"token":"' + TOKEN + '","html":"';
    // The opening has 52 characters, so 40,052 of the 60,000 bytes are sent now. The remaining
    // 19,946 letters, the quote and the brace follow once the other caller has been refused.
    holder.sock.write(clipHead(60_000) + head + 'x'.repeat(40_000));
    // A round trip, so the server has taken the holder's bytes in before the other caller sends.
    expect(await ping()).toBe(200);
    const other = await connect();
    send(other);
    await until(() => other.answer() !== '');
    expect(other.answer()).toMatch(/^HTTP\/1\.1 503 /);
    expect(other.answer()).toContain('{"ok":false,"error":"busy"}');
    // The holder finishes its clip: its bytes were never given up on.
    holder.sock.write('x'.repeat(60_000 - head.length - 40_000 - 2) + '"}');
    await until(() => holder.answer() !== '');
    expect(holder.answer()).toMatch(/^HTTP\/1\.1 200 /);
    expect(clips).toHaveLength(1);
    // These 50,000 bytes would not fit beside the holder's 60,000, so a 200 shows that the
    // finished body gave its share of the budget back.
    expect((await postClip(server.port, { token: TOKEN, html: 'y'.repeat(50_000) })).status).toBe(200);
  });

  it('ends a connection whose headers trickle in past their time with 408', async () => {
    const slow = await connect();
    slow.sock.write('POST /clip HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // The added letters never complete a line, so the headers do not end, yet the connection is
    // never idle. The limit of 300 ms has to count from the start of the request, not from the
    // last byte.
    const drip = setInterval(() => slow.sock.writable && slow.sock.write('X'), 20);
    try {
      await until(() => slow.closed(), 3_000);
    } finally {
      clearInterval(drip);
    }
    expect(slow.answer()).toMatch(/^HTTP\/1\.1 408 /);
    expect(await ping()).toBe(200);
  });

  it('refuses clip and verify requests unread for a while after repeated failed attempts, logging it once', async () => {
    // Three failures of different kinds reach the limit of 3: a wrong token, a body that is not
    // JSON, and a wrong token at the verify endpoint. Each still gets its own answer, and the
    // refusals begin with the request after it.
    expect((await postClip(server.port, { token: 'f'.repeat(32), html: 'x' })).status).toBe(401);
    expect((await request(server.port, { body: '{"token":' })).status).toBe(400);
    expect((await request(server.port, { path: '/clip/verify', body: '{"token":"nope"}' })).status).toBe(401);
    expect(logs.filter((l) => l.startsWith('too many failed attempts'))).toEqual(['too many failed attempts: clip requests are refused unread for 5 s']);

    // Even with the right token: the body is not read, the answer comes before it is sent.
    const c = await connect();
    // Only 44 of the 5,000 declared bytes are sent, so an answer at this point cannot depend on
    // the body, not even on the right token in it.
    c.sock.write(clipHead(5_000) + '{"token":"' + TOKEN + '",');
    await until(() => c.answer() !== '');
    expect(c.answer()).toMatch(/^HTTP\/1\.1 429 /);
    expect(c.answer()).toContain('{"ok":false,"error":"too many attempts"}');
    expect((await request(server.port, { path: '/clip/verify', body: JSON.stringify({ token: TOKEN }) })).status).toBe(429);
    // Ping takes no token and stays outside the lockout, so the extension can still see that the
    // app is running.
    expect(await ping()).toBe(200);
    expect(clips).toEqual([]);

    // Exactly the length of the lockout: at 5,000 ms it is over, so the end itself no longer
    // belongs to it.
    clock += 5_000;
    expect((await postClip(server.port, { token: TOKEN, html: 'x' })).status).toBe(200);
    expect(logs.filter((l) => l.startsWith('too many failed attempts'))).toHaveLength(1);
  });

  it('counts only failures within the window, and never a clip with the token', async () => {
    for (let i = 0; i < 2; i++) expect((await postClip(server.port, { token: 'f'.repeat(32), html: 'x' })).status).toBe(401);
    // Moves the two failures to the edge of the 10,000 ms window, where they no longer count. If
    // they did, the next wrong token would be the third and the requests after it would get 429.
    clock += 10_000;
    expect((await postClip(server.port, { token: 'f'.repeat(32), html: 'x' })).status).toBe(401);
    // These five have the right token and a bad mode. Their 400 must not count as a failed
    // attempt, unlike the 400 for broken JSON, where no token could be read.
    for (let i = 0; i < 5; i++) expect((await postClip(server.port, { token: TOKEN, html: 'x', mode: 'bad' })).status).toBe(400);
    expect((await postClip(server.port, { token: TOKEN, html: 'x' })).status).toBe(200);
  });
});
