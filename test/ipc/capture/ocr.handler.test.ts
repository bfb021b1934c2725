/*
 * Checks text recognition as the pages reach it: over the selection, over a pin, and through the
 * text shortcut. Calls go through the bridge of a particular page, since the answer depends on
 * which page asks. The fake worker answers with the size and first colour of the image it
 * received, so the result shows which pixels were really read. A test first builds a world, then
 * opens a session to get an overlay, and settles the fake clock where work has to finish before
 * the next step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clipboard, globalShortcut, makeDisplay, screen } from '../../../runtime/api';
import { encodePng, solidBitmap } from '../../../runtime/api/png';
import { decodePng } from '../../../app/ipc/capture/ocr/bitmap';
import type { OcrResult } from '../../../app/ipc/capture/ocr/text';
import { captureWorld, openSession, type CaptureWorld } from './support';
import { FakeWorker } from './ocrFakes';

/** The thread's answer names the size and the first pixel's colour of the image it was given. */
function describeImage(png: Uint8Array): OcrResult {
  const b = decodePng(png);
  const text = `${b.width}x${b.height} rgb(${b.data[0]},${b.data[1]},${b.data[2]})`;
  return { text, lines: [{ text, box: { x: 0, y: 0, w: b.width, h: b.height }, words: [] }] };
}

/**
 * Both are replaced by each new world, so a worker count covers the current test only.
 */
let world: CaptureWorld;
let workers: FakeWorker[];
/**
 * The platform decides which shortcuts are tried; most tests take the Windows ones.
 */
async function ocrWorld(platform: NodeJS.Platform = 'win32'): Promise<CaptureWorld> {
  workers = [];
  world = await captureWorld(
    {
      spawnOcr: () => {
        const w = new FakeWorker(describeImage);
        workers.push(w);
        return w;
      },
    },
    platform,
  );
  return world;
}
// Ends any session a test left open. The optional call covers a failure before the first world was
// built.
afterEach(() => world?.service.closeCapture());

/**
 * A plain 60 by 40 image whose size and colour differ from the fake screen's, so it is recognised
 * at once if it is the one that was read.
 */
const green = 'data:image/png;base64,' + encodePng(solidBitmap(60, 40, [0, 200, 0, 255])).toString('base64');

