/**
 * A shell with the file operations registered, a trusted window with the
 * real preload, and a temporary tree: `ud` (user data), `root` (granted),
 * `outside` (never granted).
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, ipcMain, standIn } from '../../../runtime/api';
import { createBridgeHost, type BridgeHost } from '../../../app/bridge/host';
import { createSenderTrust, type SenderTrust } from '../../../app/bridge/trust';
import type { NorvaneBridge } from '../../../app/bridge/table';
import { createPathGuard, type PathGuard } from '../../../app/ipc/files/pathGuard';
import { registerFileHandlers, type FileHandlerDeps } from '../../../app/ipc/files/file.handler';

/**
 * Used both for the trust rule and for the page that is loaded; the two have to agree for the
 * window to count as trusted.
 */
export const ORIGIN = 'http://localhost:13579';

export interface TestShell {
  dir: string;
  ud: string;
  root: string;
  outside: string;
  guard: PathGuard;
  host: BridgeHost;
  trust: SenderTrust;
  win: InstanceType<typeof BrowserWindow>;
  page: NorvaneBridge;
  /**
   * To be called by the test when it is done. It deletes the temporary tree and leaves the window
   * and the registered handlers as they are.
   */
  cleanup(): void;
}

/**
 * The reset comes first because `ipcMain` and the windows are shared by the whole module: a second
 * call starts over, so use one shell at a time. Handlers are registered and the window trusted
 * before the page loads, so the returned `page` can send requests straight away. `deps` goes to
 * the file handlers unchanged.
 */
export async function startShell(deps: FileHandlerDeps = {}): Promise<TestShell> {
  standIn.reset();
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'nvd-files-')));
  const ud = path.join(dir, 'ud');
  const root = path.join(dir, 'root');
  const outside = path.join(dir, 'outside');
  for (const d of [ud, root, outside]) mkdirSync(d);
  const trust = createSenderTrust();
  const host = createBridgeHost({ ipcMain, trust, windowOf: (c) => BrowserWindow.fromWebContents(c) as never, log: () => {} });
  const guard = createPathGuard({ userDataDir: ud });
  // The one folder granted here; a test that needs access elsewhere has to grant it through
  // `guard`.
  guard.grantDir(root);
  registerFileHandlers({ bridge: host, guard }, deps);
  const win = new BrowserWindow({ show: false, webPreferences: { preload: 'preload.js' } });
  trust.trust(win.webContents as never, { kind: 'origin', origin: () => ORIGIN });
  await win.loadURL(ORIGIN + '/');
  return {
    dir,
    ud,
    root,
    outside,
    guard,
    host,
    trust,
    win,
    page: win.webContents.bridge<NorvaneBridge>(),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The page's error text of a failed request. */
export async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // returned as if it were the request's error text.
  throw new Error('the request succeeded');
}
