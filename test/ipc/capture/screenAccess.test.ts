/*
 * Tests the gate that asks for macOS screen-recording permission before a capture, and the switch
 * that keeps a window out of captures. A factory builds a gate around fakes that write into
 * arrays, which the test reads afterwards. The gate returns null when capture may go ahead at
 * once, and otherwise a promise of whether it may. Message boxes stay open until the test answers
 * them, so the boxes must be answered before the gate's promise is awaited. The exclusion tests
 * pass in a fake native binding and compare the boolean result per platform.
 */
import { describe, expect, it } from 'vitest';
import { createScreenAccess, excludeWindowFromCapture } from '../../../app/ipc/capture/screenAccess';
import type { User32 } from '../../../app/ipc/capture/user32';
import { BrowserWindow } from '../../../runtime/api';

/**
 * `ask` scripts the permission request: true grants, an Error makes it reject, false or absent
 * refuses. `answers` holds button indexes, used up in the order the boxes open, and `tcc` is the
 * exit status of the reset command.
 */
function macWorld(status: string, opts: { ask?: boolean | Error; answers?: number[]; tcc?: number | null } = {}) {
  const boxes: Electron.MessageBoxOptions[] = [];
  const lines: string[] = [];
  const opened: string[] = [];
  const runs: [string, string[]][] = [];
  let queries = 0;
  let state = status;
  const pendingBoxes: (() => void)[] = [];
  const access = createScreenAccess({
    platform: 'darwin',
    appId: 'com.norvane.desktop',
    systemPreferences: {
      getMediaAccessStatus: () => {
        queries++;
        return state as never;
      },
      askForMediaAccess: async () => {
        if (opts.ask instanceof Error) throw opts.ask;
        // The grant also flips the state that the status query reads, so a later gate call sees
        // it.
        if (opts.ask) state = 'granted';
        return !!opts.ask;
      },
    },
    dialog: {
      showMessageBox: ((o: Electron.MessageBoxOptions) => {
        boxes.push(o);
        // With no scripted answer a box resolves to its cancelId, or to 0 if it has none. Using ??
        // keeps a scripted 0, which is the first button.
        const response = opts.answers?.shift() ?? (o.cancelId as number | undefined) ?? 0;
        // The resolver is parked here, so the box counts as open until answerBoxes runs it.
        return new Promise((resolve) => pendingBoxes.push(() => resolve({ response, checkboxChecked: false })));
      }) as never,
    },
    shell: { openExternal: async (u: string) => void opened.push(u) },
    log: Object.assign((...p: unknown[]) => void lines.push(p.join(' ')), { file: '' }),
    runSync: (file, args) => {
      runs.push([file, args]);
      // Comparing with undefined lets a test pass null through as the status; ?? would turn it
      // into 0.
      return { status: opts.tcc === undefined ? 0 : opts.tcc };
    },
  });
  const answerBoxes = async () => {
    // Answering one box can open another, as the reset does after the guide. setImmediate lets the
    // promise callbacks run between rounds, so the follow-up box is in the list by the next one.
    for (let i = 0; i < 10; i++) {
      while (pendingBoxes.length) pendingBoxes.shift()!();
      await new Promise((r) => setImmediate(r));
    }
  };
  // The counter is handed out as a function because a plain property would stay at 0.
  return { access, boxes, lines, opened, runs, queries: () => queries, answerBoxes };
}

