/*
 * Runs the content server in this process on real loopback ports and checks what it sends byte by
 * byte. A temporary tree is written first: `dist` is the served root, with files beside it that
 * must stay unreachable. `start` turns the server's two callbacks into a promise for its base URL,
 * and `rawRequest` then talks to that port over a bare socket. Servers opened through
 * `trackedListen` gather in the shared `servers` set, which `closeAll` empties. The answering
 * suites keep one server for all their tests, while the start-up and port suites close theirs
 * after each test, so they have to come later.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer as createNetServer, type Server as NetServer } from 'node:net';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MAX_PORT_TRIES, SERVER_PORT, startFileServer, type ListenFn } from '../../app/main/fileServer';
import { freePortBlock } from '../support/ports';

/**
 * Header names are stored in lower case, and a header sent twice keeps its last value. The body
 * stays a Buffer so that binary files can be compared exactly.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * One request over a plain socket, so the target reaches the server exactly
 * as written (an HTTP client would normalise "..").
 */
function rawRequest(port: number, target: string, method = 'GET', body = '', host = '127.0.0.1'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // The answer is parsed once the server ends the connection, which is why the request below
    // asks for `Connection: close`. On a kept-alive connection this promise would go on waiting.
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      // A connection that ends before the blank line has no complete header, so the promise
      // rejects and shows the bytes that did arrive.
      if (split < 0) return reject(new Error('no header end in ' + JSON.stringify(all.toString('latin1'))));
      // latin1 maps each byte to one character, so decoding the header can't fail or shift
      // positions.
      const [statusLine = '', ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Splits at the first colon only, so the time inside a `Date` value keeps its own colons.
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      // "HTTP/1.1 404 Not Found" split at spaces has 404 at index 1. The 4 skips the two line
      // breaks that end the header. The body is taken as it came over the wire, without decoding
      // any transfer encoding.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: all.subarray(split + 4) });
    });
    // Counts bytes, not characters: `{"a":1}` gives 7. The line brings its own line break, so with
    // an empty body it vanishes without leaving a premature blank line in the header.
    const length = body ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : '';
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n${length}\r\n${body}`);
  });
}

/** The framing headers Node's HTTP server adds on its own; nothing else may appear. */
const FRAMING = ['date', 'connection', 'content-length'];

/**
 * `tmp` holds every root the suites create, `dist` among them, so removing this one directory
 * cleans up after all of them.
 */
let tmp: string;
let dist: string;
const servers = new Set<Server | NetServer>();

/** Listens like the real thing and remembers every server so the tests can close them. */
const trackedListen: ListenFn = (server, port, host) => {
  // Added before listening, so a server whose listen call fails is in the set as well.
  servers.add(server);
  server.listen(port, host);
};

/**
 * `options` is spread last, so a caller's own `listen` replaces `trackedListen`, and that caller
 * must pass the server on to it or the server won't be closed. A `false` result has to reject
 * here, because neither callback is called in that case and the promise would stay pending.
 */
function start(root: string, options: Parameters<typeof startFileServer>[3] = {}) {
  return new Promise<string>((resolve, reject) => {
    const started = startFileServer(root, resolve, reject, { listen: trackedListen, ...options });
    if (!started) reject(new Error('not started'));
  });
}

/**
 * `close()` without a callback doesn't throw on a server that never listened, so failed starts
 * need no special case. It isn't awaited: a port may still be on its way to being released when
 * this returns.
 */
function closeAll() {
  for (const s of servers) s.close();
  servers.clear();
}

const portOf = (baseUrl: string) => Number(new URL(baseUrl).port);

/**
 * The two Chinese characters make byte and character counts differ, 36 bytes against 32
 * characters, so a Content-Length taken from the string length would be caught.
 */
const INDEX = '<!doctype html><title>诺凡</title>';
const APP_JS = 'console.log("app");';
/**
 * 5 MiB is far more than one socket write delivers at once, which leaves time to disconnect in the
 * middle of an answer. It is also well above the cache limits set further down.
 */
const BIG = Buffer.alloc(5 * 1024 * 1024, 'x');

beforeAll(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'norvane-fileserver-'));
  dist = path.join(tmp, 'dist');
  const files: Record<string, string | Buffer> = {
    'index.html': INDEX,
    'assets/index-3f9a1c.js': APP_JS,
    'assets/pdf.worker-77ab.mjs': 'self.onmessage = () => {};',
    'assets/big-0c1d.bin': BIG,
    'assets/style-aa11.css': 'body{}',
    'workers/plain.mjs': 'export {};',
    'logo.svg': '<svg/>',
    'SHOT.PNG': 'png',
    'photo.jpg': 'jpg',
    'manifest.json': '{}',
    'favicon.ico': 'ico',
    'f.woff': 'w',
    'f.woff2': 'w2',
    'f.ttf': 't',
    'app.js.map': '{}',
    'engine.wasm': 'wasm',
    'readme.txt': '说明',
    'sample.nvd': '{"v":1}',
    'data.xyz': 'raw',
    'noext': 'raw',
    'sub/inner.txt': 'inner',
    // Present so that "/sub/" proves no directory index is looked up.
    'sub/index.html': 'sub index',
    'a b.txt': 'space',
    '中文.txt': 'chinese',
  };
  // The names contain subdirectories, so the parent is created before each write; `recursive` also
  // makes that a no-op when it already exists.
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dist, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  // Neighbours the server must never hand out.
  writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
  // The name starts with "dist", so a check that only compares the path with the root as a string
  // prefix would let `dist-other/secret.txt` through.
  mkdirSync(path.join(tmp, 'dist-other'));
  writeFileSync(path.join(tmp, 'dist-other', 'secret.txt'), 'sibling secret');
});

afterAll(() => {
  closeAll();
  rmSync(tmp, { recursive: true, force: true });
});

describe('content server: answers', () => {
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so these tests don't depend on the default range
    // being free.
    port = portOf(await start(dist, { firstPort: 0 }));
  });

  // The rows below expect the immutable value just for files under `/assets/`.
  // `/workers/plain.mjs` has the same extension as an asset but must be revalidated, so the
  // directory decides and not the file type.
  const NO_STORE = 'no-store, must-revalidate';
  const IMMUTABLE = 'public, max-age=31536000, immutable';

  // Some rows differ in small ways that matter: `.js` and `.mjs` have different types, `.map` is
  // JSON without a charset while `.json` has one, `SHOT.PNG` needs an extension match that ignores
  // case, and `app.js.map` counts by its last extension. A query is dropped before the file is
  // looked up.
  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8', NO_STORE],
    ['/?x=1', 'index.html', 'text/html; charset=utf-8', NO_STORE],
    ['/index.html?v=2&x', 'index.html', 'text/html; charset=utf-8', NO_STORE],
    ['/assets/index-3f9a1c.js', 'assets/index-3f9a1c.js', 'application/javascript; charset=utf-8', IMMUTABLE],
    ['/assets/pdf.worker-77ab.mjs', 'assets/pdf.worker-77ab.mjs', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/assets/style-aa11.css?h=1', 'assets/style-aa11.css', 'text/css; charset=utf-8', IMMUTABLE],
    ['/assets/big-0c1d.bin', 'assets/big-0c1d.bin', 'application/octet-stream', IMMUTABLE],
    ['/workers/plain.mjs', 'workers/plain.mjs', 'text/javascript; charset=utf-8', NO_STORE],
    ['/logo.svg', 'logo.svg', 'image/svg+xml', NO_STORE],
    ['/SHOT.PNG', 'SHOT.PNG', 'image/png', NO_STORE],
    ['/photo.jpg', 'photo.jpg', 'image/jpeg', NO_STORE],
    ['/manifest.json', 'manifest.json', 'application/json; charset=utf-8', NO_STORE],
    ['/favicon.ico', 'favicon.ico', 'image/x-icon', NO_STORE],
    ['/f.woff', 'f.woff', 'font/woff', NO_STORE],
    ['/f.woff2', 'f.woff2', 'font/woff2', NO_STORE],
    ['/f.ttf', 'f.ttf', 'font/ttf', NO_STORE],
    ['/app.js.map', 'app.js.map', 'application/json', NO_STORE],
    ['/engine.wasm', 'engine.wasm', 'application/wasm', NO_STORE],
    ['/readme.txt', 'readme.txt', 'text/plain; charset=utf-8', NO_STORE],
    ['/sample.nvd', 'sample.nvd', 'application/json; charset=utf-8', NO_STORE],
    ['/data.xyz', 'data.xyz', 'application/octet-stream', NO_STORE],
    ['/noext', 'noext', 'application/octet-stream', NO_STORE],
    ['/sub/inner.txt', 'sub/inner.txt', 'text/plain; charset=utf-8', NO_STORE],
  ])('%s → 200 %s as %s', async (target, name, type, cache) => {
    const answer = await rawRequest(port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.body.equals(readFileSync(path.join(dist, name)))).toBe(true);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // Compares the whole set of names, so any additional header, an `etag` for instance, fails the
    // row until it is added here on purpose.
    expect(Object.keys(answer.headers).sort()).toEqual([...FRAMING, 'cache-control', 'content-type'].sort());
  });

  // Each target climbs out of the root. `/assets/../../secret.txt` goes one level down and two up,
  // ending one above `dist`. The files named in the first three rows exist, except that `/..`
  // names a directory, so a 403 here can't be a missing file in disguise.
  it.each([
    ['/../secret.txt', 'the parent'],
    ['/assets/../../secret.txt', 'the parent, via a subdirectory'],
    ['/../dist-other/secret.txt', 'a sibling sharing the root as a name prefix'],
    ['/..', 'the parent itself'],
    ['/../../../../../../etc/passwd', 'far above'],
    ['/..?x=1', 'the parent with a query'],
  ])('%s (%s) → 403 with an empty body', async (target) => {
    const answer = await rawRequest(port, target);
    expect(answer.status).toBe(403);
    expect(answer.body.length).toBe(0);
    expect(Object.keys(answer.headers).sort()).toEqual([...FRAMING].sort());
  });

  // These targets stay inside the root but name no servable file, so they are 404 and not 403.
  // `/assets/..` goes one down and one up and lands on the root itself, which is allowed as a
  // place but isn't a file; only `/` stands for the index page.
  it.each([
    ['/.', 'resolves exactly to the root'],
    ['/assets/..', 'resolves exactly to the root'],
    ['/sub/', 'a directory: there is no index file below the root'],
    ['/sub', 'a directory'],
    ['/missing.js', 'a missing file'],
    ['/assets/missing-1234.js', 'a missing hashed asset'],
    ['/a%20b.txt', '"a b.txt" exists, but the path is not decoded'],
    ['/%E4%B8%AD%E6%96%87.txt', '"中文.txt" exists, but the path is not decoded'],
    ['/%2e%2e/secret.txt', 'an encoded ".." is a name, not a step up'],
    ['/index.html/', 'a file used as a directory'],
  ])('%s (%s) → 404 "Not found"', async (target) => {
    const answer = await rawRequest(port, target);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('Not found');
    expect(Object.keys(answer.headers).sort()).toEqual([...FRAMING].sort());
  });

  it.each(['HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])('%s is answered like GET', async (method) => {
    const get = await rawRequest(port, '/assets/index-3f9a1c.js');
    // HEAD is sent without a body; the other methods carry one, which the server must accept
    // without letting it change the answer.
    const other = await rawRequest(port, '/assets/index-3f9a1c.js', method, method === 'HEAD' ? '' : '{"a":1}');
    expect(other.status).toBe(200);
    // The date is left out of the comparison because the two answers may fall into different
    // seconds.
    const { date: _d1, ...getHeaders } = get.headers;
    const { date: _d2, ...otherHeaders } = other.headers;
    expect(otherHeaders).toEqual(getHeaders);
    // A HEAD answer carries the GET headers (its length included) and no body.
    expect(other.body.toString()).toBe(method === 'HEAD' ? '' : APP_JS);
    const denied = await rawRequest(port, '/../secret.txt', method);
    expect(denied.status).toBe(403);
    const missing = await rawRequest(port, '/nope', method);
    expect(missing.status).toBe(404);
  });

  it('keeps serving after clients vanish before or during an answer', async () => {
    const goneEarly = connect(port, '127.0.0.1', () => {
      // The socket is destroyed right after the request is handed over, so the server may see the
      // whole request, part of it or just a closed connection. Each of these has to leave it
      // running.
      goneEarly.end('GET /assets/big-0c1d.bin HTTP/1.1\r\nHost: localhost\r\n\r\n');
      goneEarly.destroy();
    });
    await new Promise<void>((resolve) => {
      const midway = connect(port, '127.0.0.1');
      midway.write('GET /assets/big-0c1d.bin HTTP/1.1\r\nHost: localhost\r\n\r\n');
      // Waits for the first bytes, so the disconnect falls after the answer has begun and while
      // most of the 5 MiB is still to come.
      midway.once('data', () => {
        midway.destroy();
        resolve();
      });
    });
    const after = await rawRequest(port, '/assets/big-0c1d.bin');
    expect(after.status).toBe(200);
    expect(after.body.equals(BIG)).toBe(true);
  });

  it('serves several answers on one kept-alive connection', async () => {
    const answers = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('error', reject);
      socket.on('end', () => resolve(text));
      // All three requests are written without waiting for an answer. Only the last one asks to
      // close, which is what finally triggers `end`; a 403 that closed the connection itself would
      // lose the 404 after it.
      socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n');
      socket.write('GET /../secret.txt HTTP/1.1\r\nHost: localhost\r\n\r\n');
      socket.write('GET /nope HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    });
    expect(answers.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 200', 'HTTP/1.1 403', 'HTTP/1.1 404']);
    expect(answers).toContain(INDEX);
    expect(answers.endsWith('Not found')).toBe(true);
  });
});

describe('content server: files kept in memory and files streamed', () => {
  let port: number;
  let root: string;
  // Small limits, so that a few files show both ways of answering.
  const limits = { maxBytes: 1024 * 1024, maxEntry: 256 * 1024, chunk: 64 * 1024 };
  beforeAll(async () => {
    // A root of its own, because these tests rewrite and truncate files, and other suites compare
    // `dist` with its original contents.
    root = path.join(tmp, 'cache-root');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), INDEX);
    writeFileSync(path.join(root, 'assets', 'big-0c1d.bin'), BIG);
    port = portOf(await start(root, { firstPort: 0, cache: limits }));
  });

  // The first row swaps two characters for two others of the same byte length, so the file stays
  // at 36 bytes and its size can't give the change away. The second puts a different file under
  // the old name, as build tools often do.
  it.each([
    ['changed in place, same size', (f: string) => writeFileSync(f, INDEX.replace('诺凡', '新版'))],
    ['replaced by a rename', (f: string) => {
      writeFileSync(f + '.tmp', '<!doctype html><title>rebuilt</title>');
      renameSync(f + '.tmp', f);
    }],
  ])('shows a rebuild at once: a file %s is answered anew', async (_what, rebuild) => {
    const file = path.join(root, 'index.html');
    // Restores the start state, since the row before left its own version behind. The request that
    // follows lets the server keep this version, so the second one would expose a stale copy.
    writeFileSync(file, INDEX);
    expect((await rawRequest(port, '/')).body.toString()).toBe(INDEX);
    // mtime granularity: make sure the change can be seen even on a coarse clock.
    await new Promise((r) => setTimeout(r, 20));
    rebuild(file);
    const again = await rawRequest(port, '/');
    expect(again.body.toString()).toBe(readFileSync(file, 'utf8'));
    expect(Number(again.headers['content-length'])).toBe(readFileSync(file).length);
  });

  it('answers many clients of one large file at once, each with the whole file (streamed above the limit)', async () => {
    // 24 whole copies of 5 MiB are 120 MiB in flight. The bytes are compared for each client, so
    // chunks mixed up between concurrent answers would show.
    const answers = await Promise.all(Array.from({ length: 24 }, () => rawRequest(port, '/assets/big-0c1d.bin')));
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(Number(a.headers['content-length'])).toBe(BIG.length);
      expect(a.body.equals(BIG)).toBe(true);
      expect(Object.keys(a.headers).sort()).toEqual([...FRAMING, 'cache-control', 'content-type'].sort());
    }
    const head = await rawRequest(port, '/assets/big-0c1d.bin', 'HEAD');
    expect(Number(head.headers['content-length'])).toBe(BIG.length);
    expect(head.body.length).toBe(0);
  });

  it('cuts the connection instead of passing off a short answer when a streamed file shrinks meanwhile', async () => {
    const file = path.join(root, 'assets', 'shrinking-1a2b.bin');
    // Sparse: 64 MiB that a paused client can't take in before the file is cut.
    execFileSync('/usr/bin/truncate', ['-s', '64M', file]);
    const { received, declared, answers } = await new Promise<{ received: number; declared: number; answers: number }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let all = Buffer.alloc(0);
      let cut = false;
      socket.on('data', (c: Buffer) => {
        all = Buffer.concat([all, c]);
        // Only the first chunk triggers the truncation; later ones are just collected.
        if (cut) return;
        cut = true;
        // With the client paused, the socket buffers fill and the server has to stop partway
        // through the file. The synchronous call below also holds up this process, server
        // included, so the file is already short when the server reads on.
        socket.pause();
        // The server is well inside the file: cut it, then read on.
        execFileSync('/usr/bin/truncate', ['-s', '1M', file]);
        setTimeout(() => socket.resume(), 50);
      });
      socket.on('error', reject);
      // Waits for `close` and not for a complete body, as the answer is meant to stay incomplete.
      // `received` leaves out the header and its 4 closing bytes. Splitting at the status line
      // gives one piece more than there are answers, hence the minus 1.
      socket.on('close', () => {
        const split = all.indexOf('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(all.subarray(0, split).toString('latin1'));
        resolve({ received: all.length - split - 4, declared: Number(length?.[1]), answers: all.toString('latin1').split('HTTP/1.1 200').length - 1 });
      });
      // A second request on the same connection: a short answer passed off as whole would be followed by its answer.
      socket.write('GET /assets/shrinking-1a2b.bin HTTP/1.1\r\nHost: localhost\r\n\r\nGET / HTTP/1.1\r\nHost: localhost\r\n\r\n');
    });
    // The length was announced from the size before the cut, 64 MiB, and can't be taken back once
    // sent. Ending the connection early is the one way left to tell the client that the body is
    // incomplete.
    expect(declared).toBe(64 * 1024 * 1024);
    expect(received).toBeLessThan(declared);
    expect(answers).toBe(1);
    // The server is fine afterwards.
    expect((await rawRequest(port, '/')).status).toBe(200);
  });
});

describe('content server: reads without blocking the event loop', () => {
  let port: number;
  let fifoDir: string;
  beforeAll(async () => {
    fifoDir = path.join(tmp, 'fifo-root');
    mkdirSync(fifoDir);
    writeFileSync(path.join(fifoDir, 'index.html'), INDEX);
    // Opening a named pipe for reading waits until some process opens it for writing, which gives
    // a read that stays pending for as long as the test wants.
    execFileSync('/usr/bin/mkfifo', [path.join(fifoDir, 'slow.wasm')]);
    port = portOf(await start(fifoDir, { firstPort: 0 }));
  });

  it('answers other requests while one read is still waiting for its data', async () => {
    const fifo = path.join(fifoDir, 'slow.wasm');
    // The writer is another process: a blocking read would freeze this one,
    // and the writer's own fallback then unblocks it so the test fails instead of hanging.
    const writer = spawn(process.execPath, [
      '-e',
      `const fs = require('fs');
       const go = () => { fs.writeFileSync(${JSON.stringify(fifo)}, 'late bytes'); process.exit(0); };
       process.stdin.once('data', go);
       setTimeout(go, 3000);`,
    ]);
    const order: string[] = [];
    // Not awaited yet: the request has to be pending while the next one is answered. The comma
    // expression records the arrival and still passes the answer on.
    const slow = rawRequest(port, '/slow.wasm').then((a) => (order.push('slow'), a));
    const quick = await rawRequest(port, '/');
    order.push('quick');
    // The writer is released only after the quick answer is in, so `order` can't come out right by
    // mere timing.
    writer.stdin.write('go\n');
    const late = await slow;
    expect(order).toEqual(['quick', 'slow']);
    expect(quick.status).toBe(200);
    expect(late.status).toBe(200);
    expect(late.headers['content-type']).toBe('application/wasm');
    // A pipe reports no useful size beforehand, so the 10 bytes can arrive only if the server
    // reads to the end instead of trusting the file's size.
    expect(late.body.toString()).toBe('late bytes');
  });
});

describe('content server: start-up', () => {
  // The first run also closes the servers of the suites above, which have finished by then.
  afterEach(closeAll);

  it('returns false without listening when the root does not exist', () => {
    const listened: number[] = [];
    const calls: string[] = [];
    const started = startFileServer(
      path.join(tmp, 'no-such-dist'),
      () => calls.push('ready'),
      () => calls.push('fail'),
      { listen: (_s, port) => listened.push(port) },
    );
    expect(started).toBe(false);
    expect(listened).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('listens on the two loopbacks only, at one port, and names it under "localhost"', async () => {
    const held: { server: Server; host: string }[] = [];
    const baseUrl = await start(dist, {
      firstPort: 0,
      // This replaces the `listen` set by `start`, so it hands each server on to `trackedListen`
      // to have it really listen and be closed later.
      listen: (s, port, host) => {
        held.push({ server: s, host });
        trackedListen(s, port, host);
      },
    });
    const addresses = held.map(({ server }) => server.address() as AddressInfo);
    expect(addresses.map((a) => a.address)).toEqual(['127.0.0.1', '::1']);
    // With port 0 the system chooses for the first address only. The second must be given that
    // same number, or "localhost" would reach a different port depending on the address it
    // resolves to.
    expect(addresses[1]!.port).toBe(addresses[0]!.port);
    expect(baseUrl).toBe(`http://localhost:${addresses[0]!.port}`);
    for (const host of ['127.0.0.1', '::1']) expect((await rawRequest(addresses[0]!.port, '/', 'GET', '', host)).body.toString()).toBe(INDEX);
  });

  it('skips a port whose [::1] another process holds, and gives its 127.0.0.1 back', async () => {
    const squatter = createNetServer();
    const heard: string[] = [];
    squatter.on('connection', (c) => {
      heard.push('connection');
      c.destroy();
    });
    const taken = await new Promise<number>((resolve) => squatter.listen(0, '::1', () => resolve((squatter.address() as AddressInfo).port)));
    servers.add(squatter);
    const baseUrl = await start(dist, { firstPort: taken, portTries: 5 });
    const port = portOf(baseUrl);
    // `portTries` counts the ports after the first: with 40000 taken and 5 tries, 40001 to 40005
    // are allowed.
    expect(port).toBeGreaterThan(taken);
    expect(port).toBeLessThanOrEqual(taken + 5);
    for (const host of ['127.0.0.1', '::1']) expect((await rawRequest(port, '/', 'GET', '', host)).body.toString()).toBe(INDEX);
    // The IPv4 side of the skipped port was let go: nothing of ours answers there.
    await expect(rawRequest(taken, '/', 'GET', '', '127.0.0.1')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The other process must not notice the search: a port is tested by trying to listen on it,
    // not by connecting to it.
    expect(heard).toEqual([]);
  });

  it('fails at once, without trying further ports, on an error other than a taken port', async () => {
    const tried: number[] = [];
    const failures: NodeJS.ErrnoException[] = [];
    let ready = 0;
    await new Promise<void>((resolve) => {
      startFileServer(
        dist,
        () => ready++,
        (e) => {
          failures.push(e);
          resolve();
        },
        {
          // An address this machine doesn't have: a real listening error that isn't EADDRINUSE.
          listen: (s, port) => {
            tried.push(port);
            trackedListen(s, port, '203.0.113.7');
          },
        },
      );
    });
    // Gives a wrong second attempt or a late callback time to show before the counts are checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(failures.map((e) => e.code)).toEqual(['EADDRNOTAVAIL']);
    expect(tried).toEqual([SERVER_PORT]);
    expect(ready).toBe(0);
  });
});

