/**
 * The platform's update service (the update library: it reads the release
 * feed, downloads with checksum verification and, on Windows, runs the
 * installer). Loaded on demand, so that a build where it cannot load still
 * starts, only without automatic updates.
 */
import path from 'node:path';
import type { AppUpdater, Logger } from 'electron-updater';
import { writeTextAtomicSync } from '../../core/atomicJson';
import { UPDATER_CACHE_DIR_NAME } from './update.constants';
import { errorDetail } from './update.platform';
import { createProbeUpdater } from './update.probe';
import type { UpdateService } from './update.api';

export type { UpdateService };

export interface LoadOptions {
  /** An unpackaged shell with an override feed: download and check, install nothing. */
  probe?: boolean;
}

/** Answers the service, or throws when it cannot be loaded. */
export type LoadUpdateService = (platform: NodeJS.Platform, options?: LoadOptions) => UpdateService;

/**
 * The service for the platform: the Windows installer's, the macOS one, else
 * the Linux one; with an override feed, the probe updater on every platform.
 * Loaded synchronously, so its requests are in place before the first page loads.
 */
export const loadUpdateService: LoadUpdateService = (platform, options = {}) => {
  const lib = require('electron-updater') as typeof import('electron-updater');
  if (options.probe) return createProbeUpdater(lib, platform);
  if (platform === 'win32') return new lib.NsisUpdater();
  if (platform === 'darwin') return new lib.MacUpdater();
  return new lib.AppImageUpdater();
};

/** Longest text of one service log line. */
export const SERVICE_LOG_CUT = 2000;

function logText(value: unknown): string {
  if (value instanceof Error) return errorDetail(value);
  return typeof value === 'string' ? value : String(value);
}

/**
 * The service's own messages, into `shell.log` with their level. It gets no
 * debug log: its debug output (whole download plans) is very large.
 */
export function serviceLogger(log: (message: string) => void): Logger {
  const line = (level: 'info' | 'warn' | 'error') => (message?: unknown) => log(`[${level}] ` + logText(message).slice(0, SERVICE_LOG_CUT));
  return { info: line('info'), warn: line('warn'), error: line('error') };
}

/** Automatic download, never on quit, no pre-releases, logs into shell.log. */
export function configureService(service: UpdateService, log: (message: string) => void): void {
  service.autoDownload = true;
  service.autoInstallOnAppQuit = false;
  service.allowPrerelease = false;
  service.logger = serviceLogger(log);
}

/**
 * Points an unpackaged shell at a generic feed. The service normally refuses
 * to check at all when unpackaged, and reads its cache directory from the
 * configuration a packaged build carries, so the configuration is written
 * for it in the user-data directory.
 */
export function useProbeFeed(service: UpdateService, feed: string, userDataDir: string): void {
  const config = path.join(userDataDir, 'dev-app-update.yml');
  writeTextAtomicSync(config, `provider: generic\nurl: ${JSON.stringify(feed)}\nupdaterCacheDirName: ${UPDATER_CACHE_DIR_NAME}\n`);
  service.forceDevUpdateConfig = true;
  service.updateConfigPath = config;
  service.setFeedURL({ provider: 'generic', url: feed });
}
