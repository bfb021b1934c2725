/**
 * The HTTP and HTTPS client shared by the AI proxy, web search and the URL
 * and image fetch: one outgoing request on its own connection, with an idle
 * time-out that counts silence on the connection (connecting included), and
 * a whole-body reader with a byte cap counted as the bytes arrive.
 */
import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * Extra certificate authorities for HTTPS. Only tests pass one (their own
 * self-signed certificate); the shell trusts the system's roots alone.
 */
export interface TlsTrust {
  ca?: string | Buffer | Array<string | Buffer>;
}

export interface IdleTimer {
  /** Data passed: the silence starts again. */
  touch(): void;
  stop(): void;
}

/**
 * Calls `onIdle` once `ms` pass without a `touch`. A touch only notes the
 * time; the timer re-arms itself for what is left when it fires, so streams
 * of many small events pay almost nothing per event.
 */
export function createIdleTimer(ms: number, onIdle: () => void): IdleTimer {
  let last = performance.now();
  let timer: NodeJS.Timeout | null = null;
  const arm = (delay: number) => {
    timer = setTimeout(() => {
      const silent = performance.now() - last;
      if (silent >= ms) {
        timer = null;
        onIdle();
      } else arm(ms - silent);
    }, delay);
  };
  arm(ms);
  return {
    touch() {
      last = performance.now();
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export interface OutgoingRequest {
  url: URL;
  method: 'GET' | 'POST';
  /** Header names and values, sent as given (Node adds Host, Connection and, for bodies, Content-Length). */
  headers: Record<string, string>;
  body?: string;
  idleMs: number;
  onIdle: () => void;
  tls?: TlsTrust | undefined;
}

export interface StartedRequest {
  req: http.ClientRequest;
  idle: IdleTimer;
}

/**
 * Starts the request; throws at once for an address or header the client
 * cannot send. Whoever reads the body calls `idle.touch()` for each piece. Each request gets its own connection (no pooling), so
 * destroying one never touches another.
 */
export function startRequest(out: OutgoingRequest): StartedRequest {
  const { url } = out;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported protocol ${url.protocol}`);
  const secure = url.protocol === 'https:';
  const headers: Record<string, string> = { ...out.headers };
  if (out.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(out.body));
  const options: https.RequestOptions = {
    method: out.method,
    hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
    path: (url.pathname || '/') + url.search,
    headers,
    agent: false,
  };
  if (secure && out.tls?.ca) options.ca = out.tls.ca;
  const req = secure ? https.request(options) : http.request(options);
  const idle = createIdleTimer(out.idleMs, out.onIdle);
  // The reader touches the timer for each piece of body; one listener per
  // piece keeps long streams of tiny events cheap.
  req.on('response', idle.touch);
  req.on('close', idle.stop);
  req.end(out.body);
  return { req, idle };
}

export interface FetchedResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The whole body, or null when `wantBody` declined it. */
  body: Buffer | null;
}

export interface FetchOnceRequest extends Omit<OutgoingRequest, 'onIdle'> {
  /** Error message of the idle time-out. */
  idleError: string;
  maxBytes: number;
  /** Error message when more than `maxBytes` arrive. */
  tooLargeError: string;
  /** Whether to read the body of this answer; declined bodies are discarded. */
  wantBody?: (status: number, headers: IncomingHttpHeaders) => boolean;
  /**
   * The most the whole request may take, data flowing or not; it fails with
   * the idle time-out's message. A body that trickles in resets the idle
   * time-out with every byte and would otherwise never end.
   */
  totalMs?: number;
  /**
   * Stops the request when it fires (its caller is gone): the connection is
   * dropped and every timer stopped, and the request rejects with the
   * signal's reason.
   */
  signal?: AbortSignal | undefined;
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}

/** One request and its whole answer; rejects with the failure's message. Settles once. */
export function fetchOnce(out: FetchOnceRequest): Promise<FetchedResponse> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let started: StartedRequest | null = null;
    let overall: NodeJS.Timeout | undefined;
    const { signal } = out;
    const onAbort = () => fail(abortReason(signal!));
    const finish = () => {
      settled = true;
      clearTimeout(overall);
      started?.idle.stop();
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (err: Error) => {
      if (settled) return;
      finish();
      reject(err);
      started?.req.destroy();
    };
    const done = (value: FetchedResponse) => {
      if (settled) return;
      finish();
      resolve(value);
    };
    if (signal?.aborted) {
      fail(abortReason(signal));
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    if (out.totalMs !== undefined) overall = setTimeout(() => fail(new Error(out.idleError)), Math.max(0, out.totalMs));
    try {
      started = startRequest({ ...out, onIdle: () => fail(new Error(out.idleError)) });
    } catch (err) {
      fail(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const { req } = started;
    let responded = false;
    req.on('error', fail);
    // Once a response exists its own end, error or close settles the request.
    req.on('close', () => {
      if (!responded) fail(new Error('socket hang up'));
    });
    req.on('response', (res) => {
      responded = true;
      const status = res.statusCode ?? 0;
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('aborted'));
      });
      if (out.wantBody && !out.wantBody(status, res.headers)) {
        done({ status, headers: res.headers, body: null });
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        started?.idle.touch();
        size += chunk.length;
        if (size > out.maxBytes) {
          fail(new Error(out.tooLargeError));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => done({ status, headers: res.headers, body: Buffer.concat(chunks, size) }));
    });
  });
}
