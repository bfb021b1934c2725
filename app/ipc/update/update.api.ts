/**
 * What the shell uses of an update service: the update library's own
 * updaters and the probe updater of an unpackaged run both answer to it.
 */
import type { AppUpdater } from 'electron-updater';

/** What the shell uses of the service. */
export type UpdateService = Pick<
  AppUpdater,
  'on' | 'removeListener' | 'checkForUpdates' | 'setFeedURL' | 'autoDownload' | 'autoInstallOnAppQuit' | 'allowPrerelease' | 'logger' | 'forceDevUpdateConfig'
> & {
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** Where the service reads its configuration (the cache directory name among it). */
  updateConfigPath?: string | null;
};
