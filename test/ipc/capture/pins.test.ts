import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as electron from 'electron';
import { clipboard, dialog, Menu, screen } from '../../../runtime/api';
import { encodePng, solidBitmap } from '../../../runtime/api/png';
import type { StandInBrowserWindow } from '../../../runtime/api/browserWindow';
import type { StandInMenu } from '../../../runtime/api/menu';
import { captureWorld, openSession, type CaptureWorld } from './support';
import { ESCAPE_PROBE_MS } from '../../../app/ipc/capture/overlayScripts';

/**
 * The colour is fixed and only the size varies, so a test can recognise an image by its width.
 */
const png = (w: number, h: number) => 'data:image/png;base64,' + encodePng(solidBitmap(w, h, [0, 200, 0, 255])).toString('base64');

/**
 * The clock has to settle before the lookup, because the window is read from the world's list and
 * not returned by the call. The newest pin is taken, and the throw makes a missing one fail here
 * and not at some later property access.
 */
async function pinned(world: CaptureWorld, rect = { x: 100, y: 50, w: 120, h: 80 }): Promise<StandInBrowserWindow> {
  const overlay = await openSession(world);
  await world.bridgeOf(overlay).screenshot.pinRegion(rect, png(Math.round(rect.w), Math.round(rect.h)));
  await world.clock.settle();
  const pin = world.pins().at(-1);
  if (!pin) throw new Error('no pin');
  return pin;
}

describe('a pin window', () => {
  it('is created hidden at opacity 0 over the region, floating at the highest level, and shows its image once revealed', async () => {
    const world = await captureWorld();
    const pin = await pinned(world);
    expect(pin.getBounds()).toEqual({ x: 100, y: 50, width: 120, height: 80 });
    expect(pin.isVisible()).toBe(false);
    expect(pin.getOpacity()).toBe(0);
    expect(pin.alwaysOnTopLevel).toBe('screen-saver');
    expect(pin.options).toMatchObject({ frame: false, skipTaskbar: true, resizable: true, minimizable: false, maximizable: false, fullscreenable: false, minWidth: 60, minHeight: 40 });
    // The image went into the page's img element and then the pin data followed.
    expect(pin.webContents.memoryPage.scripts.some((s) => s.includes("getElementById('img')"))).toBe(true);
    // The image itself travels by page script; this message carries the size.
    const pushed = pin.webContents.sent.find((s) => s.channel === 'nvd:screenshot.onPinData')!;
    expect(pushed.args[0]).toMatchObject({ w: 120, h: 80 });
    // No image-ready notice is sent in this test, so only the fallback can reveal the pin. It
    // falls due at 800 ms: still hidden at 799, shown one later.
    await world.clock.advance(799);
    expect(pin.isVisible()).toBe(false);
    await world.clock.advance(1);
    expect(pin.isVisible()).toBe(true);
    expect(pin.getOpacity()).toBe(1);
  });

  it('reveals once on the image-ready notice, before the fallback', async () => {
    const world = await captureWorld();
    const pin = await pinned(world);
    let shows = 0;
    // Listening starts before the first notice. Two notices and the fallback, which falls due
    // within the 1000 ms, offer three chances to reveal, and only one may show the window.
    pin.on('show', () => shows++);
    world.bridgeOf(pin).screenshot.pinImgReady();
    world.bridgeOf(pin).screenshot.pinImgReady();
    await world.clock.advance(1000);
    expect(pin.isVisible()).toBe(true);
    expect(shows).toBe(1);
  });

  it('closes on Escape when no label is being typed', async () => {
    const world = await captureWorld();
    const pin = await pinned(world);
    // The page answers that no text box has the focus, which lets Escape close the pin.
    pin.webContents.memoryPage.evaluate = () => false;
    expect(pin.webContents.pressKey({ key: 'Escape' })).toBe(true);
    await world.clock.settle();
    expect(pin.isDestroyed()).toBe(true);
    expect(world.logLines()).toContain('[screenshot] pin: Esc 关闭');
  });

  it('leaves the pin and its marks while the user types a label: the Escape goes to the text box', async () => {
    const world = await captureWorld();
    const pin = await pinned(world);
    // Only the focus question gets true; any other script run in the page gets false.
    pin.webContents.memoryPage.evaluate = (code) => code.includes('activeElement');
    pin.webContents.pressKey({ key: 'Escape' });
    await world.clock.advance(1000);
    expect(pin.isDestroyed()).toBe(false);
    expect(world.logLines()).toContain('[screenshot] pin: Esc 交给文字框');
  });

  it('still closes on Escape when its page script is dead and never answers', async () => {
    const world = await captureWorld();
    const pin = await pinned(world);
    // A promise that never settles leaves the time limit as the sole way to a decision. The two
    // advances below pin that limit exactly: open one millisecond before it, closed on it.
    pin.webContents.memoryPage.evaluate = () => new Promise(() => {});
    pin.webContents.pressKey({ key: 'Escape' });
    await world.clock.advance(ESCAPE_PROBE_MS - 1);
    expect(pin.isDestroyed()).toBe(false);
    await world.clock.advance(1);
    expect(pin.isDestroyed()).toBe(true);
  });
});

