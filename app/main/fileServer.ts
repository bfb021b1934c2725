/**
 * The loopback content server: serves the hosted interface's build directory
 * read-only over HTTP, so the main window gets a real `http://localhost:<port>`
 * origin (module workers, fetch and the navigation policy all depend on one).
 */
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { listenOnce } from '../core/listen';
import { createBuildCache, type BuildCacheLimits, type BuildFile, type BuildCache } from './fileServer.cache';

/** The first port tried. */
export const SERVER_PORT = 13579;
/** How many further ports are tried after `SERVER_PORT` when one is taken. */
export const MAX_PORT_TRIES = 10;

/**
 * Loopback only: listening on every interface would make the macOS firewall
 * ask the user for permission and let other machines read the build. Both
 * loopbacks, at one port: the window loads `localhost`, which the web view
 * may resolve to either, and whoever held the other one at that port would
 * answer with the shell's own origin (and so get the bridge).
 */
const LISTEN_HOST = '127.0.0.1';
const LISTEN_HOST_V6 = '::1';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  // Module workers (the PDF reader's among them) are refused by the web view
  // when they arrive as octet-stream.
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  // Plain text and sample documents linked directly must show, not download.
  '.txt': 'text/plain; charset=utf-8',
  '.nvd': 'application/json; charset=utf-8',
};
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** Hashed asset names change with their content, so the web view may keep them. */
const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Everything else, index.html above all: otherwise a previous build's page lingers. */
const NO_CACHE = 'no-store, must-revalidate';

/** The `Content-Type` for a file, by its extension in lower case. */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? DEFAULT_CONTENT_TYPE;
}

/** The `Cache-Control` for a request path. */
export function cacheControlFor(requestPath: string): string {
  return requestPath.startsWith('/assets/') ? IMMUTABLE_CACHE : NO_CACHE;
}

/**
 * The file a request target names below `root` (an absolute, normalised
 * directory), or null when the target leaves the root. The target is taken
 * literally, never percent-decoded, so an encoded "%2e%2e" is just a name.
 */
export function resolveRequestFile(root: string, target: string): { file: string; requestPath: string } | null {
  const query = target.indexOf('?');
  let requestPath = query === -1 ? target : target.slice(0, query);
  if (requestPath === '/') requestPath = '/index.html';
  const file = path.join(root, '.' + requestPath);
  // The separator matters: a bare prefix test would admit a sibling such as
  // `dist-other` beside `dist`.
  const inside = root.endsWith(path.sep) ? root : root + path.sep;
  if (file !== root && !file.startsWith(inside)) return null;
  return { file, requestPath };
}

const NOT_FOUND = Buffer.from('Not found');

function ignore(): void {}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Length': NOT_FOUND.length });
  res.end(NOT_FOUND);
}

function answerFile(res: ServerResponse, file: BuildFile, type: string, cache: string, isHead: boolean): void {
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': cache, 'Content-Length': file.size });
  if (isHead) {
    file.release();
    res.end();
  } else file.pipeTo(res);
}

function answerRequest(root: string, files: BuildCache, req: IncomingMessage, res: ServerResponse): void {
  // A client that vanishes mid-answer is no error of ours.
  res.on('error', ignore);
  const resolved = resolveRequestFile(root, req.url ?? '/');
  if (!resolved) {
    res.writeHead(403, { 'Content-Length': 0 });
    res.end();
    return;
  }
  // Asynchronous on purpose: a synchronous read of a large bundle or wasm
  // module would stall every bridge call sharing this event loop.
  files.get(resolved.file).then(
    (file) => {
      if (res.destroyed) {
        file?.release();
        return;
      }
      if (!file) notFound(res);
      else answerFile(res, file, contentTypeFor(resolved.file), cacheControlFor(resolved.requestPath), req.method === 'HEAD');
    },
    () => {
      if (!res.destroyed) notFound(res);
    },
  );
}

/** Starts listening; replaceable so tests can watch or provoke listening errors. */
export type ListenFn = (server: Server, port: number, host: string) => void;

export interface FileServerOptions {
  /** The first port tried (default `SERVER_PORT`; 0 lets the system choose one). */
  firstPort?: number;
  /** Further ports tried when one is in use (default `MAX_PORT_TRIES`). */
  portTries?: number;
  listen?: ListenFn;
  /** What the server keeps in memory and how it streams the rest (tests make them small). */
  cache?: BuildCacheLimits;
}

/** Errors of a machine without an IPv6 loopback, where nobody can hold `[::1]` either. */
function noIpv6(err: NodeJS.ErrnoException): boolean {
  return err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT';
}

/**
 * Serves `distDir` (an absolute path) on the loopback at the first port of
 * `SERVER_PORT` … `SERVER_PORT + MAX_PORT_TRIES` that is free on both
 * 127.0.0.1 and [::1].
 *
 * Returns false at once, without listening, when the directory doesn't exist.
 * Otherwise returns true, and later calls exactly one of `onReady` with the
 * base URL ("http://localhost:" + port) or `onFail` with the listening error
 * (all ports in use, or any other error). The server then lives as long as
 * the process.
 */
export function startFileServer(
  distDir: string,
  onReady: (baseUrl: string) => void,
  onFail: (error: Error) => void,
  options: FileServerOptions = {},
): boolean {
  if (!existsSync(distDir)) return false;
  const root = path.resolve(distDir);
  const firstPort = options.firstPort ?? SERVER_PORT;
  const tries = options.portTries ?? MAX_PORT_TRIES;
  const listen = options.listen;
  const files = createBuildCache(options.cache);
  const handler = (req: IncomingMessage, res: ServerResponse) => answerRequest(root, files, req, res);

  const run = async (): Promise<number> => {
    let port = firstPort;
    for (let attempt = 0; ; attempt++) {
      const more = attempt < tries;
      const v4 = createServer(handler);
      let inUse: number;
      try {
        inUse = await listenOnce(v4, port, LISTEN_HOST, listen);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && port !== 0 && more) {
          port += 1;
          continue;
        }
        throw err;
      }
      const v6 = createServer(handler);
      try {
        await listenOnce(v6, inUse, LISTEN_HOST_V6, listen);
        return inUse;
      } catch (err) {
        if (noIpv6(err as NodeJS.ErrnoException)) return inUse;
        // Someone else answers [::1] at this port: the port is not ours to use.
        v4.close();
        if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && more) {
          if (port !== 0) port += 1;
          continue;
        }
        throw err;
      }
    }
  };
  run().then(
    (port) => onReady('http://localhost:' + port),
    (err: Error) => onFail(err),
  );
  return true;
}
