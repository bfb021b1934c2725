/**
 * The clip server: the loopback HTTP endpoint the browser extension delivers
 * web clips to.
 *
 * Any local web page can send requests to these ports (cross-origin rules
 * only stop it from reading the answers), so the token is the one defence:
 * every request that carries clip content must carry it, bodies are read no
 * further than their limit, and no cross-origin headers are ever sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { isAscii, isUtf8 } from 'node:buffer';
import type { ClipMode, WebClip } from '../../bridge/types/intake';

export const CLIP_PORT_BASE = 13590;
/** Further ports tried after the first: 13590 to 13600, eleven in all. */
export const CLIP_PORT_TRIES = 10;
/** Largest clip body in bytes; also the largest `html` in characters. */
export const CLIP_BODY_LIMIT = 10 * 1024 * 1024;
export const CLIP_VERIFY_LIMIT = 4096;
export const CLIP_HOST = '127.0.0.1';
export const CLIP_URL_MAX = 2048;
export const CLIP_TITLE_MAX = 512;
export const CLIP_MODES: readonly ClipMode[] = ['page', 'selection', 'url'];

/**
 * A body that hasn't arrived whole by then counts as a failed read. A real
 * extension sends even a 10 MB page over loopback in well under a second;
 * only a caller trickling bytes in on purpose gets near this.
 */
export const CLIP_BODY_TIMEOUT_MS = 30_000;
/**
 * After a refusal the rest of an oversized body is discarded unread for this
 * long, so that the caller gets to read the answer before the connection is
 * torn down (closing at once makes most clients report a reset instead).
 */
export const CLIP_LINGER_MS = 2_000;

/** The name of the first rule a clip request breaks. */
export type ClipRule = 'payload' | 'url' | 'title' | 'html' | 'mode' | 'empty';

/** Takes a clip; yes = accepted, no = refused. May answer later, may fail. */
export type ClipConsumer = (clip: WebClip) => boolean | Promise<boolean>;

export interface ClipServerOptions {
  port?: number;
  tries?: number;
  /** Asked at every request, so that a changed token applies at once. */
  token: () => string;
  onClip: ClipConsumer;
  log: (line: string) => void;
  now?: () => number;
  bodyTimeoutMs?: number;
  lingerMs?: number;
}

export interface ClipServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Token comparison that takes the same time whatever the content: both
 * values trimmed and lower-cased, equal non-zero length, then a constant-time
 * comparison of their UTF-8 bytes. Anything that isn't two texts mismatches.
 */
