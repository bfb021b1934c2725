/**
 * One system-wide key with a chain of candidates: the first candidate the
 * operating system grants is in force, every window is told which key that
 * is, and the hosted interface may put a key of its own first, falling back
 * to the chain (with a note) when another program holds it. The capture key
 * and the text key are two of these, with their own chains and texts.
 */
import type { BrowserWindow } from 'electron';
import type { SetShortcutResult, ShortcutEvent, ShortcutInfo } from '../../bridge/types/capture';
import type { CaptureCore } from './core';
import { messageOf } from '../../core/errors';

export interface KeyCandidate {
  /** What the operating system is given. */
  accel: string;
  /** What users read. */
  label: string;
}

export interface KeyChainOptions {
  chain: KeyCandidate[];
  /** The event every window hears the key in force on. */
  channel: 'screenshot.onShortcut' | 'screenshot.onTextShortcut';
  /** What a press does; `source` says which key it was. */
  press(source: string): void;
  allWindows(): BrowserWindow[];
  texts: {
    /** The log lines' prefix ("shortcut", "text key"). */
    log: string;
    /** Before a key's label: the press's source, and the message windows hear ("截图快捷键"). */
    name: string;
    /** The source of a press before its label ("快捷键 "). */
    source: string;
    /** What windows hear when no candidate could be had. */
    failure: string;
    /** What the hosted interface hears when neither its key nor any candidate could be had. */
    allTaken: string;
  };
}

export interface KeyChain {
  /** Registers the first candidate the system grants; tells every window. */
  registerChain(): void;
  /** Registers the hosted interface's key when it has one and the system grants it, else the chain. */
  registerUserOrChain(): void;
  /** Lets go of every key this chain may hold. */
  releaseAll(): void;
  active(): ShortcutInfo;
  /** Puts `key` (already checked; "" for none) in force, or the chain with a note when it is taken. */
  setKey(key: string, registered: string): SetShortcutResult;
}

export function createKeyChain(core: CaptureCore, options: KeyChainOptions): KeyChain {
  const { globalShortcut } = core.platform;
  const { log } = core;
  const { chain, texts } = options;
  let active: KeyCandidate | null = null;
  let user: KeyCandidate | null = null;

  function tryRegister(c: KeyCandidate): boolean {
    let ok = false;
    try {
      ok = globalShortcut.register(c.accel, () => options.press(texts.source + c.label));
    } catch (err) {
      log(`${texts.log}: register`, c.accel, '→', 'threw ' + messageOf(err));
      return false;
    }
    log(`${texts.log}: register`, c.accel, '→', ok ? 'ok' : 'taken');
    return ok;
  }

  const release = (accel: string) => {
    try {
      globalShortcut.unregister(accel);
    } catch {
      /* ignored */
    }
  };

  function push(): void {
    const record: ShortcutEvent = active ? { ok: true, label: active.label, message: `${texts.name}：${active.label}` } : { ok: false, label: '', message: texts.failure };
    for (const win of options.allWindows()) if (!win.isDestroyed()) core.bridge.send(win, options.channel, record);
  }

  function releaseAll(): void {
    for (const c of chain) release(c.accel);
    if (user) release(user.accel);
    if (active) release(active.accel);
    active = null;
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
    log(`${texts.log}: active =`, active ? active.label : '(none)');
    push();
  }

  return {
    registerChain,
    registerUserOrChain() {
      if (user && tryRegister(user)) {
        active = user;
        push();
        return;
      }
      registerChain();
    },
    releaseAll,
    active: () => (active ? { ok: true, label: active.label } : { ok: false, label: '' }),
    setKey(key, registered) {
      releaseAll();
      user = null;
      if (key) {
        const wanted = { accel: registered, label: key };
        if (tryRegister(wanted)) {
          user = wanted;
          active = wanted;
          push();
          return { ok: true, label: key };
        }
        log(`${texts.log}: 用户键被占用`, key);
      }
      registerChain();
      const now = active as KeyCandidate | null;
      if (!now) return { ok: false, reason: texts.allTaken };
      if (!key) return { ok: true, label: now.label };
      return { ok: true, label: now.label, note: `「${key}」被其他程序占用，${texts.name}已回落为 ${now.label}` };
    },
  };
}
