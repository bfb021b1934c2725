/**
 * Screen access on macOS (without the permission every frozen image is
 * black) and exclusion of a window from screen capture (the recording bar
 * must be visible on the monitor but absent from the video).
 */
import { spawnSync } from 'node:child_process';
import type { BrowserWindow, Dialog, Shell, SystemPreferences } from 'electron';
import type { CaptureLog } from './captureLog';
import { messageOf } from '../../core/errors';
import type { NativeBindingCache } from './user32';

/**
 * Written as the window's display affinity and then compared with the value read back; any other
 * read-back counts as not excluded.
 */
const WDA_EXCLUDEFROMCAPTURE = 0x11;
export const TCCUTIL = '/usr/bin/tccutil';
export const SCREEN_RECORDING_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export interface ScreenAccessDeps {
  platform: NodeJS.Platform;
  /**
   * askForMediaAccess is optional: when it is absent, the gate treats that like a failed request
   * and falls back to the guide dialog.
   */
  systemPreferences: Pick<SystemPreferences, 'getMediaAccessStatus'> & { askForMediaAccess?(type: string): Promise<boolean> };
  dialog: Pick<Dialog, 'showMessageBox'>;
  shell: Pick<Shell, 'openExternal'>;
  appId: string;
  log: CaptureLog;
  /** Runs a program synchronously by absolute path; throws or answers a non-zero status on failure. */
  runSync?: (file: string, args: string[]) => { status: number | null; error?: Error };
}

export interface ScreenAccess {
  /** Null when capture may go ahead now; else the gate's run, answering true when capture may start. */
  gateIfNeeded(source: string): Promise<boolean> | null;
  macScreenAccessGate(source: string): Promise<boolean>;
}

/**
 * Blocks the calling process for up to 10 seconds. A timeout comes back as a null status together
 * with an error, so the caller tests both fields.
 */
const defaultRunSync = (file: string, args: string[]) => {
  const r = spawnSync(file, args, { timeout: 10_000, stdio: 'ignore' });
  return { status: r.status, ...(r.error ? { error: r.error } : {}) };
};