describe('reading the text of a selection', () => {
  it('reads the frozen display under the rectangle at physical resolution, never an image the page sends', async () => {
    await ocrWorld();
    // The scale factor of 2 turns the 100 by 50 selection below into 200 by 100 physical pixels.
    screen.displays = [makeDisplay({ x: 0, y: 0, width: 800, height: 600 }, 2, 5)];
    const overlay = await openSession(world);
    // The cast lets the call pass an extra image that the method's type does not accept. Had it
    // been used, the answer would read 60x40 rgb(0,200,0).
    const answer = await (world.bridgeOf(overlay).screenshot.ocrRegion as (...a: unknown[]) => Promise<unknown>)({ x: 10, y: 20, w: 100, h: 50 }, green);
    expect(answer).toEqual({
      ok: true,
      text: '200x100 rgb(40,80,120)',
      lines: [{ text: '200x100 rgb(40,80,120)', box: { x: 0, y: 0, w: 200, h: 100 }, words: [] }],
      width: 200,
      height: 100,
    });
    // The rectangle starts at 0,0 although the selection began at 10,20, because the thread is
    // handed the part already cut out.
    expect(workers[0]!.requests()[0]!.rect).toEqual({ x: 0, y: 0, w: 200, h: 100 });
  });

  // The bridge is looked up by a function, as the pin page does not exist until the test has made
  // it.
  it.each([
    ['the main page', (w: CaptureWorld) => w.mainBridge],
    ['a pin page', (w: CaptureWorld) => w.bridgeOf(w.pins()[0]!)],
  ])('refuses %s, and a malformed rectangle', async (_who, bridgeOf) => {
    await ocrWorld();
    const overlay = await openSession(world);
    await world.bridgeOf(overlay).screenshot.pinRegion({ x: 0, y: 0, w: 60, h: 40 }, green);
    await world.clock.settle();
    // A session is open again when the other pages ask, so the refusal comes from who is asking
    // and not from a missing session.
    const again = await openSession(world);
    expect(await bridgeOf(world).screenshot.ocrRegion({ x: 0, y: 0, w: 10, h: 10 })).toEqual({ ok: false, reason: '不是截图页面' });
    // The overlay itself may ask, but a negative width is no selection.
    expect(await world.bridgeOf(again).screenshot.ocrRegion({ x: 0, y: 0, w: -1, h: 10 })).toEqual({ ok: false, reason: '没有选区' });
    // Refused requests must not even start the thread.
    expect(workers).toHaveLength(0);
  });

  it('a stop from the page ends the recognition in flight with 已停止', async () => {
    // A thread that never answers: the recognition is still at work when the stop comes.
    workers = [];
    // Without an answering function the fake worker only records what it receives.
    world = await captureWorld({ spawnOcr: () => (workers[0] = new FakeWorker()) }, 'win32');
    const overlay = await openSession(world);
    const bridge = world.bridgeOf(overlay);
    const answer = bridge.screenshot.ocrRegion({ x: 0, y: 0, w: 50, h: 50 });
    // Lets the request reach the worker, so that the stop meets a recognition under way.
    await world.clock.settle();
    bridge.screenshot.ocrStop();
    expect(await answer).toEqual({ ok: false, reason: '已停止' });
    expect(workers[0]!.received.at(-1)).toMatchObject({ kind: 'cancel' });
  });

  it('copying puts the text on the clipboard and ends the session, after the asked moment when one is asked', async () => {
    await ocrWorld();
    let overlay = await openSession(world);
    expect(await world.bridgeOf(overlay).screenshot.ocrCopy('第一行\nsecond')).toEqual({ ok: true });
    expect(await clipboard.readText()).toBe('第一行\nsecond');
    await world.clock.settle();
    expect(overlay.isDestroyed()).toBe(true);

    overlay = await openSession(world);
    // With a delay given, the text is on the clipboard at once and only the closing waits: still
    // open at 1199 ms, gone at 1200.
    await world.bridgeOf(overlay).screenshot.ocrCopy('abc', 1200);
    expect(await clipboard.readText()).toBe('abc');
    await world.clock.advance(1199);
    expect(overlay.isDestroyed()).toBe(false);
    await world.clock.advance(1);
    expect(overlay.isDestroyed()).toBe(true);
  });

  it('a copy from any other page changes nothing', async () => {
    await ocrWorld();
    const overlay = await openSession(world);
    // A known value to compare with, so that a refused copy which wrote anyway would show.
    await clipboard.writeText('kept');
    expect(await world.mainBridge.screenshot.ocrCopy('stolen')).toEqual({ ok: false });
    expect(await world.mainBridge.screenshot.pinCopyText('stolen')).toEqual({ ok: false });
    expect(await clipboard.readText()).toBe('kept');
    expect(overlay.isDestroyed()).toBe(false);
  });
});

describe('reading the text of a pin', () => {
  it('reads the pin’s own image whole and copies text for the pin page only', async () => {
    await ocrWorld();
    const overlay = await openSession(world);
    await world.bridgeOf(overlay).screenshot.pinRegion({ x: 100, y: 50, w: 60, h: 40 }, green);
    await world.clock.settle();
    const pin = world.pins()[0]!;
    // The pin's image is read at its own 60 by 40 pixels, in the green it was pinned with, and not
    // from the screen.
    expect(await world.bridgeOf(pin).screenshot.pinOcr()).toMatchObject({ ok: true, text: '60x40 rgb(0,200,0)', width: 60, height: 40 });
    expect(await world.mainBridge.screenshot.pinOcr()).toEqual({ ok: false, reason: '不是贴图页面' });
    expect(await world.bridgeOf(pin).screenshot.pinCopyText('贴图文字')).toEqual({ ok: true });
    expect(await clipboard.readText()).toBe('贴图文字');
  });
});

