/**
 * The updater of an unpackaged shell pointed at an override feed: it reads
 * the feed, downloads the package the feed names and checks it against the
 * feed's checksum, exactly as a packaged build's updater does, and installs
 * nothing. The platforms' own updaters cannot serve here: the Linux one
 * needs the AppImage the shell would have been started from, the macOS one
 * the signed bundle, and the whole chain is meant to be tried from the
 * source tree wherever the shell runs.
 */
import type { BaseUpdater, ResolvedUpdateFileInfo } from 'electron-updater';
import type { DownloadUpdateOptions } from 'electron-updater/out/AppUpdater';
import type { UpdateService } from './update.api';

/** The package kinds the release feed of each platform holds, preferred first. */
const PACKAGE_KINDS: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ['exe'],
  darwin: ['zip'],
  linux: ['AppImage', 'deb', 'rpm', 'pacman'],
};

/** The package to download: the first of the platform's kind the feed names, else the first it names. */
export function pickPackage(files: readonly ResolvedUpdateFileInfo[], platform: NodeJS.Platform): ResolvedUpdateFileInfo {
  if (files.length === 0) throw new Error('the feed names no package');
  for (const kind of PACKAGE_KINDS[platform] ?? []) {
    const found = files.find((f) => f.url.pathname.toLowerCase().endsWith('.' + kind.toLowerCase()));
    if (found) return found;
  }
  return files[0]!;
}

function extensionOf(file: ResolvedUpdateFileInfo): string {
  const name = file.url.pathname;
  const dot = name.lastIndexOf('.');
  return dot > name.lastIndexOf('/') ? name.slice(dot + 1) : 'bin';
}

interface Downloader {
  download(url: URL, destination: string, options: unknown): Promise<string>;
}

/** Makes the probe updater from the update library's own base. */
export function createProbeUpdater(lib: { BaseUpdater: typeof BaseUpdater }, platform: NodeJS.Platform): UpdateService {
  class ProbeUpdater extends lib.BaseUpdater {
    constructor() {
      super(null);
    }

    protected doDownloadUpdate(options: DownloadUpdateOptions) {
      const { provider, info } = options.updateInfoAndProvider;
      const fileInfo = pickPackage(provider.resolveFiles(info), platform);
      return this.executeDownload({
        fileExtension: extensionOf(fileInfo),
        fileInfo,
        downloadUpdateOptions: options,
        // The library checks the downloaded bytes against the feed's checksum and reports progress.
        task: (destination, downloadOptions) => (this as unknown as { httpExecutor: Downloader }).httpExecutor.download(fileInfo.url, destination, downloadOptions),
      });
    }

    protected doInstall(): boolean {
      this._logger.info('probe feed: nothing is installed');
      return false;
    }
  }
  return new ProbeUpdater();
}