export function safeEqualHex(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = Buffer.from(a.trim().toLowerCase(), 'utf8');
  const y = Buffer.from(b.trim().toLowerCase(), 'utf8');
  if (x.length === 0 || x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Checks a parsed clip request. The answer is the name of the first failing
 * rule, in the fixed order payload, url, title, html, mode, empty; null when
 * the clip is acceptable. JSON null counts as absent, except for `mode`.
 */
export function validateClipPayload(body: unknown): ClipRule | null {
  if (!isRecord(body)) return 'payload';
  const { url, title, html, mode } = body;
  if (given(url) && (typeof url !== 'string' || url.length > CLIP_URL_MAX || !isWebAddress(url))) return 'url';
  if (given(title) && (typeof title !== 'string' || title.length > CLIP_TITLE_MAX)) return 'title';
  if (given(html) && (typeof html !== 'string' || html.length > CLIP_BODY_LIMIT)) return 'html';
  if (mode !== undefined && !CLIP_MODES.includes(mode as ClipMode)) return 'mode';
  if (isBlank(html) && isBlank(url)) return 'empty';
  return null;
}

/** The clip handed on: only the clip's own fields, never the token. */
export function buildClip(body: Record<string, unknown>, now: number): WebClip {
  const { url, title, html, mode, capturedAt } = body;
  return {
    ...(typeof url === 'string' ? { url } : {}),
    ...(typeof title === 'string' ? { title } : {}),
    ...(typeof html === 'string' ? { html } : {}),
    mode: typeof mode === 'string' ? (mode as ClipMode) : 'page',
    // 1e400 parses as Infinity, which can't be stored or sent on.
    capturedAt: typeof capturedAt === 'number' && Number.isFinite(capturedAt) ? capturedAt : now,
  };
}

interface Timing {
  bodyTimeoutMs: number;
  lingerMs: number;
}

type BodyResult = { ok: true; bytes: Buffer } | { ok: false };

function answer(res: http.ServerResponse, status: number, body: object | null): void {
  if (res.headersSent || res.destroyed) return;
  if (body === null) {
    res.writeHead(status, { 'Content-Length': '0' });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/**
 * Refuses a request whose body was too large or couldn't be read, and closes
 * the connection. Whatever more the caller sends is dropped unread. Our side
 * of the connection is ended at once, but the socket itself lingers until the
 * caller stops sending (or the linger time is over): tearing it down while
 * bytes are still arriving makes the system reset the connection, and most
 * clients then lose the answer they were about to read.
 */
function refuseBody(req: http.IncomingMessage, res: http.ServerResponse, timing: Timing): void {
  const socket = req.socket;
  req.removeAllListeners('data');
  req.on('data', () => {});
  req.resume();
  const timer = setTimeout(() => socket.destroy(), timing.lingerMs);
  timer.unref?.();
  socket.once('close', () => clearTimeout(timer));
  if (res.headersSent || res.destroyed || socket.destroyed) {
    socket.destroy();
    return;
  }
  // The server ends a "Connection: close" answer by destroying the socket
  // right after the last write; end it half-way instead and let it linger.
  socket.destroySoon = () => {
    socket.end();
  };
  res.setHeader('Connection', 'close');
  answer(res, 413, { ok: false, error: 'payload too large' });
}

/**
 * Collects the body up to `limit` bytes. Past the limit nothing more is
 * kept: the request is refused at once. A declared length over the limit is
 * refused before a byte is read.
 */
function readBody(req: http.IncomingMessage, res: http.ServerResponse, limit: number, timing: Timing): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    let settled = false;
    const chunks: Buffer[] = [];
    let total = 0;
    const timer = setTimeout(() => fail(), timing.bodyTimeoutMs);
    timer.unref?.();

    function fail(): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      chunks.length = 0;
      refuseBody(req, res, timing);
      resolve({ ok: false });
    }

    if (Number.isFinite(declared) && declared > limit) {
      fail();
      return;
    }
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > limit) {
        fail();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ok: true, bytes: Buffer.concat(chunks, total) });
    });
    req.on('error', fail);
    req.on('aborted', fail);
    req.on('close', () => {
      if (!req.complete) fail();
    });
  });
}

/**
 * The body as text; undefined when it isn't valid UTF-8. Most clips are
 * pure ASCII, which is copied as one-byte text at a fraction of the cost of
 * a UTF-8 decode. A leading byte-order mark is dropped.
 */
function decodeUtf8(bytes: Buffer): string | undefined {
  const text = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  if (isAscii(text)) return text.toString('latin1');
  return isUtf8(text) ? text.toString('utf8') : undefined;
}

