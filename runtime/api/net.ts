/**
 * The shell-side HTTP client (`net.request`), carried for real over Node's
 * http and https. It keeps the platform's shape: headers of the response in
 * lower case, redirects reported and held when the caller asked for manual
 * redirects, failures as "net::ERR_…" errors, and only http and https.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type { ClientRequestConstructorOptions } from 'electron';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

/** How the platform names the failures a Node socket reports by code. */
const NET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  EPIPE: 'net::ERR_CONNECTION_CLOSED',
};

function netError(err: NodeJS.ErrnoException): Error {
  return new Error((err.code && NET_ERRORS[err.code]) || 'net::ERR_FAILED');
}

function targetUrl(options: ClientRequestConstructorOptions | string): URL {
  if (typeof options === 'string') return new URL(options);
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host = options.hostname ?? options.host ?? 'localhost';
  const port = options.port ? `:${options.port}` : '';
  return new URL(`${protocol}//${host}${port}${options.path ?? '/'}`);
}

export class StandInClientRequest extends EventEmitter {
  readonly url: URL;
  readonly method: string;
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  private readonly headers = new Map<string, string>();
  private readonly body: Buffer[] = [];
  private inner: http.ClientRequest | null = null;
  private ended = false;
  private aborted = false;
  private heldRedirect: string | null = null;
  private redirects = 0;

  constructor(options: ClientRequestConstructorOptions | string) {
    super();
    this.url = targetUrl(options);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') throw new Error(`Protocol "${this.url.protocol}" not supported`);
    const o = typeof options === 'string' ? {} : options;
    this.method = (o.method ?? 'GET').toUpperCase();
    this.redirectMode = o.redirect ?? 'follow';
    for (const [name, value] of Object.entries(o.headers ?? {})) this.setHeader(name, String(value));
  }

  setHeader(name: string, value: string): void {
    if (this.inner) throw new Error('Cannot set headers after they are sent');
    this.headers.set(name, String(value));
  }
  getHeader(name: string): string | undefined {
    for (const [k, v] of this.headers) if (k.toLowerCase() === name.toLowerCase()) return v;
    return undefined;
  }
  removeHeader(name: string): void {
    for (const k of [...this.headers.keys()]) if (k.toLowerCase() === name.toLowerCase()) this.headers.delete(k);
  }
  write(chunk: string | Buffer): boolean {
    this.body.push(Buffer.from(chunk));
    return true;
  }
  end(chunk?: string | Buffer | (() => void), _encoding?: unknown, cb?: () => void): this {
    if (this.ended) return this;
    this.ended = true;
    if (typeof chunk === 'function') cb = chunk;
    else if (chunk != null) this.body.push(Buffer.from(chunk));
    this.send(this.url);
    this.emit('finish');
    cb?.();
    return this;
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.inner?.destroy();
    this.emit('abort');
    this.emit('close');
  }
  /** Goes on to the redirect that a manual request was holding. */
  followRedirect(): void {
    const next = this.heldRedirect;
    if (!next) throw new Error('No redirect to follow');
    this.heldRedirect = null;
    this.send(new URL(next));
  }

  private send(url: URL): void {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, { method: this.method, headers: Object.fromEntries(this.headers) });
    this.inner = req;
    req.on('response', (res) => {
      if (this.aborted) return res.resume();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        const next = new URL(location, url).href;
        if (this.redirectMode === 'error') return this.fail(new Error('net::ERR_FAILED'));
        if (++this.redirects > 20) return this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
        this.heldRedirect = next;
        this.emit('redirect', status, this.method, next, res.headers);
        if (this.redirectMode === 'follow' && this.heldRedirect && !this.aborted) this.followRedirect();
        return;
      }
      res.on('end', () => {
        if (!this.aborted) this.emit('close');
      });
      this.emit('response', res);
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (!this.aborted) this.fail(netError(err));
    });
    for (const part of this.body) req.write(part);
    req.end();
  }

  private fail(err: Error): void {
    this.emit('error', err);
    this.emit('close');
  }
}

/**
 * Answers of `net.fetch` for a local file taken past every protocol handler:
 * the platform's own file loading would serve them. A page's request that a
 * handler answers with one of these is left to that loading (the real-browser
 * backend lets the browser read the file itself), so the bytes are not carried twice.
 */
export const builtInFileAnswers = new WeakMap<Response, string>();

const FILE_TYPES: Record<string, string> = { '.html': 'text/html', '.htm': 'text/html', '.txt': 'text/plain', '.css': 'text/css', '.js': 'text/javascript', '.png': 'image/png', '.svg': 'image/svg+xml' };

/** `net.fetch`: file: addresses read from disk, the others through Node's fetch. */
async function fetchLike(input: string | Request, init: RequestInit & { bypassCustomProtocolHandlers?: boolean } = {}): Promise<Response> {
  const url = typeof input === 'string' ? input : input.url;
  if (!/^file:/i.test(url)) {
    const { bypassCustomProtocolHandlers: _ignored, ...rest } = init;
    return fetch(input, rest);
  }
  const file = fileURLToPath(url);
  try {
    if (!(await stat(file)).isFile()) throw new Error('not a file');
  } catch {
    throw new TypeError('net::ERR_FILE_NOT_FOUND');
  }
  // Read as it is consumed: an answer the browser serves by itself is never read here.
  const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  const answer = new Response(body, { status: 200, headers: { 'content-type': FILE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' } });
  if (init.bypassCustomProtocolHandlers) builtInFileAnswers.set(answer, url);
  return answer;
}

export const net = {
  request(options: ClientRequestConstructorOptions | string): StandInClientRequest {
    return new StandInClientRequest(options);
  },
  fetch: fetchLike,
  isOnline(): boolean {
    return true;
  },
  get online(): boolean {
    return true;
  },
};
