/**
 * What the update tests share: a world per test (user-data, cache and
 * resources directories of its own), a real generic release feed on
 * 127.0.0.1, a trusted page that records the status records it is pushed,
 * and stand-ins for the child processes the install steps start.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BrowserWindow, Notification, app, ipcMain, standIn } from '../../../runtime/api';
import { createBridgeHost } from '../../../app/bridge/host';
import { createSenderTrust } from '../../../app/bridge/trust';
import type { NorvaneBridge } from '../../../app/bridge/table';
import type { UpdateStatus } from '../../../app/bridge/types/update';
import type { ShellContext } from '../../../app/ipc/context';
import { createShellLog } from '../../../app/core/log';
import { loadDeployment } from '../../../app/core/deployment';
import { makeShellContext } from '../../support/context';
import { until as sharedUntil } from '../../support/until';
import { registerUpdaterHandlers, type UpdaterDeps, type UpdaterHandle } from '../../../app/ipc/update/updater.handler';
import type { SpawnLike } from '../../../app/ipc/update/update.platform';
import { feedChannelFile } from '../../../app/ipc/update/update.constants';

export interface Spawned {
  command: string;
  args: string[];
  options: Record<string, unknown>;
  /** What else had happened when it was started, for order checks. */
  at: number;
}

export type RecordedChild = EventEmitter & { unref(): void; unrefed: boolean; exitCode?: number | null; killed: NodeJS.Signals[]; kill(signal?: NodeJS.Signals): boolean };

/**
 * Records every start; `fail` makes the start throw, `failLater` report an
 * error event as a missing program does, `shape` changes each child as made.
 * The children run until a test makes them emit their exit.
 */
export function spawnRecorder(opts: { fail?: Error; failLater?: Error; shape?: (child: RecordedChild) => void } = {}) {
  const calls: Spawned[] = [];
  const children: RecordedChild[] = [];
  let clock = 0;
  const spawn: SpawnLike = (command, args, options) => {
    calls.push({ command, args: [...args], options: { ...options } as Record<string, unknown>, at: ++clock });
    if (opts.fail) throw opts.fail;
    const child = new EventEmitter() as RecordedChild;
    child.unrefed = false;
    child.killed = [];
    child.unref = () => {
      child.unrefed = true;
    };
    child.kill = (signal = 'SIGTERM') => {
      child.killed.push(signal);
      return true;
    };
    opts.shape?.(child);
    children.push(child);
    if (opts.failLater) queueMicrotask(() => child.emit('error', opts.failLater));
    return child;
  };
  return { calls, children, spawn, tick: () => ++clock };
}

export interface Timer {
  kind: 'timeout' | 'interval';
  ms: number;
  fn: () => void;
}

export function fakeTimers() {
  const set: Timer[] = [];
  return {
    set,
    timers: {
      setTimeout: (fn: () => void, ms: number) => void set.push({ kind: 'timeout', ms, fn }),
      setInterval: (fn: () => void, ms: number) => void set.push({ kind: 'interval', ms, fn }),
    },
  };
}

export interface World {
  dir: string;
  userDataDir: string;
  resourcesDir: string;
  cacheDir: string;
  ctx: ShellContext;
  bridge: NorvaneBridge;
  statuses: UpdateStatus[];
  logText(): string;
  /** Registers the update service in this world. */
  register(deps?: UpdaterDeps): UpdaterHandle;
  done(): void;
}

const ORIGIN = 'http://localhost:13579';

