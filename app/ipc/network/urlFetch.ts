/**
 * Fetching pages and images from the web for a page, free of its
 * cross-origin limits: `fetchUrl` answers HTML as text (error pages too),
 * `fetchImage` answers image bytes as Base64 for inlining into the
 * knowledge base, since outside images come and go.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { validateHeaderName, validateHeaderValue } from 'node:http';
import type { FetchImageResult, FetchUrlResult } from '../../bridge/types/network';
import type { ShellContext } from '../context';
import { fetchOnce, type FetchedResponse, type TlsTrust } from './httpClient';
import { createUtf8Accumulator } from './textDecode';
import { messageOf } from '../../core/errors';

export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
export const MAX_FETCH_BYTES = 12 * 1024 * 1024;
export const FETCH_IDLE_TIMEOUT_MS = 20_000;
/** The most one page or image fetch may take, redirects and the second attempt included. */
export const FETCH_TOTAL_TIMEOUT_MS = 60_000;
/** Redirects `fetchImage` follows; the next one fails. */
export const MAX_IMAGE_REDIRECTS = 3;

export const FETCH_TEXTS = {
  timeout: 'timeout',
  downgrade: 'https → http 降级重定向已拒绝',
  pageTooLarge: 'response too large',
  imageTooLarge: 'image too large',
  tooManyRedirects: 'too many redirects',
  notImage: 'not an image',
  badUrl: 'Invalid URL',
} as const;

export interface FetchDeps {
  idleMs: number;
  /** See {@link FETCH_TOTAL_TIMEOUT_MS}. */
  totalMs: number;
  tls?: TlsTrust | undefined;
}

/** The time left of a fetch that may take `ms` from now. */
function deadline(ms: number): () => number {
  const end = performance.now() + ms;
  return () => Math.max(0, end - performance.now());
}

/**
 * Headers that carry the caller's credentials. A redirect that leaves the
 * origin must not take them along, as browsers don't: the page meant them
 * for the site it asked, not for wherever that site sends it.
 */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
}


