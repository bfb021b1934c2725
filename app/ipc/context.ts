/**
 * What every handler module receives at registration: the bridge, the
 * shell's directories, its log and the process-wide facts it may consult.
 * Modules take what they need from here instead of importing singletons.
 */
import type { BrowserWindow } from 'electron';
import type { BridgeHost } from '../bridge/host';
import type { SenderTrust } from '../bridge/trust';
import type { ShellLog } from '../core/log';
import type { Deployment } from '../core/deployment';
import type { PathGuard } from './files/pathGuard';
import type { KbImportQueue } from '../core/kbImportQueue';
import type { ProjectRecord, Registry } from '../core/registry';

/** What start-up decided before registration. */
export interface StartupDecision {
  config: Registry;
  projectId: string;
  project: ProjectRecord | null;
  /** What precedes the shell's own arguments in an unpackaged run (the application path). */
  launchPrefix: string[];
}

export interface ShellContext {
  bridge: BridgeHost;
  /** Which pages may use the bridge: a service that opens a window of the shell's own pages marks it here. */
  trust: SenderTrust;
  /** The user-data directory: every file the shell persists lives here. */
  userDataDir: string;
  /** The application directory: projects.json, preload, pages, assets. */
  appDir: string;
  log: ShellLog;
  isDev: boolean;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The main window while it lives, else the first window not destroyed, else null. */
  targetWindow: () => BrowserWindow | null;
  /** The main window while it lives. */
  mainWindow: () => BrowserWindow | null;
  deployment: Deployment;
  /** The shell's one path guard: file operations, dialogs and every hand-off share its roots. */
  guard: PathGuard;
  /** Files handed over for import, waiting for the hosted interface to pull them. */
  kbImports: KbImportQueue;
  /** The registry, the project and how to relaunch, as start-up chose them. */
  startup: StartupDecision;
}