export async function makeWorld(
  opts: { platform?: NodeJS.Platform; isPackaged?: boolean; updateFeed?: string; /** An earlier world's, for a next start. */ userDataDir?: string } = {},
): Promise<World> {
  standIn.reset();
  const dir = mkdtempSync(path.join(tmpdir(), 'nvd-update-'));
  const userDataDir = opts.userDataDir ?? path.join(dir, 'userData');
  const resourcesDir = path.join(dir, 'resources');
  const cacheDir = path.join(dir, 'cache');
  for (const d of [userDataDir, resourcesDir, cacheDir]) mkdirSync(d, { recursive: true });
  // Where the update library keeps its downloads on Linux.
  const savedCache = process.env.XDG_CACHE_HOME;
  process.env.XDG_CACHE_HOME = cacheDir;
  app.setPath('userData', userDataDir);
  app.isPackaged = opts.isPackaged ?? false;
  // Checks run once the platform is ready (the library waits for it).
  app.becomeReady();

  const trust = createSenderTrust();
  const host = createBridgeHost({ ipcMain, trust, windowOf: (c) => BrowserWindow.fromWebContents(c) as never, log: () => {} });
  const win = new BrowserWindow({ show: false, webPreferences: { preload: 'preload.js' } });
  trust.trust(win.webContents as never, { kind: 'origin', origin: () => ORIGIN });
  await win.loadURL(ORIGIN + '/');
  const bridge = win.webContents.bridge<NorvaneBridge>();
  const statuses: UpdateStatus[] = [];
  bridge.onUpdateStatus((s: UpdateStatus) => statuses.push(s));

  const log = createShellLog(userDataDir);
  const ctx = makeShellContext({
    bridge: host,
    userDataDir,
    appDir: path.join(dir, 'app'),
    log,
    isPackaged: opts.isPackaged ?? false,
    platform: opts.platform ?? 'win32',
    mainWindow: () => win as never,
    targetWindow: () => win as never,
    deployment: loadDeployment(opts.updateFeed ? { updateFeed: opts.updateFeed } : {}),
  });
  return {
    dir,
    userDataDir,
    resourcesDir,
    cacheDir,
    ctx,
    bridge,
    statuses,
    logText: () => {
      try {
        return readFileSync(log.file, 'utf8');
      } catch {
        return '';
      }
    },
    register: (deps = {}) =>
      registerUpdaterHandlers(ctx, {
        app,
        resourcesDir,
        env: {},
        windowsStore: false,
        Notification,
        allWindows: () => BrowserWindow.getAllWindows() as never,
        ...deps,
      }),
    done() {
      if (savedCache === undefined) delete process.env.XDG_CACHE_HOME;
      else process.env.XDG_CACHE_HOME = savedCache;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface FeedRelease {
  version: string;
  file: string;
  bytes: Buffer;
  /** The checksum the feed claims; the package's own when not given. */
  sha512?: string;
  /** Sends the package in this many slices, this far apart, so a download spans several progress reports. */
  pace?: { slices: number; everyMs: number };
}

export interface Feed {
  url: string;
  /** Paths asked for, without the query. */
  seen: string[];
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** A generic feed: a channel file naming one package, and the package itself, on 127.0.0.1. */
export async function startFeed(release: FeedRelease): Promise<Feed> {
  const sha512 = release.sha512 ?? sha512Base64(release.bytes);
  const yml = [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.file}`,
    `    sha512: ${sha512}`,
    `    size: ${release.bytes.length}`,
    `path: ${release.file}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T08:00:00.000Z'",
    '',
  ].join('\n');
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    seen.push(p);
    // Only the channel file the shell says it asks for on this machine: a feed laid out as documented.
    if (p === '/' + feedChannelFile(process.platform, process.arch)) {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(yml);
    } else if (p === '/' + release.file) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': release.bytes.length });
      const pace = release.pace;
      if (!pace) return void res.end(release.bytes);
      const size = Math.ceil(release.bytes.length / pace.slices);
      let at = 0;
      const next = () => {
        if (res.destroyed) return;
        const slice = release.bytes.subarray(at, at + size);
        at += size;
        if (at >= release.bytes.length) return void res.end(slice);
        res.write(slice);
        setTimeout(next, pace.everyMs);
      };
      next();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Waits for a condition on every turn of the event loop; generous, since a shared machine may be busy. */
export function until(check: () => boolean, ms = 30_000): Promise<void> {
  return sharedUntil(check, ms, 'update status');
}

export const states = (list: UpdateStatus[]) => list.map((s) => s.state);
