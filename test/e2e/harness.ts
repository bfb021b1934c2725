/**
 * The shell for end-to-end tests: the built start-up (`dist/main.js`) on the
 * Chromium runtime, showing the sample hosted interface from the real
 * content server. Outside hosts are answered by small pages of the test, and
 * every outside request is recorded.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import * as electron from '../../runtime/api';
import { startShellRuntime, type ShellRuntime } from '../../runtime/runner/shellRuntime';
import type { ChromiumRuntimeOptions, OutsideAnswer } from '../../runtime/chromium/runtime';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const distMain = path.join(root, 'dist/main.js');

/** The outside pages the tests use; anything else outside answers 404. */
const OUTSIDE: [RegExp, string][] = [
  [/^https:\/\/open\.weixin\.qq\.com\/connect\/qrconnect/, '<title>微信登录</title><p id="qr">QR</p>'],
  [/^https:\/\/api\.norvane\.(com|cn)\/api\/auth\//, '<title>callback</title><p id="cb">callback</p>'],
  [/^https:\/\/example\.(com|org)\//, '<title>outside</title><p>outside</p>'],
];

export interface E2EShell {
  rt: ShellRuntime;
  electron: typeof electron;
  win: electron.BrowserWindow;
  page: Page;
  /** The content server's base URL. */
  base: string;
  /** Every outside address Chromium asked for. */
  outsideRequests: string[];
  runtimeLines: string[];
  userData: string;
  /** The shell.log lines written since start. */
  shellLog(): string[];
  pageOf(win: electron.BrowserWindow): Page;
  stop(): Promise<number>;
}

async function ensureBuilt(): Promise<void> {
  // `npm test` builds first; a bare `vitest run test/e2e` on a fresh tree builds here.
  const needed = ['main.js', 'preload.js', 'ocrWorker.js', 'projects.dev.json', 'workbench/index.html'].map((f) => path.join(root, 'dist', f));
  if (needed.every((f) => existsSync(f))) return;
  const { buildAll } = (await import(path.join(root, 'scripts/build.mjs'))) as { buildAll: (o: { quiet: boolean }) => Promise<string> };
  await buildAll({ quiet: true });
}

export { until } from '../support/until';
import { until } from '../support/until';

export interface E2EMore {
  storageFile?: string;
  closeServersAtExit?: boolean;
  headless?: boolean;
  desktopDialogs?: boolean;
  /** Runtime options over the defaults (a headful run on a display of the test's own, say). */
  chromium?: Partial<ChromiumRuntimeOptions>;
  env?: Record<string, string>;
}

/** What the shell shows when every port of the content server's range is taken. */
const PORTS_TAKEN = /error box: 加载失败: 本地服务启动失败.*EADDRINUSE/s;

/**
 * Starts the shell. The content server has eleven ports for every shell on
 * this machine, and other test runs hold some of them at times: a shell that
 * found them all taken (its load-failure box) is started again after a short
 * pause, for up to 40 s; any other failure is the test's.
 */
export async function startE2EShell(extraArgs: string[] = [], more: E2EMore = {}): Promise<E2EShell> {
  const end = Date.now() + 40_000;
  for (;;) {
    const started = await launchE2EShell(extraArgs, more);
    if (started !== 'ports taken') return started;
    if (Date.now() > end) throw new Error('every port of the content server stayed taken');
    await new Promise((r) => setTimeout(r, 300 + Math.random() * 1200));
  }
}

async function launchE2EShell(extraArgs: string[], more: E2EMore): Promise<E2EShell | 'ports taken'> {
  await ensureBuilt();
  electron.standIn.reset();
  const userData = mkdtempSync(path.join(os.tmpdir(), 'nvd-e2e-'));
  const outsideRequests: string[] = [];
  const runtimeLines: string[] = [];
  const logFile = path.join(root, 'dist/shell.log');
  const logStart = existsSync(logFile) ? statSync(logFile).size : 0;
  const rt = await startShellRuntime({
    electron,
    mainPath: distMain,
    args: ['--project=sample', ...extraArgs],
    env: { NVD_SELFTEST_USERDATA: userData, ...more.env },
    // Ports are few (the content server has eleven): each run gives its own back.
    closeServersAtExit: more.closeServersAtExit ?? true,
    desktopDialogs: more.desktopDialogs ?? false,
    log: (line) => runtimeLines.push(line),
    chromium: {
      headless: more.headless ?? true,
      fakeMedia: true,
      ...(more.storageFile ? { storageFile: () => more.storageFile } : {}),
      log: (line) => runtimeLines.push(line),
      outside: (url): OutsideAnswer => {
        outsideRequests.push(url.href);
        const hit = OUTSIDE.find(([re]) => re.test(url.href));
        return hit ? { body: hit[1] } : { status: 404, body: 'not here' };
      },
      ...more.chromium,
    },
  });
  let win: electron.BrowserWindow | undefined;
  await until(() => !!(win = electron.BrowserWindow.getAllWindows()[0]), 30_000, 'the main window');
  const pageOf = (w: electron.BrowserWindow): Page => rt.chromium.pageOf(w.webContents)!.playwright;
  await until(() => win!.isDestroyed() || /^http:\/\/localhost:\d+\/$/.test(win!.webContents.getURL()), 30_000, 'the hosted interface');
  if (win!.isDestroyed()) {
    // The load failed and the shell quit.
    await rt.exited;
    rmSync(userData, { recursive: true, force: true });
    if (runtimeLines.some((l) => PORTS_TAKEN.test(l))) return 'ports taken';
    throw new Error('the shell ended before showing the hosted interface:\n' + runtimeLines.slice(-20).join('\n'));
  }
  const page = pageOf(win!);
  await page.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('桥接已连接'), null, { timeout: 10_000 });
  return {
    rt,
    electron,
    win: win!,
    page,
    base: new URL(win!.webContents.getURL()).origin,
    outsideRequests,
    runtimeLines,
    userData,
    shellLog: () => (existsSync(logFile) ? readFileSync(logFile).subarray(logStart).toString('utf8').split('\n').filter(Boolean) : []),
    pageOf,
    async stop() {
      rt.quit();
      const code = await rt.exited;
      rmSync(userData, { recursive: true, force: true });
      return code;
    },
  };
}
