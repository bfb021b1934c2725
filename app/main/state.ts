/** Process-wide state of the shell, owned by start-up and read by the window code. */
import type { BrowserWindow } from 'electron';
import type { ProjectRecord, Registry } from '../core/registry';

export interface ShellState {
  isDev: boolean;
  config: Registry;
  projectId: string;
  project: ProjectRecord | null;
  mainWinRef: BrowserWindow | null;
  /** Set once quitting: the main window's close is no longer turned into hiding. */
  forceQuit: boolean;
  /** The current window background colour, shared by every window. */
  windowBgColor: string;
}

export const INITIAL_WINDOW_BG = '#1e1e1e';

export function createShellState(init: Pick<ShellState, 'isDev' | 'config' | 'projectId' | 'project'>): ShellState {
  return { ...init, mainWinRef: null, forceQuit: false, windowBgColor: INITIAL_WINDOW_BG };
}

/** The main window while it lives, else the first window not destroyed, else null. */
export function targetWindow(state: ShellState, all: () => BrowserWindow[]): BrowserWindow | null {
  const main = state.mainWinRef;
  if (main && !main.isDestroyed()) return main;
  return all().find((w) => !w.isDestroyed()) ?? null;
}
