/**
 * A capture service on the in-memory stand-in: a bridge host, a trusted
 * main page, the capture handlers registered with a stopped clock, and
 * helpers to reach the overlay and pin windows the service opens.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as electron from 'electron';
import { BrowserWindow, ipcMain, standIn } from '../../../runtime/api';
import type { StandInBrowserWindow } from '../../../runtime/api/browserWindow';
import { createBridgeHost } from '../../../app/bridge/host';
import { createSenderTrust } from '../../../app/bridge/trust';
import type { NorvaneBridge } from '../../../app/bridge/table';
import { makeShellContext } from '../../support/context';
import { registerScreenshotHandlers, type CaptureService, type ScreenshotDeps } from '../../../app/ipc/capture/screenshot.handler';
import type { Clock } from '../../../app/core/clock';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** A clock that only moves when the test says so; due timers run in time order. */
export class FakeClock implements Clock {
  t = 1_766_000_000_000;
  private timers: Timer[] = [];
  private nextId = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + Math.max(0, ms), fn, every: null });
    return id;
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + ms, fn, every: ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }
  now(): number {
    return this.t;
  }
  /** Pending work of promises settles between timers, as on the real loop. */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  }
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await this.settle();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = due.at;
      if (due.every !== null) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
      await this.settle();
    }
    this.t = end;
    await this.settle();
  }
  pending(): number {
    return this.timers.length;
  }
}

export interface CaptureWorld {
  service: CaptureService;
  clock: FakeClock;
  dir: string;
  main: StandInBrowserWindow;
  mainBridge: NorvaneBridge;
  logLines(): string[];
  /** The overlay of the current session. */
  overlay(): StandInBrowserWindow | null;
  /** Every pin window open now. */
  pins(): StandInBrowserWindow[];
  bridgeOf(win: StandInBrowserWindow): NorvaneBridge;
}

export async function captureWorld(deps: ScreenshotDeps = {}, platform: NodeJS.Platform = 'win32'): Promise<CaptureWorld> {
  standIn.reset();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-capture-'));
  // The shell's own pages, as the build places them.
  for (const name of ['capture', 'pin']) {
    mkdirSync(path.join(dir, 'app', 'pages', name), { recursive: true });
    writeFileSync(path.join(dir, 'app', 'pages', name, 'index.html'), '<!doctype html>');
  }
  const trust = createSenderTrust();
  const host = createBridgeHost({ ipcMain, trust, windowOf: (c) => BrowserWindow.fromWebContents(c) as never, log: () => {} });
  const main = new BrowserWindow({ show: true, webPreferences: { preload: 'preload.js' } });
  trust.trust(main.webContents as never, { kind: 'origin', origin: () => 'http://localhost:13579' });
  await main.loadURL('http://localhost:13579/');
  const ctx = makeShellContext({ bridge: host, trust, userDataDir: path.join(dir, 'user'), appDir: path.join(dir, 'app'), platform });
  mkdirSync(ctx.userDataDir, { recursive: true });
  const clock = new FakeClock();
  const lines: string[] = [];
  const service = registerScreenshotHandlers(ctx, {
    clock,
    env: { SHOT_LOG_FILE: path.join(dir, 'capture.log') },
    logConsole: (line) => lines.push(line),
    preloadPath: 'preload.js',
    platform: electron as never,
    // No Windows binding and no PowerShell here unless a test brings its own.
    loadUser32: () => {
      throw new Error('no user32 here');
    },
    runProcess: () => Promise.resolve({ code: 1, stdout: '' }),
    ...deps,
  });
  const isPage = (w: StandInBrowserWindow, name: string) => w.webContents.getURL().endsWith(`/pages/${name}/index.html`);
  return {
    service,
    clock,
    dir,
    main,
    mainBridge: main.webContents.bridge<NorvaneBridge>(),
    logLines: () => lines,
    overlay: () => (service.sessions.current()?.overlay as unknown as StandInBrowserWindow | undefined) ?? null,
    pins: () => BrowserWindow.getAllWindows().filter((w) => isPage(w, 'pin')),
    bridgeOf: (win) => win.webContents.bridge<NorvaneBridge>(),
  };
}

/** Starts a session and lets the grab, the overlay and its page load settle. */
export async function openSession(world: CaptureWorld): Promise<StandInBrowserWindow> {
  world.service.startCaptureSession('test');
  await world.clock.settle();
  const overlay = world.overlay();
  if (!overlay) throw new Error('no overlay');
  return overlay;
}
