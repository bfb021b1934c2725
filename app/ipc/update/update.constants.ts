/** Names and fixed values the update service and its platform steps share. */

/** The application identifier; the installer registers the Start-menu shortcut under the same one. */
export const APP_USER_MODEL_ID = 'com.norvane.desktop';
export const PRODUCT_NAME = 'Norvane';

/** The fixed tag of the Windows install notification, so a later run can take it down. */
export const UPDATE_TOAST_TAG = 'norvane-update';
export const TOAST_BODY_ZH = '正在安装更新，可能需要一两分钟，完成后将自动重启应用。';

/** Files in the user-data directory; all three are control files of the path guard. */
export const TOAST_PS_NAME = 'apply-update-toast.ps1';
export const UPDATE_PENDING_NAME = 'update-install-pending.txt';
export const MAC_SWAP_NAME = 'apply-update.sh';

/** Placed in the resources directory by the store build only. */
export const STORE_MARKER_NAME = 'store-build.marker';

export const FIRST_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 14_400_000;
/** Time the page gets to show that the installation is under way before the shell quits (macOS). */
export const MAC_QUIT_DELAY_MS = 400;

/** The update library's cache directory name; the installer's update configuration uses the same. */
export const UPDATER_CACHE_DIR_NAME = 'norvane-shell-updater';

/**
 * The feed's channel file that the update service asks for on a platform
 * (the update library names it by the platform the shell runs on, and the
 * installer build publishes one per platform beside its packages).
 */
export function feedChannelFile(platform: NodeJS.Platform, arch: string = process.arch): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
}