describe('the text key', () => {
  // The arguments of each shortcut message the main window was sent, in order.
  const pushed = (w: CaptureWorld) => w.main.webContents.sent.filter((s) => s.channel === 'nvd:screenshot.onTextShortcut').map((s) => s.args[0]);

  // Each row gives the platform, the keys already taken and the key that must result. On Linux,
  // with Shift+F1 taken, the choice moves on to Ctrl+Shift+E; on macOS three taken keys lead to
  // Shift+F1.
  it.each([
    ['win32', [], 'Shift+F1'],
    ['linux', ['Shift+F1'], 'Ctrl+Shift+E'],
    ['darwin', [], '⌘+Shift+2'],
    ['darwin', ['Command+Shift+2', 'Command+Alt+E', 'Command+Shift+Y'], 'Shift+F1'],
  ] as const)('on %s with %j taken the text key is %s, registered beside the capture key and told to every window', async (platform, taken, label) => {
    await ocrWorld(platform);
    // The keys have to be taken before registration, which is when the free one is picked.
    for (const k of taken) globalShortcut.taken.add(k);
    world.service.registerScreenshotShortcuts();
    expect(await world.mainBridge.screenshot.getTextShortcut()).toEqual({ ok: true, label });
    expect(pushed(world)).toEqual([{ ok: true, label, message: '识别文字快捷键：' + label }]);
    expect((await world.mainBridge.screenshot.getShortcut()).ok).toBe(true);
  });

  it('opens the overlay in text mode, which the capture data says; the capture key does not', async () => {
    await ocrWorld();
    world.service.registerScreenshotShortcuts();
    expect(globalShortcut.press('Shift+F1')).toBe(true);
    await world.clock.settle();
    const overlay = world.overlay()!;
    expect(await world.bridgeOf(overlay).screenshot.getData()).toMatchObject({ mode: 'text' });
    // The text session is closed first, so that the capture key opens a new one.
    world.service.closeCapture();
    globalShortcut.press('F1');
    await world.clock.settle();
    // For an ordinary capture the field is absent altogether, not set to another value.
    expect(await world.bridgeOf(world.overlay()!).screenshot.getData()).not.toHaveProperty('mode');
  });

  it('the hosted interface chooses another key; a taken one falls back along the chain; quitting releases it', async () => {
    await ocrWorld();
    world.service.registerScreenshotShortcuts();
    expect(await world.mainBridge.screenshot.setTextShortcut('Ctrl+Alt+O')).toEqual({ ok: true, label: 'Ctrl+Alt+O' });
    expect(globalShortcut.isRegistered('Ctrl+Alt+O')).toBe(true);
    // Choosing a new key must release the old one, or both would open the overlay.
    expect(globalShortcut.isRegistered('Shift+F1')).toBe(false);
    globalShortcut.taken.add('Ctrl+Alt+P');
    // The fallback is the platform's first key, not the Ctrl+Alt+O chosen just before. The call
    // still counts as a success, and a note tells what happened.
    expect(await world.mainBridge.screenshot.setTextShortcut('Ctrl+Alt+P')).toEqual({ ok: true, label: 'Shift+F1', note: '「Ctrl+Alt+P」被其他程序占用，识别文字快捷键已回落为 Shift+F1' });
    // A modifier alone is no shortcut, so this is refused with no fallback.
    expect(await world.mainBridge.screenshot.setTextShortcut('Alt')).toEqual({ ok: false, reason: '无效的快捷键格式：Alt' });
    world.service.unregisterScreenshotShortcuts();
    // The list is empty, so the capture key has been released as well.
    expect(globalShortcut.registered()).toEqual([]);
  });
});
