/**
 * The stand-in's trays on a real X display: each tray is an XEmbed icon in
 * the display's tray host; a left press is the tray's click, a right press
 * opens its context menu as a small list the person picks from (zenity), whose
 * choice runs the item as a menu click would.
 */
import { execFile } from 'node:child_process';
import type { StandInTray, TrayBackend } from '../api/tray';
import { openTrayIcon, TRAY_ICON_PX } from './xtray';

const ZENITY = '/usr/bin/zenity';

export interface XTrayBackendOptions {
  display: string;
  log: (line: string) => void;
}

/** Shows the context menu of `tray` and runs the item the person picks. */
function showMenu(tray: StandInTray, env: NodeJS.ProcessEnv, log: (line: string) => void): void {
  const labels = tray.menuLabels();
  if (labels.length === 0) return;
  const args = ['--list', `--title=${tray.toolTip || 'Norvane'}`, '--text=', '--hide-header', '--column=', ...labels];
  execFile(ZENITY, args, { env, encoding: 'utf8' }, (err, stdout) => {
    // Closed or cancelled: nothing picked.
    if (err) return;
    const picked = stdout.replace(/\n$/, '');
    if (tray.isDestroyed() || !labels.includes(picked)) return;
    try {
      tray.clickItem(picked);
    } catch (e) {
      log(`tray menu item "${picked}" failed: ${e instanceof Error ? e.message : e}`);
    }
  });
}

export function createXTrayBackend(opts: XTrayBackendOptions): TrayBackend {
  const env = { ...process.env, DISPLAY: opts.display };
  return {
    create(tray) {
      const icon = openTrayIcon({
        display: opts.display,
        onPress: (button, x, y) => {
          if (tray.isDestroyed()) return;
          if (button === 1) tray.click({ x, y, width: TRAY_ICON_PX, height: TRAY_ICON_PX });
          else if (button === 3) showMenu(tray, env, opts.log);
        },
      });
      if (!icon) opts.log('no tray host on the display: the tray icon is not shown');
      return icon;
    },
  };
}
