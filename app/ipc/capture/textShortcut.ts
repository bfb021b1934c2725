/**
 * The system-wide text key: opens the overlay in text mode. Like the capture
 * key it has a candidate chain per platform (the first key the operating
 * system grants wins), every window is told which key is in force, and the
 * hosted interface may choose another.
 */
import type { BrowserWindow } from 'electron';
import type { SetShortcutResult, ShortcutInfo } from '../../bridge/types/capture';
import type { CaptureCore } from './core';
import { createKeyChain, type KeyCandidate } from './keyChain';
import { isValidAccel, registeredForm } from './shortcuts';

type Candidate = KeyCandidate;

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
  const keys = createKeyChain(core, {
    chain: textCandidates(deps.platform),
    channel: 'screenshot.onTextShortcut',
    press: deps.start,
    allWindows: deps.allWindows,
    texts: { log: 'text key', name: '识别文字快捷键', source: '识别文字快捷键 ', failure: TEXT_SHORTCUT_FAILURE_TEXT, allTaken: ALL_TAKEN_REASON },
  });
  return {
    register: keys.registerUserOrChain,
    unregister: keys.releaseAll,
    get: keys.active,
    set(key) {
      if (key !== undefined && typeof key !== 'string') return { ok: false, reason: '参数错误' };
      const k = (key ?? '').trim();
      if (k && !isValidAccel(k)) return { ok: false, reason: '无效的快捷键格式：' + k };
      core.log('text key: set', k);
      return keys.setKey(k, registeredForm(k, deps.platform));
    },
  };
}
