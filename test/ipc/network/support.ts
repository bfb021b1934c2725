/**
 * What the network tests share: real HTTP and HTTPS servers on 127.0.0.1
 * that record what they were sent, a self-signed certificate made for the
 * run, and a trusted page with the bridge as the shell would give it.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BrowserWindow, ipcMain, standIn } from '../../../runtime/api';
import { createBridgeHost, type BridgeHost } from '../../../app/bridge/host';
import { createSenderTrust } from '../../../app/bridge/trust';
import type { NorvaneBridge } from '../../../app/bridge/table';
import type { ShellContext } from '../../../app/ipc/context';
import { makeShellContext } from '../../support/context';
import { loadDeployment, type Deployment } from '../../../app/core/deployment';

export interface TestCert {
  key: string;
  cert: string;
}

/** A fresh self-signed certificate for localhost and 127.0.0.1, made with openssl in a temporary directory. */
export function makeCert(): TestCert {
  const dir = mkdtempSync(path.join(tmpdir(), 'nvd-cert-'));
  try {
    execFileSync(
      '/usr/bin/openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface TestServer {
  /** "http://127.0.0.1:port" or "https://127.0.0.1:port". */
  origin: string;
  port: number;
  /** Every request, in arrival order, with its whole body. */
  seen: SeenRequest[];
  close(): Promise<void>;
}

export type Responder = (req: http.IncomingMessage, res: http.ServerResponse, seen: SeenRequest) => void;

/** Starts a server on 127.0.0.1; with a certificate it speaks HTTPS. */
export async function startServer(respond: Responder, cert?: TestCert): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const record = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(record);
      respond(req, res, record);
    });
  };
  const server = cert ? https.createServer({ key: cert.key, cert: cert.cert }, onRequest) : http.createServer(onRequest);
  server.on(cert ? 'secureConnection' : 'connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `${cert ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Server-sent event lines of a chat completion stream. */
export function sse(...events: unknown[]): string {
  return events.map((e) => (typeof e === 'string' ? e : `data: ${JSON.stringify(e)}\n\n`)).join('');
}

export function delta(d: Record<string, unknown>, finish?: string): unknown {
  return { choices: [{ delta: d, ...(finish ? { finish_reason: finish } : {}) }] };
}

export interface BridgeSetup {
  host: BridgeHost;
  ctx: ShellContext;
  win: InstanceType<typeof BrowserWindow>;
  bridge: NorvaneBridge;
  /** Another trusted page, for checking where events go. */
  openPage(): Promise<{ win: InstanceType<typeof BrowserWindow>; bridge: NorvaneBridge }>;
}

const ORIGIN = 'http://localhost:13579';

/** A bridge host and a trusted page of the hosted interface, with a shell context around them. */
export async function bridgeSetup(userDataDir: string, deployment: Partial<Deployment> = {}): Promise<BridgeSetup> {
  standIn.reset();
  const trust = createSenderTrust();
  const host = createBridgeHost({ ipcMain, trust, windowOf: (c) => BrowserWindow.fromWebContents(c) as never, log: () => {} });
  const openPage = async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { preload: 'preload.js' } });
    trust.trust(win.webContents as never, { kind: 'origin', origin: () => ORIGIN });
    await win.loadURL(ORIGIN + '/');
    return { win, bridge: win.webContents.bridge<NorvaneBridge>() };
  };
  const { win, bridge } = await openPage();
  const log = Object.assign(() => {}, { file: path.join(userDataDir, 'shell.log') });
  const ctx: ShellContext = makeShellContext({
    bridge: host,
    userDataDir,
    log,
    targetWindow: () => win as never,
    mainWindow: () => win as never,
    deployment: loadDeployment(deployment),
  });
  return { host, ctx, win, bridge, openPage };
}

export { until } from '../../support/until';
