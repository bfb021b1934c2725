import { describe, expect, it } from 'vitest';
import { globalShortcut, desktopCapturer } from '../../../runtime/api';
import { isValidAccel } from '../../../app/ipc/capture/shortcuts';
import { captureWorld } from './support';

const FAILURE = '截图快捷键注册失败：Ctrl+Shift+A/Ctrl+Alt+A/Ctrl+Alt+X/Ctrl+Shift+X 均被其他程序占用';

/**
 * Collects what the main window was sent on the shortcut channel, in order, so a test sees both
 * the content and the number of notices.
 */
function pushed(world: Awaited<ReturnType<typeof captureWorld>>) {
  return world.main.webContents.sent.filter((s) => s.channel === 'nvd:screenshot.onShortcut').map((s) => s.args[0]);
}

describe('the capture key chain', () => {
  // F1 comes first on Windows and last on macOS, where it is reached once the four Command keys
  // are taken. The label shows ⌘ although the key is registered under the name Command.
  it.each([
    ['win32', [], 'F1'],
    ['win32', ['F1', 'Ctrl+Shift+A'], 'Ctrl+Alt+A'],
    ['linux', ['F1'], 'Ctrl+Shift+A'],
    ['darwin', [], '⌘+Shift+A'],
    ['darwin', ['Command+Shift+A', 'Command+Alt+A', 'Command+Alt+X', 'Command+Shift+X'], 'F1'],
  ] as const)('on %s with %j taken the active key is %s, and every window hears it', async (platform, taken, label) => {
    const world = await captureWorld({}, platform);
    // The keys have to be marked as taken before registering, since the chain is walked at that
    // moment.
    for (const k of taken) globalShortcut.taken.add(k);
    world.service.registerScreenshotShortcuts();
    expect(await world.mainBridge.screenshot.getShortcut()).toEqual({ label, ok: true });
    expect(pushed(world)).toEqual([{ ok: true, label, message: '截图快捷键：' + label }]);
  });

  it('with every candidate taken still answers, with the failure text to every window', async () => {
    const world = await captureWorld();
    for (const k of ['F1', 'Ctrl+Shift+A', 'Ctrl+Alt+A', 'Ctrl+Alt+X', 'Ctrl+Shift+X']) globalShortcut.taken.add(k);
    world.service.registerScreenshotShortcuts();
    const [record] = pushed(world) as { ok: boolean; label: string; message: string }[];
    expect(record!.ok).toBe(false);
    expect(record!.label).toBe('');
    // The start and the end of the message are checked separately, which leaves the text between
    // them open.
    expect(record!.message.startsWith(FAILURE)).toBe(true);
    expect(record!.message.endsWith('——请在 设置→快捷键 里换一个没被占的键')).toBe(true);
    expect(await world.mainBridge.screenshot.getShortcut()).toEqual({ label: '', ok: false });
  });

  it('the granted key starts a capture with its name as the source; quitting releases it', async () => {
    const world = await captureWorld();
    world.service.registerScreenshotShortcuts();
    expect(globalShortcut.press('F1')).toBe(true);
    // The grab has begun by the time press() returns; the test does not advance the clock.
    expect(desktopCapturer.calls).toHaveLength(1);
    expect(world.logLines().some((l) => l.includes('start requested, 来源: 快捷键 F1'))).toBe(true);
    world.service.unregisterScreenshotShortcuts();
    // The empty list covers the text key as well, not just the capture key.
    expect(globalShortcut.registered()).toEqual([]);
  });
});

describe('isValidAccel', () => {
  // A letter needs a modifier, must be upper case and cannot be replaced by a further modifier. A
  // function key may stand alone, but F25 is out of range. Win is refused as a modifier, while a
  // repeated Shift is accepted.
  it.each([
    ['A', false],
    ['Ctrl+', false],
    ['Ctrl+Win+A', false],
    ['Ctrl+a', false],
    ['', false],
    ['Ctrl+Shift', false],
    ['F5', true],
    ['F25', false],
    ['Ctrl+F13', true],
    ['Alt+PageUp', true],
    ['Shift+Shift+Z', true],
    ['Ctrl+Shift+S', true],
    ['Ctrl+Alt+Esc', true],
  ])('%j → %s', (key, valid) => {
    expect(isValidAccel(key)).toBe(valid);
  });
});