export function createScreenAccess(deps: ScreenAccessDeps): ScreenAccess {
  const { log } = deps;
  // Latches to true once access is seen or granted and is not cleared again, so later triggers
  // skip the system query.
  let macScreenAccessGranted = false;
  let macGateInFlight: Promise<boolean> | null = null;
  const runSync = deps.runSync ?? defaultRunSync;

  // A query that throws counts as 'denied', which leads to the guide dialog instead of the system
  // request.
  const status = (): string => {
    try {
      return deps.systemPreferences.getMediaAccessStatus('screen');
    } catch {
      return 'denied';
    }
  };

  // Resolves to false whichever button is pressed, since neither opening the settings nor
  // resetting the entries grants access by itself. A failing dialog is logged and ends in false
  // too.
  async function guide(): Promise<false> {
    try {
      const { response } = await deps.dialog.showMessageBox({
        type: 'warning',
        title: '需要屏幕录制权限',
        message: '截图与录屏需要「屏幕录制」权限',
        detail:
          '当前未授权，截图画面会是黑屏。请打开 系统设置 → 隐私与安全性 → 屏幕录制，勾选本应用（若列表有多条 Norvane，先全部移除再重勾），然后重启本应用。\n\n若已勾选仍反复提示（多次更新后常见），点「重置权限记录」清掉历史条目后重新授权一次即可。',
        buttons: ['打开系统设置', '重置权限记录', '取消'],
        defaultId: 0,
        cancelId: 2,
      });
      // The response is an index into buttons: 0 opens the settings, 1 resets the entries, 2 (also
      // the cancelId) does nothing. Reordering the buttons means changing these tests.
      if (response === 0) {
        await deps.shell.openExternal(SCREEN_RECORDING_SETTINGS).catch((err: unknown) => log('mac: 打开系统设置失败', messageOf(err)));
      } else if (response === 1) {
        const r = runSync(TCCUTIL, ['reset', 'ScreenCapture', deps.appId]);
        if (r.error || r.status !== 0) {
          log('mac: tccutil 失败', r.error ? r.error.message : 'status ' + r.status);
        } else {
          log('mac: tccutil reset ScreenCapture', deps.appId);
          await deps.dialog
            .showMessageBox({
              type: 'info',
              title: '权限记录已重置',
              message: '已清掉本应用的历史权限条目',
              detail: '请完全退出本应用（⌘Q）重新打开，再按截图快捷键，在系统弹窗里点「打开系统设置」授权一次即可。',
              buttons: ['好'],
            })
            .catch((err: unknown) => log('mac: 提示框失败', messageOf(err)));
        }
      }
    } catch (err) {
      log('mac: 权限引导框失败', messageOf(err));
    }
    return false;
  }

  async function run(source: string): Promise<boolean> {
    const state = status();
    if (state === 'granted') {
      macScreenAccessGranted = true;
      return true;
    }
    log('mac: 屏幕录制权限未授权，状态:', state, '来源:', source);
    // Only an undecided permission is requested from the system; every other state, including a
    // failed query, goes straight to the guide.
    if (state !== 'not-determined') return guide();
    let granted = false;
    try {
      if (!deps.systemPreferences.askForMediaAccess) throw new Error('askForMediaAccess missing');
      granted = await deps.systemPreferences.askForMediaAccess('screen');
    } catch (err) {
      log('mac: 请求屏幕录制权限失败', messageOf(err));
    }
    log('mac: 请求结果', granted);
    if (!granted) return guide();
    // Set before the notice is shown, so a dialog that fails cannot lose the grant.
    macScreenAccessGranted = true;
    try {
      await deps.dialog.showMessageBox({
        type: 'info',
        title: '屏幕录制权限已授权',
        message: '权限已授权',
        detail: '若截图/录屏画面仍为黑屏，请完全退出本应用（⌘Q）后重新打开即可生效。',
        buttons: ['好'],
      });
    } catch (err) {
      log('mac: 提示框失败', messageOf(err));
    }
    return true;
  }

  // Concurrent callers share one run and its answer, so a second trigger does not stack another
  // dialog on the first.
  function macScreenAccessGate(source: string): Promise<boolean> {
    if (macGateInFlight) return macGateInFlight;
    // Turns any rejection into false, so callers need no error handling and the detached finally
    // below cannot leave an unhandled rejection.
    const p = run(source).catch(() => false);
    macGateInFlight = p;
    void p.finally(() => {
      if (macGateInFlight === p) macGateInFlight = null;
    });
    return p;
  }

  return {
    macScreenAccessGate,
    gateIfNeeded(source) {
      if (deps.platform !== 'darwin' || macScreenAccessGranted) return null;
      // Triggers during an open gate join it; they never start a second capture.
      if (macGateInFlight) return macGateInFlight.then(() => false);
      // Asked again on each call until the latch is set, so access that the system now reports as
      // granted lets the capture start without a dialog.
      if (status() === 'granted') {
        macScreenAccessGranted = true;
        return null;
      }
      return macScreenAccessGate(source);
    },
  };
}

/** Marks a window as missing from screen capture where the platform allows it; answers whether it now is. */
export function excludeWindowFromCapture(
  win: BrowserWindow | null | undefined,
  deps: { platform: NodeJS.Platform; binding: NativeBindingCache; log: CaptureLog },
): boolean {
  try {
    if (!win || win.isDestroyed()) return false;
    // Here true means only that the protection was requested; unlike the Windows branch, nothing
    // is read back.
    if (deps.platform === 'darwin') {
      win.setContentProtection(true);
      return true;
    }
    if (deps.platform !== 'win32') return false;
    const u = deps.binding.get();
    if (!u) return false;
    const hwnd = u.hwndOf(win.getNativeWindowHandle());
    if (!u.setWindowDisplayAffinity(hwnd, WDA_EXCLUDEFROMCAPTURE)) return false;
    // A successful set is not taken as proof: the affinity is read back. For example 17 prints as
    // 0x11 and answers true, while a null read becomes 0, prints as 0x0 and answers false.
    const back = u.getWindowDisplayAffinity(hwnd) ?? 0;
    const hex = '0x' + back.toString(16);
    if (back === WDA_EXCLUDEFROMCAPTURE) {
      deps.log('rec: 工具条捕获排除', `生效(WDA_EXCLUDEFROMCAPTURE, 读回=${hex})`);
      return true;
    }
    deps.log('rec: 工具条捕获排除', `未生效(读回=${hex}, 回落现状=会被录进画面)`);
    return false;
  } catch (err) {
    deps.log('rec: 工具条捕获排除失败', messageOf(err));
    return false;
  }
}
