/**
 * What the platform steps of an installation need from the shell: the
 * running version, the system locale, notifications and child processes.
 * One record, so each step takes it as an argument and tests hand in their own.
 */
import type { App, NotificationConstructorOptions } from 'electron';
import type { SpawnOptions } from 'node:child_process';
import { messageOf } from '../../core/errors';

export interface NotificationLike {
  show(): void;
}
export type NotificationCtor = new (options: NotificationConstructorOptions) => NotificationLike;

/**
 * A started child. It runs on after the shell; while the shell lives, its
 * failure to start and its end are of interest (a later step may have to
 * wait for it, or replace it).
 */
export interface ChildLike {
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  unref(): void;
  /** Set once the child has ended (a number or a signal name); null or absent while it runs. */
  readonly exitCode?: number | null;
  readonly signalCode?: NodeJS.Signals | null;
  kill?(signal?: NodeJS.Signals): boolean;
}
export type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildLike;

export type UpdaterApp = Pick<App, 'getVersion' | 'whenReady' | 'quit'> &
  Partial<Pick<App, 'setAppUserModelId' | 'isInApplicationsFolder' | 'getSystemLocale' | 'getLocale'>>;

export interface InstallKit {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  userDataDir: string;
  app: UpdaterApp;
  env: NodeJS.ProcessEnv;
  spawn: SpawnLike;
  Notification: NotificationCtor;
  /** The running executable (macOS: inside the bundle's Contents/MacOS). */
  execPath: string;
  /** A line of `shell.log` with the updater's tag. */
  log: (message: string) => void;
}

/** Chinese when the system locale, lower-cased, begins with "zh". */
export function isChineseLocale(app: UpdaterApp): boolean {
  let locale = '';
  try {
    locale = app.getSystemLocale?.() || app.getLocale?.() || '';
  } catch {
    /* an unknown locale reads as not Chinese */
  }
  return locale.toLowerCase().startsWith('zh');
}


/** The stack when there is one, else the message: what a log line about a failure should carry. */
export function errorDetail(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message;
  return String(err);
}
