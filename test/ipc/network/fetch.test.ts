/*
 * Checks the page and image fetchers against a plain HTTP server and an HTTPS one that redirect to
 * each other. Most tests go through the page bridge; those about time limits call the fetchers
 * directly to pass short ones. Both request logs are emptied before each test, so they can show
 * that nothing was sent or how often a host was asked. The two fetchers follow different rules: a
 * page comes back whatever its status and after one redirect at most, while an image needs a good
 * status and an image type and may take three redirects.
 */
import { describe, it, expect, expectTypeOf, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { bridgeSetup, makeCert, startServer, type BridgeSetup, type TestServer, type TestCert } from './support';
import { registerFetchHandlers, fetchImage, fetchUrl, BROWSER_USER_AGENT, imageMime } from '../../../app/ipc/network/urlFetch';
import type { FetchUrlResult } from '../../../app/bridge/types/network';

/**
 * The eight-byte PNG signature and three filler bytes: enough to be recognised by its first bytes,
 * though no picture a decoder would accept.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Filled with the letter 'a', one byte per character, so the length of the decoded text equals the
 * size of the body.
 */
const THIRTEEN_MIB = Buffer.alloc(13 * 1024 * 1024, 0x61);
/** The most either fetch takes: 12 MiB. */
const TWELVE_MIB = Buffer.alloc(12_582_912, 0x61);
/**
 * Eleven bytes of PNG and 12,582,901 of filler make exactly 12,582,912, the largest body that
 * still passes.
 */
const TWELVE_MIB_PNG = Buffer.concat([PNG, TWELVE_MIB.subarray(PNG.length)]);

describe('URL and image fetch', () => {
  let dir: string;
  let cert: TestCert;
  let web: TestServer;
  let tls: TestServer;
  let s: BridgeSetup;

  const send = (res: http.ServerResponse, status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
  const redirect = (res: http.ServerResponse, location: string, status = 302) => {
    res.writeHead(status, { Location: location });
    res.end('moved');
  };

  beforeAll(async () => {
    cert = makeCert();
    web = await startServer((req, res) => {
      const url = req.url ?? '/';
      const chain = /^\/img\/r(\d+)$/.exec(url);
      // '/img/r3' leads to r2, r1 and r0, and r0 is the picture, so the number in the path is the
      // number of redirects.
      if (chain) return Number(chain[1]) === 0 ? send(res, 200, 'image/png', PNG) : redirect(res, `/img/r${Number(chain[1]) - 1}`);
      switch (url) {
        case '/page':
        case '/page?x=1':
          // Repeats the requested path in the body, so a test can tell where a redirect ended up.
          return send(res, 200, 'text/html; charset=utf-8', `<p>诺凡 ${url}</p>`);
        case '/missing':
          return send(res, 404, 'text/html', '<h1>没有这页</h1>');
        case '/ua':
          return send(res, 200, 'text/plain', `${req.headers['user-agent']}|${req.headers['x-extra'] ?? ''}`);
        case '/dir/rel':
          // Relative to '/dir/rel' this is '/page?x=1', so both the '..' and the query must
          // survive resolving.
          return redirect(res, '../page?x=1', 301);
        case '/abs':
          return redirect(res, `${web.origin}/page`);
        case '/to-https':
          // `tls` is assigned only after this server has started. Reading it inside the handler
          // works because no request comes before beforeAll is done.
          return redirect(res, `${tls.origin}/page`);
        case '/twice':
          return redirect(res, '/dir/rel');
        case '/full-page':
          return send(res, 200, 'text/html', TWELVE_MIB);
        case '/img/full':
          return send(res, 200, 'image/png', TWELVE_MIB_PNG);
        case '/big-page':
          return send(res, 200, 'text/html', THIRTEEN_MIB);
        case '/stall':
          res.writeHead(200);
          // One byte and no end: the head has arrived, but the body then stays silent until the
          // idle limit.
          return void res.write('<');
        case '/img/octet':
          return send(res, 200, 'application/octet-stream', PNG);
        case '/img/text':
          return send(res, 200, 'text/plain', 'hello');
        case '/img/declared':
          return send(res, 200, ' image/svg+xml ; charset=utf-8', '<svg/>');
        case '/img/gif':
          // No usable type is declared, so the answer has to come from the first bytes.
          return send(res, 200, '', Buffer.from('GIF89a...'));
        case '/img/webp':
          return send(res, 200, 'binary/octet-stream', Buffer.from('RIFF....WEBP'));
        case '/img/jpeg':
          return send(res, 200, 'application/octet-stream', Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
        case '/img/hotlink':
          // Answers only when the Referer is this server's own origin with a slash after it; the
          // first request, sent without one, gets the 403.
          return req.headers.referer === web.origin + '/' ? send(res, 200, 'image/png', PNG) : send(res, 403, 'text/plain', 'no hotlinking');
        case '/img/forbidden':
          return send(res, 403, 'text/plain', 'never');
        case '/img/missing':
          return send(res, 404, 'text/plain', 'gone');
        case '/img/big':
          return send(res, 200, 'image/png', THIRTEEN_MIB);
        case '/img/to-file':
          return redirect(res, 'file:///etc/passwd');
        case '/to-other-origin':
          return redirect(res, `${tls.origin}/headers`);
        case '/to-same-origin':
          return redirect(res, '/headers');
        case '/headers':
          return send(res, 200, 'application/json', JSON.stringify(req.headers));
        case '/drip':
        case '/img/drip': {
          // One byte at a time, each well within the idle time.
          res.writeHead(200, { 'Content-Type': url === '/drip' ? 'text/html' : 'image/png' });
          const timer = setInterval(() => res.write('x'), 40);
          // Without this the timer would go on writing after the client gave up, and would keep
          // running after the test.
          res.on('close', () => clearInterval(timer));
          return;
        }
        default:
          return send(res, 500, 'text/plain', 'unexpected');
      }
    });
    // '/down' and '/img' both lead from HTTPS to plain HTTP. The page fetcher refuses that step
    // and the image fetcher takes it.
    tls = await startServer((req, res) => {
      if (req.url === '/down') return redirect(res, `${web.origin}/page`);
      if (req.url === '/headers') return send(res, 200, 'application/json', JSON.stringify(req.headers));
      if (req.url === '/img') return redirect(res, `${web.origin}/img/octet`);
      send(res, 200, 'text/html', '<p>secure</p>');
    }, cert);
  });
  afterAll(async () => {
    await web.close();
    await tls.close();
  });
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nvd-fetch-'));
    s = await bridgeSetup(dir);
    // The shell's own idle limit: a loaded machine never makes a healthy answer time out.
    registerFetchHandlers(s.ctx, { tls: { ca: cert.cert } });
    web.seen.length = 0;
    tls.seen.length = 0;
    return () => rmSync(dir, { recursive: true, force: true });
  });

  // Takes unknown values so that tests can send what the declared types forbid, as a page could at
  // run time.
  const page = (url: unknown, headers?: unknown) => s.bridge.fetchUrl(url as never, headers as never);
  const image = (url: unknown) => s.bridge.fetchImage(url as never);

  describe('fetchUrl', () => {
    // '/twice' leads to '/dir/rel', which redirects again. Only the first step is followed, so the
    // body of the second redirect, 'moved', comes back as if it were the page.
    it.each([
      ['a page', '/page', '<p>诺凡 /page</p>'],
      ['an error page, with ok true', '/missing', '<h1>没有这页</h1>'],
      ['a relative redirect', '/dir/rel', '<p>诺凡 /page?x=1</p>'],
      ['an absolute redirect', '/abs', '<p>诺凡 /page</p>'],
      ['a plain HTTP page that moved to HTTPS', '/to-https', '<p>secure</p>'],
      ['a second redirect, not followed', '/twice', 'moved'],
    ])('fetches %s', async (_label, route, html) => {
      await expect(page(web.origin + route)).resolves.toEqual({ ok: true, html });
    });

    it('answers a page as ok and html alone, the record the page is promised', async () => {
      // A check of types alone, with no effect at run time. The line after it checks the real
      // record, where a status or other extra member would show up.
      expectTypeOf<FetchUrlResult>().toEqualTypeOf<{ ok: true; html: string } | { ok: false; error: string }>();
      expect(Object.keys(await page(web.origin + '/missing'))).toEqual(['ok', 'html']);
    });

    it('refuses an HTTPS page redirected onto plain HTTP', async () => {
      await expect(page(tls.origin + '/down')).resolves.toEqual({ ok: false, error: 'https → http 降级重定向已拒绝' });
      // The refusal must come before the plain server is contacted, not after its answer was read.
      expect(web.seen).toEqual([]);
    });

    it('sends the browser user agent, and the caller one in any letter case', async () => {
      await expect(page(web.origin + '/ua')).resolves.toEqual({ ok: true, html: BROWSER_USER_AGENT + '|' });
      // Header names ignore letter case, so 'user-AGENT' has to replace the default agent and not
      // be sent beside it.
      await expect(page(web.origin + '/ua', { 'user-AGENT': 'SearchBot/1', 'X-Extra': 'yes' })).resolves.toEqual({ ok: true, html: 'SearchBot/1|yes' });
      expect(web.seen.at(-1)!.headers['user-agent']).toBe('SearchBot/1');
      // A list is no record of headers, so it is ignored and the request goes out with the
      // defaults.
      await expect(page(web.origin + '/ua', ['not', 'a record'])).resolves.toEqual({ ok: true, html: BROWSER_USER_AGENT + '|' });
    });

    // A line break inside a value could start a header of its own, so the request must fail as a
    // whole instead of going out without the bad header.
    it.each([
      ['a header value with a line break', { 'X-Extra': 'a\r\nInjected: 1' }],
      ['a header name that is no token', { 'Bad Name': 'x' }],
    ])('fails for %s without sending', async (_label, headers) => {
      const result = await page(web.origin + '/ua', headers);
      expect(result.ok).toBe(false);
      expect(web.seen).toEqual([]);
    });

    it.each([
      ['keeps them on a redirect within the origin', '/to-same-origin', true],
      ['drops them on a redirect to another origin', '/to-other-origin', false],
    ])('sends the caller\'s credentials to the origin it asked, and %s', async (_label, route, kept) => {
      // The names are in mixed case on purpose: dropping them must not depend on how the caller
      // spelled them.
      const credentials = { Authorization: 'Bearer page-secret', cookie: 'sid=s3cret', 'Proxy-Authorization': 'Basic cHc=' };
      const result = await page(web.origin + route, { ...credentials, 'X-Extra': 'kept' });
      expect(result.ok).toBe(true);
      // The final address echoes the headers it received, so this is what arrived after the
      // redirect and not what was sent first.
      const seen = JSON.parse((result as { html: string }).html) as Record<string, string>;
      // An ordinary header of the caller survives both kinds of redirect; only the three
      // credentials depend on the origin.
      expect(seen['x-extra']).toBe('kept');
      expect(seen['user-agent']).toBe(BROWSER_USER_AGENT);
      const sent = { authorization: seen.authorization, cookie: seen.cookie, 'proxy-authorization': seen['proxy-authorization'] };
      if (kept) expect(sent).toEqual({ authorization: 'Bearer page-secret', cookie: 'sid=s3cret', 'proxy-authorization': 'Basic cHc=' });
      else expect(sent).toEqual({ authorization: undefined, cookie: undefined, 'proxy-authorization': undefined });
      // Entry 0 is the first request, before any redirect, and the credentials must be there in
      // both cases.
      expect(web.seen[0]!.headers.authorization).toBe('Bearer page-secret');
    });

    // A byte every 40 ms keeps resetting the idle limit of 150 ms, so the overall limit of 400 ms
    // is what ends the fetch.
    it.each([
      ['a page', () => fetchUrl({ idleMs: 150, totalMs: 400 }, web.origin + '/drip')],
      ['an image', () => fetchImage({ idleMs: 150, totalMs: 400 }, web.origin + '/img/drip')],
    ])('gives up on %s that trickles in forever after the overall time, with "timeout"', async (_label, fetch) => {
      await expect(fetch()).resolves.toEqual({ ok: false, error: 'timeout' });
    });

    it('takes a body of 12 MiB and fails one over it', async () => {
      await expect(page(web.origin + '/big-page')).resolves.toEqual({ ok: false, error: 'response too large' });
      const full = await page(web.origin + '/full-page');
      // `full.ok &&` narrows the type so that html can be read; a failed fetch yields false here,
      // which does not equal the expected length.
      expect(full.ok && full.html.length).toBe(12_582_912);
    });

    it('fails after the idle time without data', async () => {
      // With a minute as the overall limit, the 'timeout' after 150 ms can only come from the idle
      // limit.
      await expect(fetchUrl({ idleMs: 150, totalMs: 60_000 }, web.origin + '/stall')).resolves.toEqual({ ok: false, error: 'timeout' });
    });

    // The file address parses as a URL, so it is turned down for its protocol and not for its
    // form.
    it.each([
      ['no text', 42, /Invalid URL/],
      ['no URL', 'not a url', /Invalid URL/],
      ['a file address', 'file:///etc/passwd', /unsupported protocol file:/],
    ])('fails for an address that is %s', async (_label, url, error) => {
      const result = await page(url);
      expect(result.ok).toBe(false);
      expect((result as { error: string }).error).toMatch(error);
    });
  });

  describe('fetchImage', () => {
    const png = { ok: true, base64: PNG.toString('base64'), mime: 'image/png' };

    // A generic or empty type lets the first bytes decide, while a declared image type is taken
    // without its charset parameter. Three redirects are the most that pass, and 12 MiB passes
    // where 13 MiB fails.
    it.each([
      ['octet-stream bytes that begin 89 50', '/img/octet', png],
      ['bytes that begin FF D8', '/img/jpeg', { ok: true, base64: '/9j/4A==', mime: 'image/jpeg' }],
      ['bytes that begin GIF', '/img/gif', { ok: true, base64: Buffer.from('GIF89a...').toString('base64'), mime: 'image/gif' }],
      ['bytes that begin RIFF', '/img/webp', { ok: true, base64: Buffer.from('RIFF....WEBP').toString('base64'), mime: 'image/webp' }],
      ['a declared image type', '/img/declared', { ok: true, base64: Buffer.from('<svg/>').toString('base64'), mime: 'image/svg+xml' }],
      ['a text file', '/img/text', { ok: false, error: 'not an image' }],
      ['three redirects', '/img/r3', png],
      ['four redirects', '/img/r4', { ok: false, error: 'too many redirects' }],
      ['a redirect to a file address', '/img/to-file', { ok: false, error: 'unsupported protocol file:' }],
      ['a body over 12 MiB', '/img/big', { ok: false, error: 'image too large' }],
      ['a body of 12 MiB', '/img/full', { ok: true, base64: TWELVE_MIB_PNG.toString('base64'), mime: 'image/png' }],
    ])('answers %s', async (_label, route, expected) => {
      await expect(image(web.origin + route)).resolves.toEqual(expected);
    });

    it('follows a redirect from HTTPS to another host', async () => {
      // This redirect also goes from HTTPS to plain HTTP, which the page fetcher would refuse.
      await expect(image(tls.origin + '/img')).resolves.toEqual(png);
    });

    it('asks a hot-linking host once more with its own origin as Referer', async () => {
      await expect(image(web.origin + '/img/hotlink')).resolves.toEqual(png);
      // The first request carries no Referer; the second, made after the 403, names the image's
      // own origin.
      expect(web.seen.map((r) => r.headers.referer)).toEqual([undefined, web.origin + '/']);
      expect(web.seen.every((r) => r.headers['user-agent'] === BROWSER_USER_AGENT)).toBe(true);
    });

    // Only a 403 earns a second try, so a host that keeps refusing is asked twice and a missing
    // image once.
    it.each([
      ['a 403 that stays', '/img/forbidden', 'HTTP 403', 2],
      ['a 404', '/img/missing', 'HTTP 404', 1],
    ])('returns %s as %s, asking %i times', async (_label, route, error, asks) => {
      await expect(image(web.origin + route)).resolves.toEqual({ ok: false, error });
      expect(web.seen).toHaveLength(asks);
    });

    // Each address sits in a list of its own because it.each spreads a row into arguments.
    // 'javascript:alert(1)' does parse as a URL, so its protocol has to be what rules it out.
    it.each([[undefined], ['::'], ['javascript:alert(1)']])('fails for the address %j', async (url) => {
      const result = await image(url);
      expect(result.ok).toBe(false);
    });

    it('sniffs nothing from too few bytes, and keeps a declared type as given', () => {
      // The single byte 0x89 is only half of the 89 50 that marks a PNG, so the answer is null and
      // not a guess.
      expect(imageMime(undefined, Buffer.from([0x89]))).toBeNull();
      // A declared image type decides even when the body is empty, and its letter case is left
      // alone.
      expect(imageMime('IMAGE/PNG', Buffer.alloc(0))).toBe('IMAGE/PNG');
    });
  });
});