describe('setShortcut', () => {
  it('registers the user key; the pin key falls back to F3; Ctrl means Command on macOS', async () => {
    const world = await captureWorld({}, 'darwin');
    world.service.registerScreenshotShortcuts();
    // The answer keeps the label as the user typed it; the translation to Command shows in the
    // registered keys below.
    expect(await world.mainBridge.screenshot.setShortcut('Ctrl+Shift+S', '')).toEqual({ ok: true, label: 'Ctrl+Shift+S' });
    // The text key (⌘⇧2 on macOS) stays registered beside it.
    expect(globalShortcut.registered()).toEqual(['Command+Shift+2', 'Command+Shift+S']);
    world.service.startCaptureSession('x');
    await world.clock.settle();
    // setShortcut does not return the pin key, so it is read from the data handed to the next
    // overlay.
    expect((await world.bridgeOf(world.overlay()!).screenshot.getData())!.pinAccel).toBe('F3');
  });

  it('a pin key that is no text counts as empty: F3', async () => {
    const world = await captureWorld();
    world.service.registerScreenshotShortcuts();
    // A number is tolerated as the pin key but refused as the capture key, as the first row of the
    // refusal table below shows.
    expect(await world.mainBridge.screenshot.setShortcut('Alt+F9', 42 as never)).toEqual({ ok: true, label: 'Alt+F9' });
    world.service.startCaptureSession('x');
    await world.clock.settle();
    expect((await world.bridgeOf(world.overlay()!).screenshot.getData())!.pinAccel).toBe('F3');
  });

  it('a second user key replaces the first', async () => {
    const world = await captureWorld();
    world.service.registerScreenshotShortcuts();
    await world.mainBridge.screenshot.setShortcut('Ctrl+Shift+S', 'F4');
    await world.mainBridge.screenshot.setShortcut('Alt+F9', 'F4');
    // Both F1 and the first user key are gone. The text key comes first because it was never
    // released, while the capture key was registered anew after it.
    expect(globalShortcut.registered()).toEqual(['Shift+F1', 'Alt+F9']);
    expect(globalShortcut.press('Ctrl+Shift+S')).toBe(false);
  });

  // The third answer shows that the key is trimmed before it is checked and quoted. The last row
  // has a valid capture key, so a bad pin key alone is enough to refuse the change.
  it.each([
    [42, '', { ok: false, reason: '参数错误' }],
    ['A', '', { ok: false, reason: '无效的快捷键格式：A' }],
    [' Ctrl+Win+A ', '', { ok: false, reason: '无效的快捷键格式：Ctrl+Win+A' }],
    ['Ctrl+Shift+S', 'Q', { ok: false, reason: '无效的贴图快捷键格式：Q' }],
  ])('refuses %j / %j before anything is unregistered', async (key, pin, answer) => {
    const world = await captureWorld();
    world.service.registerScreenshotShortcuts();
    expect(await world.mainBridge.screenshot.setShortcut(key as never, pin)).toEqual(answer);
    // Both keys are still there in their original order, so a refused change leaves the user with
    // a working shortcut.
    expect(globalShortcut.registered()).toEqual(['F1', 'Shift+F1']);
  });

  it('falls back to the chain with a note when the user key is taken', async () => {
    const world = await captureWorld();
    world.service.registerScreenshotShortcuts();
    globalShortcut.taken.add('Ctrl+Shift+S');
    // The call still answers ok because a capture key is active; the note tells the user that it
    // is not the one they asked for.
    expect(await world.mainBridge.screenshot.setShortcut('Ctrl+Shift+S', 'F2')).toEqual({
      ok: true,
      label: 'F1',
      note: '「Ctrl+Shift+S」被其他程序占用，截图快捷键已回落为 F1',
    });
  });

  it('an empty key restores the chain; with everything taken it answers the failure reason', async () => {
    const world = await captureWorld();
    world.service.registerScreenshotShortcuts();
    // An empty capture key is a request for the default chain and not an invalid format.
    expect(await world.mainBridge.screenshot.setShortcut('', '')).toEqual({ ok: true, label: 'F1' });
    // F1 is held by the service itself at this point. It is released before the new key is tried,
    // so the fallback has to ask for it again and is refused. The list names the five chain keys
    // and the user's own.
    for (const k of ['F1', 'Ctrl+Shift+A', 'Ctrl+Alt+A', 'Ctrl+Alt+X', 'Ctrl+Shift+X', 'Ctrl+Shift+S']) globalShortcut.taken.add(k);
    expect(await world.mainBridge.screenshot.setShortcut('Ctrl+Shift+S', '')).toEqual({ ok: false, reason: '截图快捷键注册失败：所有候选键均被其他程序占用——请换个按键' });
  });
});