describe('moving and sizing a pin', () => {
  it('keeps its size over 25 drag steps at scale 1.75, where the platform rounds each move a pixel larger', async () => {
    const world = await captureWorld();
    const pin = await pinned(world, { x: 100, y: 50, w: 101, h: 61 });
    // The platform's DIP↔physical rounding at 1.75: a move comes back one pixel wider and taller.
    const setBounds = pin.setBounds.bind(pin);
    const asked: { width?: number; height?: number }[] = [];
    pin.setBounds = (b) => {
      // Records the size as requested, before the extra pixel is added, which separates what the
      // drag asks for from what the window ends up with.
      asked.push({ width: b.width!, height: b.height! });
      setBounds({ ...b, width: (b.width ?? pin.getBounds().width) + 1, height: (b.height ?? pin.getBounds().height) + 1 });
    };
    screen.cursor = { x: 150, y: 70 };
    world.bridgeOf(pin).screenshot.pinDragStart();
    // One move per 16 ms step, each 3 right and 1 down, which adds up to the 75 and 25 expected
    // below.
    for (let i = 1; i <= 25; i++) {
      screen.cursor = { x: 150 + i * 3, y: 70 + i };
      await world.clock.advance(16);
    }
    world.bridgeOf(pin).screenshot.pinDragEnd();
    expect(asked).toHaveLength(25);
    // If each step read the size back from the window, the request would grow by a pixel every
    // time. Asking for 101 × 61 throughout keeps the final window at 102 × 62, one rounding and
    // not 25.
    expect(asked.every((a) => a.width === 101 && a.height === 61)).toBe(true);
    expect(pin.getBounds()).toMatchObject({ x: 100 + 75, y: 50 + 25, width: 102, height: 62 });
    // Time for ten more steps passes after the drag's end, and no further move may be asked for.
    await world.clock.advance(160);
    expect(asked).toHaveLength(25);
  });

  it('keeps a user resize by the window edge during a later drag', async () => {
    const world = await captureWorld();
    const pin = await pinned(world);
    // Changes the size after creation, so a drag that reused the original 120 × 80 would undo it.
    // The cursor then travels 100 each way, taking the corner from 100, 50 to 200, 150.
    pin.moveTo({ width: 300, height: 200 });
    screen.cursor = { x: 110, y: 60 };
    world.bridgeOf(pin).screenshot.pinDragStart();
    screen.cursor = { x: 210, y: 160 };
    await world.clock.advance(16);
    expect(pin.getBounds()).toEqual({ x: 200, y: 150, width: 300, height: 200 });
  });

  // Width and height are judged separately: 'wide' keeps the current width while 150 is still
  // applied as height. Zero counts as no value and is not raised to the minimum.
  it.each([
    ['30 × 20 grows to the minimum', 30, 20, { width: 60, height: 40 }],
    ['a width that is no number keeps the width', 'wide', 150, { width: 120, height: 150 }],
    ['0 keeps the current value', 0, 0, { width: 120, height: 80 }],
    ['an absurd size is capped', 1e9, 1e9, { width: 16384, height: 16384 }],
  ])('resizePin: %s', async (_what, w, h, size) => {
    const world = await captureWorld();
    const pin = await pinned(world);
    world.bridgeOf(pin).screenshot.resizePin(w as never, h as never);
    expect(pin.getBounds()).toEqual({ x: 100, y: 50, ...size });
  });

  it('moves and sizes pins only at the request of their own page', async () => {
    const world = await captureWorld();
    const pin = await pinned(world);
    // These calls come from the main window's page, which owns no pin. The 100 ms gives a wrongly
    // started drag several steps in which to show itself.
    world.mainBridge.screenshot.resizePin(500, 500);
    world.mainBridge.screenshot.pinDragStart();
    world.mainBridge.screenshot.pinClose();
    await world.clock.advance(100);
    expect(pin.getBounds()).toEqual({ x: 100, y: 50, width: 120, height: 80 });
    expect(pin.isDestroyed()).toBe(false);
  });
});

/** The menus built while `act` runs. */
function menusBuiltBy(act: () => void): StandInMenu[] {
  const built: StandInMenu[] = [];
  const build = Menu.buildFromTemplate;
  // The wrapper passes the real menu on, so the code under test behaves as usual. Only menus built
  // before `act` returns are caught, as the method is put back right after.
  Menu.buildFromTemplate = (t) => {
    const m = build(t);
    built.push(m);
    return m;
  };
  try {
    act();
  } finally {
    // Restored even when `act` throws; otherwise later tests would go on building through this
    // wrapper.
    Menu.buildFromTemplate = build;
  }
  return built;
}