describe('content server: the port range', () => {
  // Kept apart from `servers` because these are closed with a wait: the next test may be given the
  // same ports and needs them released. `splice(0)` empties the list while handing over its
  // contents.
  const occupiers: NetServer[] = [];
  afterEach(async () => {
    closeAll();
    await Promise.all(occupiers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  function occupy(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const s = createNetServer();
      s.once('error', reject);
      s.listen(port, host, () => {
        // Stored once listening has succeeded, so the list holds just servers that really occupy a
        // port.
        occupiers.push(s);
        resolve();
      });
    });
  }

  /** Real listening, but never beyond the range, where the ports belong to someone else (the clip service, for the shipped one). */
  function rangeListen(first: number, tried: (number | string)[][]): ListenFn {
    return (server, port, host) => {
      // Noted before the range check, so an attempt outside the range still appears in `tried` and
      // fails the comparison.
      tried.push([port - first, host]);
      if (port < first || port > first + MAX_PORT_TRIES) {
        const error = Object.assign(new Error(`port ${port} is outside the content server's range`), { code: 'EOUTOFRANGE' });
        // Emitted on the next tick because real listening errors also arrive after `listen` has
        // returned. The code isn't EADDRINUSE, so the search should end there instead of moving on
        // to the next port.
        process.nextTick(() => server.emit('error', error));
        return;
      }
      trackedListen(server, port, host);
    };
  }

  it('is 13579 and the 10 ports after it', () => {
    // Written as literals on purpose: the other tests use the constants and would silently follow
    // a change to them.
    expect([SERVER_PORT, MAX_PORT_TRIES]).toEqual([13579, 10]);
  });

  const v4 = '127.0.0.1';
  const v6 = '::1';
  // One more than MAX_PORT_TRIES, since the first port counts too: offsets 0 to 10, 11 pairs.
  const all = (host: string) => Array.from({ length: MAX_PORT_TRIES + 1 }, (_, i) => [i, host] as [number, string]);
  /** Ports as offsets from the first one of the range; tried: [offset, host] in order. */
  it.each<[string, [number, string][], { ready: number } | { fail: string }, (number | string)[][]]>([
    ['the first port taken on 127.0.0.1', [[0, v4]], { ready: 1 }, [[0, v4], [1, v4], [1, v6]]],
    ['the first port taken on [::1]', [[0, v6]], { ready: 1 }, [[0, v4], [0, v6], [1, v4], [1, v6]]],
    ['all 11 ports taken on 127.0.0.1', all(v4), { fail: 'EADDRINUSE' }, all(v4)],
    ['all 11 ports taken on [::1]', all(v6), { fail: 'EADDRINUSE' }, all(v4).flatMap(([i]) => [[i, v4], [i, v6]])],
  ])('with %s', async (_what, taken, outcome, expectedTries) => {
    const first = await freePortBlock(MAX_PORT_TRIES + 1, ['127.0.0.1', '::1']);
    for (const [offset, host] of taken) await occupy(first + offset, host);
    const tried: (number | string)[][] = [];
    const ready: string[] = [];
    const failures: NodeJS.ErrnoException[] = [];
    await new Promise<void>((resolve) => {
      const started = startFileServer(
        dist,
        (url) => {
          ready.push(url);
          resolve();
        },
        (e) => {
          failures.push(e);
          resolve();
        },
        // The default number of further ports: only the first one is moved off the shipped range.
        { firstPort: first, listen: rangeListen(first, tried) },
      );
      // A failed expectation throws inside the promise's executor and so rejects it, which ends
      // the test at once instead of leaving it to wait for a callback.
      expect(started).toBe(true);
    });
    // Exactly one of the two callbacks, once: give a second call the chance to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(tried).toEqual(expectedTries);
    if ('ready' in outcome) {
      expect(failures).toEqual([]);
      expect(ready).toEqual([`http://localhost:${first + outcome.ready}`]);
      for (const h of [v4, v6]) expect((await rawRequest(first + outcome.ready, '/', 'GET', '', h)).body.toString()).toBe(INDEX);
    } else {
      expect(ready).toEqual([]);
      expect(failures.map((e) => e.code)).toEqual([outcome.fail]);
    }
  });
});
