/**
 * The install-in-progress marker and the notice at the next start. Once the
 * shell has quit into the Windows installer no process is left to report a
 * failure, so the next start compares the version the marker holds with the
 * running one and tells the user how it went.
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeTextAtomicSync } from '../../core/atomicJson';
import { UPDATE_PENDING_NAME } from './update.constants';
import { isChineseLocale, type InstallKit } from './update.platform';
import { fireToast, spawnUpdateToast } from './update.toast';

function markerFile(kit: Pick<InstallKit, 'userDataDir'>): string {
  return path.join(kit.userDataDir, UPDATE_PENDING_NAME);
}

/** Writes the running version into the marker; a failure is ignored (the install goes on). */
export function armUpdatePending(kit: InstallKit): void {
  try {
    writeTextAtomicSync(markerFile(kit), kit.app.getVersion());
  } catch {
    /* ignored: without a marker the next start just shows nothing */
  }
}

/** Deletes the marker, so that a refused install does not later pass for an unfinished one. */
export function disarmUpdatePending(kit: InstallKit): void {
  try {
    rmSync(markerFile(kit), { force: true });
  } catch {
    /* ignored */
  }
}

function takeMarker(kit: InstallKit): string {
  let text = '';
  try {
    text = readFileSync(markerFile(kit), 'utf8').trim();
  } catch {
    /* missing reads as empty */
  }
  disarmUpdatePending(kit);
  return text;
}

/** The completion notice at start-up: packaged Windows shells only. The marker is consumed whatever follows. */
export function maybeFireUpdateDoneToast(kit: InstallKit): void {
  if (!kit.isPackaged || kit.platform !== 'win32') return;
  const pending = takeMarker(kit);
  if (!pending) return;
  const version = kit.app.getVersion();
  const zh = isChineseLocale(kit.app);
  if (pending === version) {
    // The old version was started again: the install never happened.
    spawnUpdateToast(kit, 'remove');
    fireToast(
      kit,
      zh
        ? '上次更新安装未完成，可到「设置 → 软件更新」重新检查更新'
        : 'The previous update didn’t finish installing — check for updates again in Settings → Software Updates',
    );
    return;
  }
  spawnUpdateToast(kit, 'done', zh ? '更新完成，已升级到 v' + version : 'Update complete — now on v' + version);
}
