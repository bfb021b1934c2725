/**
 * Helpers for the clip tests: a block of free loopback ports (shared), raw HTTP
 * requests, and a clip service started against the stand-in platform with a
 * trusted main window that calls the bridge like the hosted interface.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, ipcMain, Menu, Tray, app, standIn } from '../../../runtime/api';
import { createBridgeHost } from '../../../app/bridge/host';
import { createSenderTrust } from '../../../app/bridge/trust';
import type { NorvaneBridge } from '../../../app/bridge/table';
import { initClipService, type ClipServiceHandle, type ClipServiceOptions } from '../../../app/ipc/clip/clip.handler';

export const ORIGIN = 'http://localhost:13579';

export { freePortBlock, holdPorts } from '../../support/ports';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

export interface RequestOptions {
  method?: string;
  path?: string;
  headers?: Record<string, string | number>;
  /** Sent whole; a text is sent as UTF-8. */
  body?: string | Buffer;
  /** Sent without a declared length, in pieces of this size. */
  chunked?: number;
}

/** One request over loopback, with its own connection. */
export function request(port: number, opts: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = opts.body === undefined ? undefined : Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(opts.body, 'utf8');
    const headers: Record<string, string | number> = { ...(opts.headers ?? {}) };
    if (body && !opts.chunked) headers['content-length'] = body.length;
    const req = http.request(
      { host: '127.0.0.1', port, method: opts.method ?? 'POST', path: opts.path ?? '/clip', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = undefined;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    if (!body) {
      req.end();
      return;
    }
    if (!opts.chunked) {
      req.end(body);
      return;
    }
    let at = 0;
    const pump = (): void => {
      while (at < body.length) {
        const piece = body.subarray(at, at + opts.chunked!);
        at += piece.length;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

export function postClip(port: number, body: unknown): Promise<Answer> {
  return request(port, { body: JSON.stringify(body) });
}

export function tempDir(prefix = 'nvd-clip-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A console that keeps its lines, by level. */
export function consoleSink() {
  const lines = { log: [] as string[], warn: [] as string[], error: [] as string[] };
  const into = (list: string[]) => (...a: unknown[]) => void list.push(a.map(String).join(' '));
  return {
    lines,
    all: () => [...lines.log, ...lines.warn, ...lines.error],
    console: { log: into(lines.log), warn: into(lines.warn), error: into(lines.error) },
  };
}

export interface Started {
  handle: ClipServiceHandle;
  port: number;
  win: InstanceType<typeof BrowserWindow>;
  bridge: NorvaneBridge;
  con: ReturnType<typeof consoleSink>;
  quits: number[];
  /** Wake-ups the main window's page received. */
  wakeUps(): unknown[];
  /** Opens another window of the hosted interface that may use the bridge, as a child window would. */
  openTrusted(): Promise<InstanceType<typeof BrowserWindow>>;
}

/**
 * Starts a clip service as one shell process would: a fresh bridge host on a
 * fresh messaging end, a trusted main window, the stand-in platform.
 */
export async function startService(
  userDataDir: string,
  portBase: number,
  extra: Partial<ClipServiceOptions> = {},
  /** Runs right after the service was asked to start, while it still reads back earlier clips. */
  whileStarting?: () => void,
): Promise<Started> {
  ipcMain.reset();
  // The platform plays the system the service is told it runs on.
  standIn.played.platform = extra.platform ?? 'win32';
  const trust = createSenderTrust();
  const host = createBridgeHost({
    ipcMain,
    trust,
    windowOf: (c) => BrowserWindow.fromWebContents(c) as never,
    log: () => {},
  });
  const win = new BrowserWindow({ show: false, webPreferences: { preload: 'preload.js' } });
  trust.trust(win.webContents as never, { kind: 'origin', origin: () => ORIGIN });
  await win.loadURL(ORIGIN + '/');
  const con = consoleSink();
  const quits: number[] = [];
  const starting = initClipService({
    isDev: false,
    isPackaged: true,
    platform: 'win32',
    userDataDir,
    appDir: '/opt/norvane',
    bridge: host,
    mainWindow: () => (win.isDestroyed() ? null : (win as never)),
    requestQuit: () => quits.push(Date.now()),
    app: app as never,
    Tray: Tray as never,
    Menu: Menu as never,
    console: con.console,
    server: { port: portBase, tries: 10 },
    ...extra,
  });
  whileStarting?.();
  const handle = await starting;
  return {
    handle,
    port: handle.port,
    win,
    bridge: win.webContents.bridge<NorvaneBridge>(),
    con,
    quits,
    wakeUps: () => win.webContents.sent.filter((e) => e.channel === 'nvd:onClipIncoming').map((e) => e.args[0]),
    async openTrusted() {
      const other = new BrowserWindow({ show: false, webPreferences: { preload: 'preload.js' } });
      trust.trust(other.webContents as never, { kind: 'origin', origin: () => ORIGIN });
      await other.loadURL(ORIGIN + '/');
      return other;
    },
  };
}

export { until } from '../../support/until';
