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
import type { Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { isAscii, isUtf8 } from 'node:buffer';
import type { ClipMode, WebClip } from '../../bridge/types/intake';
import { listenOnce } from '../../core/listen';
import { createAdmission, DEFAULT_ADMISSION, type Admission, type AdmissionLimits } from './clip.admission';
import { writtenLength } from './clip.jsonText';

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
 * Headers that haven't arrived whole by then end the connection with 408:
 * a caller sending one byte a second must not hold a connection for long.
 */
export const CLIP_HEADERS_TIMEOUT_MS = 10_000;
/** How often the platform looks for connections past their header or request time. */
export const CLIP_TIME_CHECK_MS = 1_000;
/**
 * After a refusal the rest of an oversized body is discarded unread for this
 * long, so that the caller gets to read the answer before the connection is
 * torn down (closing at once makes most clients report a reset instead).
 */
export const CLIP_LINGER_MS = 2_000;

/** The name of the first rule a clip request breaks. */
export type ClipRule = 'payload' | 'url' | 'title' | 'html' | 'mode' | 'empty';

/**
 * The body a clip was built from, as received and validated, with its token
 * masked, and the arrival time the clip was built with: a consumer that
 * stores the clip can store these bytes instead of serialising it again.
 */
export interface ClipBody {
  body: Uint8Array;
  receivedAt: number;
  /** The length of the JSON text of the clip's `html`, when the body shows it (see `writtenLength`). */
  htmlJsonLength?: number | undefined;
}

/** Takes a clip (and, when its token could be masked, the body it came in); yes = accepted, no = refused. May answer later, may fail. */
export type ClipConsumer = (clip: WebClip, body?: ClipBody) => boolean | Promise<boolean>;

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
  headersTimeoutMs?: number;
  timeCheckMs?: number;
  /** Connection, buffer and lockout limits (tests use small ones). */
  limits?: Partial<AdmissionLimits>;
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

/** What every request of one server shares. */
interface Serving extends Timing {
  token: () => string;
  onClip: ClipConsumer;
  log: (line: string) => void;
  now: () => number;
  admission: Admission;
  lockoutMs: number;
}

type BodyResult = { ok: true; bytes: Buffer; release(): void } | { ok: false };

const TOO_LARGE = { status: 413, error: 'payload too large' } as const;
const BUSY = { status: 503, error: 'busy' } as const;
const LOCKED = { status: 429, error: 'too many attempts' } as const;
type BodyRefusal = typeof TOO_LARGE | typeof BUSY | typeof LOCKED;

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
 * Refuses a request whose body is too large, couldn't be read or won't be
 * read at all, and closes the connection. Whatever more the caller sends is
 * dropped unread. Our side of the connection is ended at once, but the
 * socket itself lingers until the caller stops sending (or the linger time
 * is over): tearing it down while bytes are still arriving makes the system
 * reset the connection, and most clients then lose the answer they were
 * about to read.
 */
function refuseBody(req: http.IncomingMessage, res: http.ServerResponse, timing: Timing, refusal: BodyRefusal = TOO_LARGE): void {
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
  answer(res, refusal.status, { ok: false, error: refusal.error });
}

/**
 * Collects the body up to `limit` bytes, within the budget all bodies being
 * read share. Past the limit nothing more is kept: the request is refused at
 * once (413), as it is when the budget is spent (503). A declared length
 * over the limit, or one the budget can't hold now, is refused before a byte
 * is read. The bytes stay counted against the budget until `release`.
 */
function readBody(req: http.IncomingMessage, res: http.ServerResponse, limit: number, serving: Serving): Promise<BodyResult> {
  return new Promise((resolve) => {
    const { admission } = serving;
    const declared = Number(req.headers['content-length']);
    let settled = false;
    const chunks: Buffer[] = [];
    let total = 0;
    let held = 0;
    const release = () => {
      admission.release(held);
      held = 0;
    };
    const timer = setTimeout(() => fail(TOO_LARGE), serving.bodyTimeoutMs);
    timer.unref?.();

    function fail(refusal: BodyRefusal): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      chunks.length = 0;
      release();
      refuseBody(req, res, serving, refusal);
      resolve({ ok: false });
    }

    if (Number.isFinite(declared) && declared > limit) {
      fail(TOO_LARGE);
      return;
    }
    if (Number.isFinite(declared) && !admission.fits(declared)) {
      fail(BUSY);
      return;
    }
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > limit) {
        fail(TOO_LARGE);
        return;
      }
      if (!admission.reserve(chunk.length)) {
        fail(BUSY);
        return;
      }
      held += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ok: true, bytes: Buffer.concat(chunks, total), release });
    });
    const broken = () => fail(TOO_LARGE);
    req.on('error', broken);
    req.on('aborted', broken);
    req.on('close', () => {
      if (!req.complete) broken();
    });
  });
}

