/**
 * The system-wide capture key: a fixed chain of candidates per platform, the
 * first one the operating system grants wins, and every window is told
 * which key is in force. The pin key only travels in the capture data; it is
 * never registered with the operating system.
 */
import type { BrowserWindow } from 'electron';
import type { SetShortcutResult, ShortcutInfo } from '../../bridge/types/capture';
import type { CaptureCore } from './core';
import { createKeyChain, type KeyCandidate } from './keyChain';

type Candidate = KeyCandidate;

const OTHER_CHAIN = ['F1', 'Ctrl+Shift+A', 'Ctrl+Alt+A', 'Ctrl+Alt+X', 'Ctrl+Shift+X'];
const MAC_CHAIN = ['Command+Shift+A', 'Command+Alt+A', 'Command+Alt+X', 'Command+Shift+X', 'F1'];

/** The candidate chain in order of preference; on macOS F1 is a brightness key, so it comes last. */
export function screenshotCandidates(platform: NodeJS.Platform): Candidate[] {
  // Only the label changes: "Command+Shift+A" is registered as written but reads "⌘+Shift+A", and
  // F1 stays the same in both.
  if (platform === 'darwin') return MAC_CHAIN.map((accel) => ({ accel, label: accel.replace('Command', '⌘') }));
  return OTHER_CHAIN.map((accel) => ({ accel, label: accel }));
}

export const SHORTCUT_FAILURE_TEXT =
  '截图快捷键注册失败：Ctrl+Shift+A/Ctrl+Alt+A/Ctrl+Alt+X/Ctrl+Shift+X 均被其他程序占用（常见于微信、QQ、钉钉、飞书、Snipaste 等常驻工具）——请在 设置→快捷键 里换一个没被占的键';
const ALL_TAKEN_REASON = '截图快捷键注册失败：所有候选键均被其他程序占用——请换个按键';
export const DEFAULT_PIN_ACCEL = 'F3';

const MODIFIERS = new Set(['Ctrl', 'Alt', 'Shift']);
const NAMED_KEYS = new Set(['Space', 'Enter', 'Tab', 'Delete', 'Backspace', 'Left', 'Right', 'Up', 'Down', 'Home', 'End', 'PageUp', 'PageDown', 'Insert', 'Esc']);
/**
 * Matches F1 to F24 exactly; F0, F25 and F01 fail.
 */
const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

/** The key rule the hosted interface's settings page applies too (both must change together). */
export function isValidAccel(key: string): boolean {
  if (!key) return false;
  const parts = key.split('+');
  const main = parts[parts.length - 1]!;
  // A trailing plus leaves an empty last part: "Ctrl+" splits into "Ctrl" and "", and is refused
  // here.
  if (!main) return false;
  const mods = parts.slice(0, -1);
  // The match is exact and case-sensitive, so "ctrl+A" and "Command+A" both fail; macOS users also
  // enter "Ctrl".
  if (!mods.every((m) => MODIFIERS.has(m))) return false;
  if (FUNCTION_KEY.test(main)) return true;
  // Function keys have already passed, so "F3" is fine alone while a bare "A" is refused;
  // registered system-wide, it would be taken from ordinary typing.
  if (mods.length === 0) return false;
  return /^[A-Z0-9]$/.test(main) || NAMED_KEYS.has(main);
}

/** A user key as registered: "Ctrl" means the platform's primary modifier. */
export function registeredForm(key: string, platform: NodeJS.Platform): string {
  if (platform !== 'darwin') return key;
  return key
    .split('+')
    .map((p) => (p === 'Ctrl' ? 'Command' : p))
    .join('+');
}

export interface Shortcuts {
  registerScreenshotShortcuts(): void;
  unregisterScreenshotShortcuts(): void;
  getActiveShortcut(): ShortcutInfo;
  setShortcut(captureKey: unknown, pinKey: unknown): SetShortcutResult;
  pinAccel(): string;
}

export interface ShortcutDeps {
  platform: NodeJS.Platform;
  start(source: string): void;
  allWindows(): BrowserWindow[];
}

export function createShortcuts(core: CaptureCore, deps: ShortcutDeps): Shortcuts {
  const keys = createKeyChain(core, {
    chain: screenshotCandidates(deps.platform),
    channel: 'screenshot.onShortcut',
    press: deps.start,
    allWindows: deps.allWindows,
    texts: { log: 'shortcut', name: '截图快捷键', source: '快捷键 ', failure: SHORTCUT_FAILURE_TEXT, allTaken: ALL_TAKEN_REASON },
  });
  let userPinAccel = DEFAULT_PIN_ACCEL;

  function setShortcut(captureKey: unknown, pinKey: unknown): SetShortcutResult {
    if (typeof captureKey !== 'string') return { ok: false, reason: '参数错误' };
    const key = captureKey.trim();
    const pin = typeof pinKey === 'string' ? pinKey.trim() : '';
    if (key && !isValidAccel(key)) return { ok: false, reason: '无效的快捷键格式：' + key };
    if (pin && !isValidAccel(pin)) return { ok: false, reason: '无效的贴图快捷键格式：' + pin };
    core.log('shortcut: set', { key, pin });
    userPinAccel = pin || DEFAULT_PIN_ACCEL;
    return keys.setKey(key, registeredForm(key, deps.platform));
  }

  return {
    registerScreenshotShortcuts: keys.registerChain,
    unregisterScreenshotShortcuts: keys.releaseAll,
    getActiveShortcut: keys.active,
    setShortcut,
    pinAccel: () => userPinAccel,
  };
}