/** Decodes and parses a body; undefined when it isn't UTF-8 JSON. */
function parseJson(bytes: Buffer): { value: unknown } | undefined {
  const text = decodeUtf8(bytes);
  if (text === undefined) return undefined;
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

function tokenOf(body: unknown): unknown {
  return isRecord(body) ? body.token : undefined;
}

async function serveVerify(req: http.IncomingMessage, res: http.ServerResponse, opts: Required<ClipServerOptions>): Promise<void> {
  const body = await readBody(req, res, CLIP_VERIFY_LIMIT, opts);
  if (!body.ok) return;
  const parsed = parseJson(body.bytes);
  if (!parsed) return answer(res, 400, { ok: false, error: 'bad json' });
  if (!safeEqualHex(tokenOf(parsed.value), opts.token())) return answer(res, 401, { ok: false, error: 'bad token' });
  answer(res, 200, { ok: true });
}

type Refusal = { status: number; error: string };

/**
 * Steps 2 to 4 of a clip request: parse, token, payload rules, in that
 * order. Kept apart from the hand-over so that the body's bytes and text are
 * no longer held while the consumer stores the clip.
 */
function clipFromBody(bytes: Buffer, token: string, now: number): { clip: WebClip } | Refusal {
  const parsed = parseJson(bytes);
  if (!parsed) return { status: 400, error: 'bad json' };
  if (!safeEqualHex(tokenOf(parsed.value), token)) return { status: 401, error: 'bad token' };
  const rule = validateClipPayload(parsed.value);
  if (rule !== null) return { status: 400, error: 'invalid payload: ' + rule };
  return { clip: buildClip(parsed.value as Record<string, unknown>, now) };
}

async function serveClip(req: http.IncomingMessage, res: http.ServerResponse, opts: Required<ClipServerOptions>): Promise<void> {
  const body = await readBody(req, res, CLIP_BODY_LIMIT, opts);
  if (!body.ok) return;
  const read = clipFromBody(body.bytes, opts.token(), opts.now());
  if ('error' in read) return answer(res, read.status, { ok: false, error: read.error });
  let accepted: boolean;
  try {
    accepted = (await opts.onClip(read.clip)) === true;
  } catch (err) {
    opts.log('onClip error: ' + (err instanceof Error ? (err.stack ?? err.message) : String(err)));
    return answer(res, 500, { ok: false, error: 'internal' });
  }
  if (!accepted) return answer(res, 400, { ok: false, error: 'rejected' });
  answer(res, 200, { ok: true });
}

function route(req: http.IncomingMessage, res: http.ServerResponse, opts: Required<ClipServerOptions>): void {
  const target = req.url ?? '';
  const q = target.indexOf('?');
  const where = (q === -1 ? target : target.slice(0, q)) + ' ' + req.method;
  let work: Promise<void> | void;
  switch (where) {
    case '/clip/ping GET':
      work = answer(res, 200, { ok: true });
      break;
    case '/clip/verify POST':
      work = serveVerify(req, res, opts);
      break;
    case '/clip POST':
      work = serveClip(req, res, opts);
      break;
    default:
      work = answer(res, 404, null);
  }
  Promise.resolve(work).catch((err: unknown) => {
    opts.log('request error: ' + (err instanceof Error ? (err.stack ?? err.message) : String(err)));
    answer(res, 500, { ok: false, error: 'internal' });
  });
}

function listenOnce(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, CLIP_HOST);
  });
}

/**
 * Starts the clip server on the first free port of `port` … `port + tries`
 * on 127.0.0.1. Rejects when every port is taken or any other error stops
 * the bind.
 */
export async function startClipServer(options: ClipServerOptions): Promise<ClipServer> {
  // An option given as undefined takes its default too: spread over the
  // defaults it would leave no port limit, and the server would roam on.
  const opts: Required<ClipServerOptions> = {
    ...options,
    port: options.port ?? CLIP_PORT_BASE,
    tries: options.tries ?? CLIP_PORT_TRIES,
    now: options.now ?? Date.now,
    bodyTimeoutMs: options.bodyTimeoutMs ?? CLIP_BODY_TIMEOUT_MS,
    lingerMs: options.lingerMs ?? CLIP_LINGER_MS,
  };
  const server = http.createServer((req, res) => route(req, res, opts));
  let port = 0;
  for (let candidate = opts.port; ; candidate++) {
    try {
      port = await listenOnce(server, candidate);
      break;
    } catch (err) {
      const inUse = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!inUse || candidate >= opts.port + opts.tries) {
        server.close();
        throw err;
      }
    }
  }
  server.on('error', (err) => opts.log('server error: ' + err.message));
  opts.log('clip server listening on ' + CLIP_HOST + ':' + port);
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