function parseUrl(text: unknown, base?: URL): URL {
  if (typeof text !== 'string') throw new Error(FETCH_TEXTS.badUrl);
  const url = base ? new URL(text, base) : new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported protocol ${url.protocol}`);
  return url;
}

function isRedirect(status: number, headers: IncomingHttpHeaders): boolean {
  return status >= 300 && status <= 399 && typeof headers.location === 'string' && headers.location !== '';
}

/**
 * The page's headers after the browser user agent; a "User-Agent" of the
 * caller's, in any letter case, replaces ours. Names and values the client
 * cannot send fail the fetch with the platform's message.
 */
export function pageHeaders(extra: unknown): Record<string, string> {
  const byName = new Map<string, [string, string]>([['user-agent', ['User-Agent', BROWSER_USER_AGENT]]]);
  if (typeof extra === 'object' && extra !== null && !Array.isArray(extra)) {
    for (const [name, raw] of Object.entries(extra)) {
      const value = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : null;
      if (value === null) continue;
      validateHeaderName(name);
      validateHeaderValue(name, value);
      byName.set(name.toLowerCase(), [name, value]);
    }
  }
  return Object.fromEntries(byName.values());
}

/**
 * Handles one `fetchUrl`: one redirect at most, never from HTTPS onto plain
 * HTTP, and the caller's credentials only ever to the origin it asked.
 */
export async function fetchUrl(deps: FetchDeps, urlText: unknown, extraHeaders?: unknown, gone?: AbortSignal): Promise<FetchUrlResult> {
  try {
    const headers = pageHeaders(extraHeaders);
    const first = parseUrl(urlText);
    const left = deadline(deps.totalMs);
    const get = (url: URL, followable: boolean) =>
      fetchOnce({
        url,
        method: 'GET',
        headers: url.origin === first.origin ? headers : withoutCredentials(headers),
        idleMs: deps.idleMs,
        totalMs: left(),
        idleError: FETCH_TEXTS.timeout,
        maxBytes: MAX_FETCH_BYTES,
        tooLargeError: FETCH_TEXTS.pageTooLarge,
        tls: deps.tls,
        signal: gone,
        wantBody: (status, h) => !(followable && isRedirect(status, h)),
      });
    let answer: FetchedResponse = await get(first, true);
    if (answer.body === null) {
      const target = parseUrl(answer.headers.location, first);
      if (first.protocol === 'https:' && target.protocol === 'http:') return { ok: false, error: FETCH_TEXTS.downgrade };
      answer = await get(target, false);
    }
    const html = createUtf8Accumulator();
    if (answer.body) html.push(answer.body);
    return { ok: true, html: html.end() };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** The image's MIME type from its content type, else from its first bytes; null when it is no image. */
export function imageMime(contentType: string | undefined, bytes: Buffer): string | null {
  const declared = (contentType ?? '').split(';')[0]!.trim();
  if (declared.toLowerCase().startsWith('image/')) return declared;
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.length >= 2 && bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  const head = bytes.subarray(0, 4).toString('latin1');
  if (head.startsWith('GIF')) return 'image/gif';
  if (head === 'RIFF') return 'image/webp';
  return null;
}

function refererFor(url: URL): string {
  return url.origin + '/';
}

async function imageAttempt(deps: FetchDeps, original: URL, withReferer: boolean, left: () => number, gone: AbortSignal | undefined): Promise<FetchImageResult> {
  const headers: Record<string, string> = { 'User-Agent': BROWSER_USER_AGENT };
  if (withReferer && original.origin !== 'null') headers.Referer = refererFor(original);
  let url = original;
  for (let redirects = 0; ; redirects++) {
    const answer = await fetchOnce({
      url,
      method: 'GET',
      headers,
      idleMs: deps.idleMs,
      totalMs: left(),
      idleError: FETCH_TEXTS.timeout,
      maxBytes: MAX_FETCH_BYTES,
      tooLargeError: FETCH_TEXTS.imageTooLarge,
      tls: deps.tls,
      signal: gone,
      wantBody: (status) => status === 200,
    });
    if (isRedirect(answer.status, answer.headers)) {
      if (redirects >= MAX_IMAGE_REDIRECTS) throw new Error(FETCH_TEXTS.tooManyRedirects);
      url = parseUrl(answer.headers.location, url);
      continue;
    }
    if (answer.status !== 200 || answer.body === null) throw new Error(`HTTP ${answer.status}`);
    const contentType = answer.headers['content-type'];
    const mime = imageMime(typeof contentType === 'string' ? contentType : undefined, answer.body);
    if (mime === null) return { ok: false, error: FETCH_TEXTS.notImage };
    return { ok: true, base64: answer.body.toString('base64'), mime };
  }
}

async function attempt(deps: FetchDeps, url: URL, withReferer: boolean, left: () => number, gone: AbortSignal | undefined): Promise<FetchImageResult> {
  try {
    return await imageAttempt(deps, url, withReferer, left, gone);
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/**
 * Handles one `fetchImage`. Hot-link protection answers 403 to a request
 * without its own site as Referer: such a refusal gets one more attempt
 * with the image's origin as Referer; every other failure is final.
 */
export async function fetchImage(deps: FetchDeps, urlText: unknown, gone?: AbortSignal): Promise<FetchImageResult> {
  let url: URL;
  try {
    url = parseUrl(urlText);
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  const left = deadline(deps.totalMs);
  const first = await attempt(deps, url, false, left, gone);
  if (first.ok || first.error !== 'HTTP 403') return first;
  const second = await attempt(deps, url, true, left, gone);
  return second.ok ? second : first;
}

export interface FetchHandlerDeps {
  idleMs?: number;
  totalMs?: number;
  tls?: TlsTrust;
}

/** Installs `fetchUrl` and `fetchImage`. */
export function registerFetchHandlers(ctx: ShellContext, deps: FetchHandlerDeps = {}): void {
  const fetchDeps: FetchDeps = { idleMs: deps.idleMs ?? FETCH_IDLE_TIMEOUT_MS, totalMs: deps.totalMs ?? FETCH_TOTAL_TIMEOUT_MS, tls: deps.tls };
  // A page that goes away takes its fetches with it: their connections and timers end at once.
  ctx.bridge.handle('fetchUrl', (call, url, headers) => fetchUrl(fetchDeps, url, headers, call.gone));
  ctx.bridge.handle('fetchImage', (call, url) => fetchImage(fetchDeps, url, call.gone));
}