describe('the pin menu and its actions', () => {
  it('lowers the level while the menu is open and restores it only once the save dialog it opened is closed', async () => {
    // Filled in when the save dialog is opened, so it may be called only after pinSave has reached
    // that point.
    let closeDialog!: (v: Electron.SaveDialogReturnValue) => void;
    // The user keeps the save dialog open for well over 1.5 s.
    const held = { ...dialog, showSaveDialog: () => new Promise<Electron.SaveDialogReturnValue>((r) => (closeDialog = r)) };
    const pinWorld = await captureWorld({ platform: { ...electron, dialog: held } as never });
    const pin = await pinned(pinWorld);
    const built = menusBuiltBy(() => pinWorld.bridgeOf(pin).screenshot.pinContextMenu(12.4, 30.6));
    const menu = built[0]!;
    expect(menu.items.map((i) => i.label ?? i.type)).toEqual(['剪切', '复制', '保存…', 'separator', '识别文字', '复制全部文字', 'separator', '画线工具', '隐私打码 (Ctrl+M)']);
    // Positions are rounded to whole pixels: 12.4 gives 12 and 30.6 gives 31.
    expect(menu.popups[0]).toMatchObject({ x: 12, y: 31 });
    // A click does no work itself but sends the action's name to the page, which for a save
    // answers by calling pinSave with its image.
    (menu.find('隐私打码 (Ctrl+M)')!.click as () => void)();
    expect(pin.webContents.sent.at(-1)).toEqual({ channel: 'nvd:screenshot.onPinMenuAction', args: ['redact'] });
    expect(pin.alwaysOnTopLevel).toBe('floating');
    (menu.find('保存…')!.click as () => void)();
    expect(pin.webContents.sent.at(-1)).toEqual({ channel: 'nvd:screenshot.onPinMenuAction', args: ['save'] });
    // Not awaited yet, because it stays pending until closeDialog is called.
    const saving = pinWorld.bridgeOf(pin).screenshot.pinSave(png(10, 10));
    await pinWorld.clock.advance(1500);
    expect(pin.alwaysOnTopLevel).toBe('floating');
    // 3.5 s have now passed with the dialog still open, so a restore driven by a plain timer would
    // show up here.
    await pinWorld.clock.advance(2000);
    expect(pin.alwaysOnTopLevel).toBe('floating');
    closeDialog({ canceled: true, filePath: '' });
    await saving;
    await pinWorld.clock.advance(400);
    expect(pin.alwaysOnTopLevel).toBe('screen-saver');
  });

  it('cut with an unusable data URL copies nothing and closes the pin', async () => {
    const world = await captureWorld();
    const pin = await pinned(world);
    // A data URL that holds text and no image: the copy is skipped, but the cut still ends with
    // the pin gone.
    world.bridgeOf(pin).screenshot.pinCut('data:text/plain,hello');
    await world.clock.settle();
    expect(await clipboard.readPng()).toBeNull();
    expect(pin.isDestroyed()).toBe(true);
  });

  it('tells the user when the pin cannot be saved, naming the file and the reason, and keeps the pin', async () => {
    const world = await captureWorld();
    const pin = await pinned(world);
    // The parent folder does not exist, so the write fails with ENOENT after the dialog has
    // already been confirmed.
    const file = path.join(world.dir, 'no-such-dir', 'pin.png');
    dialog.answer('save', { canceled: false, filePath: file });
    await world.bridgeOf(pin).screenshot.pinSave(png(7, 5));
    expect(existsSync(file)).toBe(false);
    const box = dialog.calls.find((c) => c.kind === 'message')!;
    expect(box.options).toMatchObject({ type: 'error', title: '保存失败' });
    expect(box.options.detail).toContain(file);
    expect(box.options.detail).toContain('ENOENT');
    expect(world.logLines().some((l) => l.includes('pin: save failed') && l.includes(file))).toBe(true);
    expect(pin.isDestroyed()).toBe(false);
  });

  // The position is given whole or not at all: 0.4 rounds to 0, and the good 30 beside it is
  // dropped as well.
  it.each([
    ['coordinates that are no numbers', 'x', NaN],
    ['a coordinate that rounds to 0', 0.4, 30],
    ['an infinite coordinate', Infinity, 30],
  ])('leaves the menu position to the platform for %s', async (_what, x, y) => {
    const world = await captureWorld();
    const pin = await pinned(world);
    const built = menusBuiltBy(() => world.bridgeOf(pin).screenshot.pinContextMenu(x as never, y as never));
    expect(built[0]!.popups).toHaveLength(1);
    expect(built[0]!.popups[0]).not.toHaveProperty('x');
    expect(built[0]!.popups[0]).not.toHaveProperty('y');
  });

  it('copy puts the page image on the clipboard; save writes it with the pin name', async () => {
    const world = await captureWorld();
    const pin = await pinned(world);
    await world.bridgeOf(pin).screenshot.pinCopy(png(7, 5));
    await world.clock.settle();
    // In a PNG the width is stored at byte 16, after the 8-byte signature and the IHDR chunk's
    // length and type.
    expect((await clipboard.readPng())!.readUInt32BE(16)).toBe(7);
    await world.bridgeOf(pin).screenshot.pinSave(png(7, 5));
    const call = dialog.calls.find((c) => c.kind === 'save')!;
    expect(call.window).toBe(pin);
    // The time in the name is joined by hyphens, as Windows allows no colon in file names.
    expect(call.options.defaultPath).toMatch(/^贴图_\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.png$/);
  });
});
