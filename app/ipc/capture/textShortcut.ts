/**
 * The system-wide text key: opens the overlay in text mode. Like the capture
 * key it has a candidate chain per platform (the first key the operating
 * system grants wins), every window is told which key is in force, and the
 * hosted interface may choose another.
 */
import type { BrowserWindow } from 'electron';
import type { SetShortcutResult, ShortcutEvent, ShortcutInfo } from '../../bridge/types/capture';
import type { CaptureCore } from './core';
import { messageOf } from '../../core/errors';
import { isValidAccel, registeredForm } from './shortcuts';

interface Candidate {
  accel: string;
  label: string;
}

const OTHER_CHAIN = ['Shift+F1', 'Ctrl+Shift+E', 'Ctrl+Alt+E', 'Ctrl+Shift+Y'];
// ⌘⇧3–⌘⇧6 are the system's own screenshot keys; ⌘⇧2 is left free.
const MAC_CHAIN = ['Command+Shift+2', 'Command+Alt+E', 'Command+Shift+Y', 'Shift+F1'];

/** The text key's candidates in order of preference. */
export function textCandidates(platform: NodeJS.Platform): Candidate[] {
  if (platform === 'darwin') return MAC_CHAIN.map((accel) => ({ accel, label: accel.replace('Command', '⌘') }));
  return OTHER_CHAIN.map((accel) => ({ accel, label: accel }));
}

export const TEXT_SHORTCUT_FAILURE_TEXT = '识别文字快捷键注册失败：所有候选键均被其他程序占用——请在 设置→快捷键 里换一个没被占的键';
const ALL_TAKEN_REASON = '识别文字快捷键注册失败：所有候选键均被其他程序占用——请换个按键';

export interface TextShortcut {
  register(): void;
  unregister(): void;
  get(): ShortcutInfo;
  set(key: unknown): SetShortcutResult;
}

export interface TextShortcutDeps {
  platform: NodeJS.Platform;
  /** Opens the overlay in text mode. */
  start(source: string): void;
  allWindows(): BrowserWindow[];
}

export function createTextShortcut(core: CaptureCore, deps: TextShortcutDeps): TextShortcut {
  const { globalShortcut } = core.platform;
  const { log } = core;
  const chain = textCandidates(deps.platform);
  let active: Candidate | null = null;
  let user: Candidate | null = null;

  function tryRegister(c: Candidate): boolean {
    let ok = false;
    try {
      ok = globalShortcut.register(c.accel, () => deps.start('识别文字快捷键 ' + c.label));
    } catch (err) {
      log('text key: register', c.accel, '→', 'threw ' + messageOf(err));
      return false;
    }
    log('text key: register', c.accel, '→', ok ? 'ok' : 'taken');
    return ok;
  }
  const release = (accel: string) => {
    try {
      globalShortcut.unregister(accel);
    } catch {
      /* ignored */
    }
  };
  const releaseAll = () => {
    for (const c of chain) release(c.accel);
    if (user) release(user.accel);
    if (active) release(active.accel);
  };

  function push(): void {
    const record: ShortcutEvent = active
      ? { ok: true, label: active.label, message: '识别文字快捷键：' + active.label }
      : { ok: false, label: '', message: TEXT_SHORTCUT_FAILURE_TEXT };
    for (const win of deps.allWindows()) if (!win.isDestroyed()) core.bridge.send(win, 'screenshot.onTextShortcut', record);
  }

  function registerChain(): void {
    for (const c of chain) release(c.accel);
    active = null;
    for (const c of chain) {
      if (tryRegister(c)) {
        active = c;
        break;
      }
    }
    log('text key: active =', active ? active.label : '(none)');
    push();
  }

  return {
    register() {
      if (user && tryRegister(user)) {
        active = user;
        push();
        return;
      }
      registerChain();
    },
    unregister() {
      releaseAll();
      active = null;
    },
    get: () => (active ? { ok: true, label: active.label } : { ok: false, label: '' }),
    set(key) {
      if (key !== undefined && typeof key !== 'string') return { ok: false, reason: '参数错误' };
      const k = (key ?? '').trim();
      if (k && !isValidAccel(k)) return { ok: false, reason: '无效的快捷键格式：' + k };
      log('text key: set', k);
      releaseAll();
      active = null;
      user = null;
      if (k) {
        const wanted = { accel: registeredForm(k, deps.platform), label: k };
        if (tryRegister(wanted)) {
          user = wanted;
          active = wanted;
          push();
          return { ok: true, label: k };
        }
        log('text key: 用户键被占用', k);
      }
      registerChain();
      const now = active as Candidate | null;
      if (!now) return { ok: false, reason: ALL_TAKEN_REASON };
      if (!k) return { ok: true, label: now.label };
      return { ok: true, label: now.label, note: `「${k}」被其他程序占用，识别文字快捷键已回落为 ${now.label}` };
    },
  };
}
