/**
 * The shell preferences in "shell-prefs.json": close to tray and start at
 * login, plus whatever other keys the page keeps there. Both preferences are
 * off unless the file holds them as JSON true, so the tray and the login
 * item are only ever switched on by the user.
 *
 * One record per process. The clip service configures where it lives and
 * what a change sets off (login item, tray); before that, and for the main
 * window's close policy, everything reads as the defaults.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { App } from 'electron';
import type { ShellPrefs } from '../../bridge/types/intake';
import { jsonText, writeTextAtomicSync } from '../../core/atomicJson';
import { messageOf } from '../../core/errors';

export const SHELL_PREFS_FILE = 'shell-prefs.json';

/**
 * The largest preference file written or read: 1 MiB. Every start reads it
 * synchronously and every change rewrites it whole; the two preferences and
 * the page's own few settings take a tiny part of that.
 */
export const MAX_SHELL_PREFS_BYTES = 1024 * 1024;
export const PREFS_TOO_LARGE = '偏好设置过大（上限 1MB），未保存';

export interface ShellPrefsDeps {
  file: string;
  /** Applies `autoStart` to the operating system. */
  applyAutoStart(value: boolean): void;
  /** Whether the operating system starts the shell at login now. */
  autoStartOs(): boolean;
  /** Runs after every change: brings the tray in line. */
  afterChange(prefs: ShellPrefs): void;
  warn(line: string): void;
}

let deps: ShellPrefsDeps | null = null;
let current: ShellPrefs | null = null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record with both preferences as booleans: true only when they are exactly true. */
function normalise(value: Record<string, unknown>): ShellPrefs {
  const { closeToTray, autoStart, autoStartOs: _answerOnly, ...rest } = value;
  return { closeToTray: closeToTray === true, autoStart: autoStart === true, ...rest };
}

/** Reads the file; a missing, unreadable or damaged file gives both preferences off. */
export function readShellPrefs(file: string): ShellPrefs {
  try {
    // Beyond the cap it was not written by the shell: read as damaged, without reading it.
    if (statSync(file).size > MAX_SHELL_PREFS_BYTES) return { closeToTray: false, autoStart: false };
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(value)) return normalise(value);
  } catch {
    // fall through to the defaults
  }
  return { closeToTray: false, autoStart: false };
}

/** Points the preferences at their file and at what a change sets off; the file is read on first use. */
export function configureShellPrefs(next: ShellPrefsDeps): void {
  deps = next;
  current = null;
}

/** The current preference record (a copy), loaded on first use. */
export function getShellPrefs(): ShellPrefs {
  if (!deps) return { closeToTray: false, autoStart: false };
  current ??= readShellPrefs(deps.file);
  return { ...current };
}

/** Whether closing the main window should only hide it. */
export function shouldCloseToTray(): boolean {
  return getShellPrefs().closeToTray === true;
}

/** The record as the page sees it: with whether the system starts the shell at login. */
export function prefsAnswer(prefs: ShellPrefs): ShellPrefs {
  let autoStartOs = false;
  try {
    autoStartOs = deps?.autoStartOs() === true;
  } catch {
    autoStartOs = false;
  }
  return { ...prefs, autoStartOs };
}

/**
 * Lays `patch` over the current record (other keys are kept and stored too),
 * applies a changed `autoStart` to the system, stores the whole record and
 * brings the tray in line. A patch that isn't an object, or holds what JSON
 * can't, changes nothing; one that would make the file larger than its cap
 * is refused with a clear text and changes nothing either.
 * A failed write is logged; the record still holds for this run.
 */
export function setShellPrefs(patch: unknown): ShellPrefs {
  const before = getShellPrefs();
  if (!deps || !isRecord(patch)) return prefsAnswer(before);
  let next: ShellPrefs;
  try {
    // The record is kept as the file will hold it. A value JSON can't hold
    // (a BigInt, a cycle) would otherwise make every later save of this run fail.
    next = normalise(JSON.parse(JSON.stringify({ ...before, ...patch })) as Record<string, unknown>);
  } catch {
    return prefsAnswer(before);
  }
  const text = jsonText(next);
  if (Buffer.byteLength(text, 'utf8') > MAX_SHELL_PREFS_BYTES) throw new Error(PREFS_TOO_LARGE);
  if ('autoStart' in patch) deps.applyAutoStart(next.autoStart);
  current = next;
  try {
    writeTextAtomicSync(deps.file, text);
  } catch (err) {
    deps.warn('保存壳偏好失败:' + messageOf(err));
  }
  deps.afterChange({ ...next });
  return prefsAnswer(next);
}


export interface AutoStartDeps {
  app: Pick<App, 'setLoginItemSettings'>;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  isDev: boolean;
  warn(line: string): void;
}

/** The login item's arguments: the development flag survives a start at login. */
export function loginArgs(isDev: boolean): string[] {
  return isDev ? ['--dev'] : [];
}

/**
 * Registers the shell as a login item exactly when `value` is true. An
 * unpackaged macOS build registers nothing: such a build may not add itself
 * to the login items.
 */
export function applyAutoStart(value: boolean, d: AutoStartDeps): void {
  if (d.platform === 'darwin' && !d.isPackaged) return;
  try {
    d.app.setLoginItemSettings({ openAtLogin: value === true, args: loginArgs(d.isDev) });
  } catch (err) {
    d.warn('设置开机自启失败:' + messageOf(err));
  }
}

/** Whether the system starts the shell at login; false when that can't be read. */
export function readAutoStartOs(app: Pick<App, 'getLoginItemSettings'>, isDev: boolean): boolean {
  try {
    return app.getLoginItemSettings({ args: loginArgs(isDev) }).openAtLogin === true;
  } catch {
    return false;
  }
}

/** The file's place in the user-data directory. */
export function shellPrefsFile(userDataDir: string): string {
  return path.join(userDataDir, SHELL_PREFS_FILE);
}
