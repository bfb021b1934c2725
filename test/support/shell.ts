/**
 * Starts the whole shell against the stand-in platform, in a temporary
 * application directory with its own registry and hosted-interface build.
 */
import { mkdtempSync, mkdirSync, writeFileSync, cpSync, readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import * as electron from '../../runtime/api';
import { startShell, type ElectronModule, type Shell } from '../../app/main/startup';
import { loadDeployment } from '../../app/core/deployment';
import { startFileServer } from '../../app/main/fileServer';

/** The workbench's static files (its pages without the bundles, which the in-memory tests never run). */
export const FIXTURE_HOSTED = path.resolve(__dirname, '../../workbench/public');
export const TEST_DEPLOYMENT = loadDeployment({
  accountApiOrigins: ['https://api.account.test', 'https://api-cn.account.test'],
  wechatOrigin: 'https://open.wechat.test',
});

/**
 * Every field may be left out: the boot is then an unpackaged win32 run with no extra arguments,
 * an empty environment, the sample registry and the ready sequence.
 */
export interface BootOptions {
  args?: string[];
  env?: Record<string, string>;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  /** Replaces the registry file's text. */
  registryText?: string;
  /** Whether the ready sequence runs (the platform reports readiness). */
  ready?: boolean;
}

export interface Booted {
  shell: Shell;
  appDir: string;
  resourcesDir: string;
  proc: EventEmitter;
  /**
   * Timers the shell asked for, in order. None fires by itself: a test calls `fn` when it wants
   * the delay to be over.
   */
  timers: { fn: () => void; ms: number }[];
  logText: () => string;
  mainWindow: () => electron.BrowserWindow | null;
}

/** A registry with one project served from the sample build and one development-only project. */
export function sampleRegistry(distDir: string): object {
  // The path in `distDir` goes into the registry unchanged. `bootShell` passes `../hosted`, which
  // seen from `base/app` is `base/hosted`, where it puts the sample build.
  return {
    defaultProject: 'draw-tool',
    window: { width: 1200, height: 800, minWidth: 800, minHeight: 600 },
    projects: [
      { id: 'draw-tool', name: 'Norvane', title: 'Norvane', icon: 'assets/icon.png', devUrl: 'http://localhost:5173', distDir, window: { width: 1400, height: 900 } },
      { id: 'learning-app', name: 'Learning App', icon: null, devUrl: 'http://localhost:5174', distDir: null, window: { width: 1280, height: 800 } },
    ],
  };
}

export async function bootShell(opts: BootOptions = {}): Promise<Booted> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'nvd-shell-'));
  const appDir = path.join(base, 'app');
  const resourcesDir = path.join(base, 'resources');
  mkdirSync(appDir, { recursive: true });
  mkdirSync(path.join(resourcesDir, 'draw-tool-dist'), { recursive: true });
  cpSync(FIXTURE_HOSTED, path.join(base, 'hosted'), { recursive: true });
  cpSync(FIXTURE_HOSTED, path.join(resourcesDir, 'draw-tool-dist'), { recursive: true });
  // Only a missing `registryText` falls back to the sample; an empty string is written as it is,
  // giving an empty registry file.
  writeFileSync(path.join(appDir, 'projects.json'), opts.registryText ?? JSON.stringify(sampleRegistry('../hosted')));
  // Set before `argv` is built, which reads it back.
  electron.app.isPackaged = opts.isPackaged ?? false;
  const proc = new EventEmitter();
  const timers: Booted['timers'] = [];
  electron.standIn.played.platform = opts.platform ?? 'win32';
  // A packaged run has one entry before the arguments, an unpackaged one two: `['x']` becomes
  // `[program, 'x']` or `[program, appDir, 'x']`.
  const argv = electron.app.isPackaged ? ['/opt/Norvane/norvane', ...(opts.args ?? [])] : ['/usr/bin/electron', appDir, ...(opts.args ?? [])];
  const shell = startShell({
    electron: electron as unknown as ElectronModule,
    argv,
    env: opts.env ?? {},
    platform: opts.platform ?? 'win32',
    appDir,
    resourcesDir,
    process: proc as unknown as NodeJS.Process,
    deployment: TEST_DEPLOYMENT,
    // `push` answers the new length, so the handles count 1, 2, 3 and so on.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    // A port of the system's choosing keeps these tests clear of the content server's own range tests.
    startFileServer: (root, onReady, onFail) => startFileServer(root, onReady, onFail, { firstPort: 0, portTries: 0 }),
    clipServer: { port: 0, tries: 0 },
  });
  // Only an explicit `false` skips this; the caller then gets the shell before the platform has
  // reported readiness.
  if (opts.ready !== false) {
    electron.app.becomeReady();
    await shell.ready;
  }
  const logFile = shell.log.file;
  return {
    shell,
    appDir,
    resourcesDir,
    proc,
    timers,
    logText: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    // Looked up at each call, so it follows the shell's state instead of keeping the window of
    // boot time.
    mainWindow: () => (shell.state.mainWinRef as unknown as electron.BrowserWindow | null) ?? null,
  };
}

/** Waits until the main window has loaded its page (the content server answers asynchronously). */
export async function untilLoaded(win: electron.BrowserWindow | null, timeoutMs = 5000): Promise<electron.BrowserWindow> {
  if (!win) throw new Error('no main window');
  const start = Date.now();
  // An empty URL counts as not loaded. This polls on real timers, not the recorded ones, so it
  // makes progress without the test firing anything.
  while (!win.webContents.getURL()) {
    if (Date.now() - start > timeoutMs) throw new Error('main window never loaded');
    await new Promise((r) => setTimeout(r, 5));
  }
  return win;
}