describe('the macOS screen-access gate', () => {
  it('with the permission granted: no box, capture goes ahead, and the state is not queried again', () => {
    const w = macWorld('granted');
    expect(w.access.gateIfNeeded('快捷键 ⌘+Shift+A')).toBeNull();
    expect(w.access.gateIfNeeded('快捷键 ⌘+Shift+A')).toBeNull();
    expect(w.queries()).toBe(1);
    expect(w.boxes).toHaveLength(0);
  });

  it('refused: the guide is shown once, and three more presses while it is open open no further box', async () => {
    const w = macWorld('denied');
    const first = w.access.gateIfNeeded('快捷键 ⌘+Shift+A')!;
    const more = [1, 2, 3].map(() => w.access.gateIfNeeded('快捷键 ⌘+Shift+A')!);
    await new Promise((r) => setImmediate(r));
    expect(w.boxes).toHaveLength(1);
    // The button order is a contract: 0 opens the settings, 1 resets the record, 2 cancels. The
    // `answers` in the other tests index into this list.
    expect(w.boxes[0]).toMatchObject({ type: 'warning', title: '需要屏幕录制权限', message: '截图与录屏需要「屏幕录制」权限', buttons: ['打开系统设置', '重置权限记录', '取消'], defaultId: 0, cancelId: 2 });
    await w.answerBoxes();
    expect(await first).toBe(false);
    expect(await Promise.all(more)).toEqual([false, false, false]);
    expect(w.lines[0]).toBe('mac: 屏幕录制权限未授权，状态: denied 来源: 快捷键 ⌘+Shift+A');
  });

  it('not determined and granted on request: the information box, and capture starts', async () => {
    const w = macWorld('not-determined', { ask: true });
    const gate = w.access.gateIfNeeded('应用内按钮')!;
    await w.answerBoxes();
    expect(await gate).toBe(true);
    expect(w.boxes[0]).toMatchObject({ type: 'info', title: '屏幕录制权限已授权', message: '权限已授权', buttons: ['好'] });
    expect(w.access.gateIfNeeded('应用内按钮')).toBeNull();
  });

  it('a failing request counts as not granted and shows the guide', async () => {
    const w = macWorld('not-determined', { ask: new Error('not supported for screen') });
    const gate = w.access.gateIfNeeded('x')!;
    await w.answerBoxes();
    expect(await gate).toBe(false);
    expect(w.boxes[0]!.title).toBe('需要屏幕录制权限');
  });

  it('"打开系统设置" opens the screen-recording pane', async () => {
    const w = macWorld('denied', { answers: [0] });
    const gate = w.access.gateIfNeeded('x')!;
    await w.answerBoxes();
    await gate;
    expect(w.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
  });

  it('"重置权限记录" runs /usr/bin/tccutil by absolute path, and a failing command leaves only a log line', async () => {
    const ok = macWorld('denied', { answers: [1] });
    const g1 = ok.access.gateIfNeeded('x')!;
    await ok.answerBoxes();
    await g1;
    expect(ok.runs).toEqual([['/usr/bin/tccutil', ['reset', 'ScreenCapture', 'com.norvane.desktop']]]);
    // The second box is the confirmation, which opens after the command has returned status 0.
    // With status 1 below, the guide stays the sole box.
    expect(ok.boxes[1]).toMatchObject({ type: 'info', title: '权限记录已重置' });

    const bad = macWorld('denied', { answers: [1], tcc: 1 });
    const g2 = bad.access.gateIfNeeded('x')!;
    await bad.answerBoxes();
    await g2;
    expect(bad.boxes).toHaveLength(1);
    expect(bad.lines.some((l) => l.startsWith('mac: tccutil 失败'))).toBe(true);
  });

  it('is skipped on other platforms', () => {
    // The status says denied and a box would reject, so null can come from the platform check
    // alone.
    const access = createScreenAccess({
      platform: 'win32',
      appId: 'x',
      systemPreferences: { getMediaAccessStatus: () => 'denied' },
      dialog: { showMessageBox: (() => Promise.reject(new Error('no box'))) as never },
      shell: { openExternal: async () => {} },
      log: Object.assign(() => {}, { file: '' }),
    });
    expect(access.gateIfNeeded('x')).toBeNull();
  });
});

describe('excluding a window from capture', () => {
  const log = Object.assign(() => {}, { file: '' });
  // The set call's result and the value read back are separate, since the call may succeed while
  // the affinity does not stick.
  const binding = (affinityAfter: number | null, setOk = true): { get(): User32 | null } => {
    const u: Partial<User32> = { hwndOf: () => 7, setWindowDisplayAffinity: () => setOk, getWindowDisplayAffinity: () => affinityAfter };
    return { get: (): User32 | null => u as User32 };
  };

  // On Windows both the call and the read-back must be right. The Linux row gets the binding that
  // succeeds on Windows, so its false comes from the platform.
  it.each([
    ['Windows, read back 0x11', 'win32', binding(0x11), true],
    ['Windows before build 19041 (the call fails)', 'win32', binding(null, false), false],
    ['Windows, affinity reset by showing (read back 0)', 'win32', binding(0), false],
    ['Windows without the binding', 'win32', { get: (): User32 | null => null }, false],
    ['Linux', 'linux', binding(0x11), false],
  ] as const)('%s → %s', (_what, platform, b, expected) => {
    const win = new BrowserWindow({});
    expect(excludeWindowFromCapture(win as never, { platform, binding: b as never, log })).toBe(expected);
  });

  it('macOS turns on content protection; a destroyed window is refused', () => {
    const win = new BrowserWindow({});
    expect(excludeWindowFromCapture(win as never, { platform: 'darwin', binding: { get: () => null }, log })).toBe(true);
    expect(win.record.contentProtection).toBe(true);
    win.destroy();
    expect(excludeWindowFromCapture(win as never, { platform: 'darwin', binding: { get: () => null }, log })).toBe(false);
  });
});