/** A leading UTF-8 byte-order mark, which JSON does not allow and the body's reader drops. */
function withoutBom(bytes: Buffer): Buffer {
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
}

/**
 * The body as text; undefined when it isn't valid UTF-8. Most clips are
 * pure ASCII, which is copied as one-byte text at a fraction of the cost of
 * a UTF-8 decode.
 */
function decodeUtf8(bytes: Buffer): string | undefined {
  if (isAscii(bytes)) return bytes.toString('latin1');
  return isUtf8(bytes) ? bytes.toString('utf8') : undefined;
}

/** Decodes and parses a body (without its byte-order mark); undefined when it isn't UTF-8 JSON. */
function parseJson(bytes: Buffer): { value: unknown; text: string } | undefined {
  const text = decodeUtf8(bytes);
  if (text === undefined) return undefined;
  try {
    return { value: JSON.parse(text), text };
  } catch {
    return undefined;
  }
}

function tokenOf(body: unknown): unknown {
  return isRecord(body) ? body.token : undefined;
}

const JSON_BLANKS = new Set([0x20, 0x09, 0x0a, 0x0d]);
const TOKEN_KEY = Buffer.from('"token"');

/** The position before the JSON white space that ends just before `end`. */
function skipBlanksBack(bytes: Buffer, end: number): number {
  let at = end;
  while (at > 0 && JSON_BLANKS.has(bytes[at - 1]!)) at--;
  return at;
}

/**
 * Masks the token in a valid JSON body in place, so that the stored body
 * never holds it: every `"token": "<value>"` member with the value written
 * as the token's plain JSON text gets its characters replaced by "*". In
 * valid JSON an unescaped quote only ever delimits a string, so such a
 * match is a real member, never text inside the page's markup. Answers
 * false when no member was found (the token was written with escapes):
 * the body must not be stored then.
 */
export function maskToken(bytes: Buffer, token: string): boolean {
  const value = Buffer.from(JSON.stringify(token));
  let masked = false;
  for (let at = bytes.indexOf(value); at !== -1; at = bytes.indexOf(value, at + value.length)) {
    const colon = skipBlanksBack(bytes, at) - 1;
    if (colon < 0 || bytes[colon] !== 0x3a) continue;
    const keyEnd = skipBlanksBack(bytes, colon);
    if (keyEnd < TOKEN_KEY.length || !bytes.subarray(keyEnd - TOKEN_KEY.length, keyEnd).equals(TOKEN_KEY)) continue;
    bytes.fill(0x2a, at + 1, at + value.length - 1);
    masked = true;
  }
  return masked;
}

async function serveVerify(req: http.IncomingMessage, res: http.ServerResponse, serving: Serving): Promise<void> {
  const body = await readBody(req, res, CLIP_VERIFY_LIMIT, serving);
  if (!body.ok) return;
  const parsed = parseJson(withoutBom(body.bytes));
  body.release();
  if (!parsed) return refuseAttempt(res, serving, 400, 'bad json');
  if (!safeEqualHex(tokenOf(parsed.value), serving.token())) return refuseAttempt(res, serving, 401, 'bad token');
  answer(res, 200, { ok: true });
}

/** Answers a request that failed before its token matched, and counts it towards a lockout. */
function refuseAttempt(res: http.ServerResponse, serving: Serving, status: number, error: string): void {
  if (serving.admission.failed()) {
    serving.log(`too many failed attempts: clip requests are refused unread for ${Math.round(serving.lockoutMs / 1000)} s`);
  }
  answer(res, status, { ok: false, error });
}

type Refusal = { status: number; error: string; attempt: boolean };

/**
 * Steps 2 to 4 of a clip request: parse, token, payload rules, in that
 * order. The parsed body is dropped here; what goes on is the clip and the
 * body's bytes with the token masked, which the consumer may store as they are.
 */
function clipFromBody(raw: Buffer, token: string, now: number): { clip: WebClip; body: ClipBody | undefined } | Refusal {
  const bytes = withoutBom(raw);
  const parsed = parseJson(bytes);
  if (!parsed) return { status: 400, error: 'bad json', attempt: true };
  const given = tokenOf(parsed.value);
  if (!safeEqualHex(given, token)) return { status: 401, error: 'bad token', attempt: true };
  const rule = validateClipPayload(parsed.value);
  if (rule !== null) return { status: 400, error: 'invalid payload: ' + rule, attempt: false };
  const clip = buildClip(parsed.value as Record<string, unknown>, now);
  if (!maskToken(bytes, given as string)) return { clip, body: undefined };
  const htmlJsonLength = clip.html === undefined ? undefined : writtenLength(parsed.text, 'html', clip.html, parsed.value as Record<string, unknown>);
  return { clip, body: { body: bytes, receivedAt: now, htmlJsonLength } };
}

async function serveClip(req: http.IncomingMessage, res: http.ServerResponse, serving: Serving): Promise<void> {
  const body = await readBody(req, res, CLIP_BODY_LIMIT, serving);
  if (!body.ok) return;
  try {
    const read = clipFromBody(body.bytes, serving.token(), serving.now());
    if ('error' in read) {
      if (read.attempt) return refuseAttempt(res, serving, read.status, read.error);
      return answer(res, read.status, { ok: false, error: read.error });
    }
    let accepted: boolean;
    try {
      accepted = (await serving.onClip(read.clip, read.body)) === true;
    } catch (err) {
      serving.log('onClip error: ' + (err instanceof Error ? (err.stack ?? err.message) : String(err)));
      return answer(res, 500, { ok: false, error: 'internal' });
    }
    if (!accepted) return answer(res, 400, { ok: false, error: 'rejected' });
    answer(res, 200, { ok: true });
  } finally {
    body.release();
  }
}

function route(req: http.IncomingMessage, res: http.ServerResponse, serving: Serving): void {
  const target = req.url ?? '';
  const q = target.indexOf('?');
  const where = (q === -1 ? target : target.slice(0, q)) + ' ' + req.method;
  let work: Promise<void> | void;
  switch (where) {
    case '/clip/ping GET':
      work = answer(res, 200, { ok: true });
      break;
    case '/clip/verify POST':
    case '/clip POST':
      // Locked out: not a byte of the body is read, let alone parsed.
      if (serving.admission.lockedOut()) work = refuseBody(req, res, serving, LOCKED);
      else work = where === '/clip POST' ? serveClip(req, res, serving) : serveVerify(req, res, serving);
      break;
    default:
      work = answer(res, 404, null);
  }
  Promise.resolve(work).catch((err: unknown) => {
    serving.log('request error: ' + (err instanceof Error ? (err.stack ?? err.message) : String(err)));
    answer(res, 500, { ok: false, error: 'internal' });
  });
}

const BUSY_ANSWER =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
  'Content-Length: 27\r\nConnection: close\r\n\r\n{"ok":false,"error":"busy"}';

/**
 * Connections turned away that may linger at once so their callers read the
 * answer; beyond them a turned-away connection is closed at once. Each one
 * holds a file handle, and a caller opening connections as fast as it can
 * must not make them pile up.
 */
export const CLIP_MAX_LINGERING = 16;

/**
 * Counts connections; one past the cap is answered 503 "busy" straight
 * away and closed, whatever it sends (which is dropped unread).
 */
function admitConnections(server: http.Server, serving: Serving, turnedAway: WeakSet<object>): void {
  let lingering = 0;
  server.on('connection', (socket: Socket) => {
    socket.once('close', () => serving.admission.closeConnection());
    if (serving.admission.openConnection()) return;
    turnedAway.add(socket);
    socket.on('error', () => {});
    socket.end(BUSY_ANSWER);
    if (lingering >= CLIP_MAX_LINGERING) {
      socket.destroy();
      return;
    }
    lingering++;
    const timer = setTimeout(() => socket.destroy(), serving.lingerMs);
    timer.unref?.();
    socket.once('close', () => {
      lingering--;
      clearTimeout(timer);
    });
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
  const first = options.port ?? CLIP_PORT_BASE;
  const tries = options.tries ?? CLIP_PORT_TRIES;
  const now = options.now ?? Date.now;
  const limits: AdmissionLimits = { ...DEFAULT_ADMISSION };
  for (const [key, value] of Object.entries(options.limits ?? {})) if (value !== undefined) limits[key as keyof AdmissionLimits] = value;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? CLIP_BODY_TIMEOUT_MS;
  const headersTimeout = options.headersTimeoutMs ?? CLIP_HEADERS_TIMEOUT_MS;
  const serving: Serving = {
    token: options.token,
    onClip: options.onClip,
    log: options.log,
    now,
    bodyTimeoutMs,
    lingerMs: options.lingerMs ?? CLIP_LINGER_MS,
    admission: createAdmission(limits, now),
    lockoutMs: limits.lockoutMs,
  };
  const turnedAway = new WeakSet<object>();
  const server = http.createServer(
    {
      headersTimeout,
      // Our own body timer answers first; this only backs it up.
      requestTimeout: headersTimeout + bodyTimeoutMs + 1_000,
      connectionsCheckingInterval: options.timeCheckMs ?? CLIP_TIME_CHECK_MS,
    },
    (req, res) => {
      if (turnedAway.has(req.socket)) {
        req.resume();
        return;
      }
      route(req, res, serving);
    },
  );
  admitConnections(server, serving, turnedAway);
  let port = 0;
  for (let candidate = first; ; candidate++) {
    try {
      port = await listenOnce(server, candidate, CLIP_HOST);
      break;
    } catch (err) {
      const inUse = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!inUse || candidate >= first + tries) {
        server.close();
        throw err;
      }
    }
  }
  server.on('error', (err) => serving.log('server error: ' + err.message));
  serving.log('clip server listening on ' + CLIP_HOST + ':' + port);
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
