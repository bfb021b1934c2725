import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clipboard, desktopCapturer, dialog, makeDisplay, nativeImage, screen } from '../../../runtime/api';
import { decodePng, encodePng, solidBitmap } from '../../../runtime/api/png';
import type { StandInBrowserWindow } from '../../../runtime/api/browserWindow';
import { captureWorld, openSession, type CaptureWorld } from './support';
import { ESCAPE_PROBE_MS, STALE_CLOSE_LIMIT_MS, STALE_SETTLE_MS } from '../../../app/ipc/capture/session';

/**
 * The default colour is neither the pure red nor the pure blue of halvesSource, so a copied pixel
 * tells whether the page's image or the frozen one was used.
 */
const png = (w: number, h: number, rgba: [number, number, number, number] = [200, 10, 10, 255]) =>
  'data:image/png;base64,' + encodePng(solidBitmap(w, h, rgba)).toString('base64');

/** A frozen display whose left half is red and right half blue, so crops show where they came from. */
function halvesSource(w: number, h: number, displayId: number) {
  // The whole bitmap starts red, then the columns from w / 2 on are overwritten with blue. A pixel
  // takes 4 bytes, so its offset is (y * w + x) * 4. The width has to be even for the split to
  // fall on a whole pixel.
  const bmp = solidBitmap(w, h, [255, 0, 0, 255]);
  for (let y = 0; y < h; y++) for (let x = w / 2; x < w; x++) bmp.data.set([0, 0, 255, 255], (y * w + x) * 4);
  // Electron gives a source's display_id as text while a display's own id is a number, hence the
  // String().
  return [{ id: 'screen:0:0', name: 'Screen', display_id: String(displayId), thumbnail: nativeImage.createFromBuffer(encodePng(bmp)) as never, appIcon: nativeImage.createEmpty() as never }];
}

let world: CaptureWorld;
afterEach(() => {
  // The optional call covers a first test that fails before its world exists.
  world?.service.closeCapture();
});

describe('starting a session', () => {
  it('grabs the display under the cursor at a whole-number size and opens a hidden, transparent overlay over its bounds', async () => {
    world = await captureWorld();
    const second = makeDisplay({ x: 1920, y: 0, width: 1463, height: 914 }, 1.75, 77);
    screen.displays = [makeDisplay({ x: 0, y: 0, width: 1920, height: 1080 }, 1, 76), second];
    // x = 2000 lies beyond the first display's right edge at 1920, so the second one must be
    // picked.
    screen.cursor = { x: 2000, y: 300 };
    const overlay = await openSession(world);
    // 1463 × 1.75 = 2560.25 and 914 × 1.75 = 1599.5, which round to 2560 × 1600. The call count
    // also shows that a single grab was made.
    expect(desktopCapturer.calls).toEqual([{ types: ['screen'], thumbnailSize: { width: 2560, height: 1600 } }]);
    expect(overlay.getBounds()).toEqual({ x: 1920, y: 0, width: 1463, height: 914 });
    expect(overlay.isVisible()).toBe(false);
    expect(overlay.getOpacity()).toBe(0);
    expect(overlay.options).toMatchObject({ frame: false, alwaysOnTop: true, skipTaskbar: true, resizable: false, movable: false, enableLargerThanScreen: true, backgroundColor: '#000000', title: 'Norvane' });
    expect(overlay.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, backgroundThrottling: false });
    expect(overlay.webContents.getURL()).toMatch(/\/pages\/capture\/index\.html$/);
  });

  it('hands the capture data only to the owning overlay page, and to nobody once the session closed', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    const data = await world.bridgeOf(overlay).screenshot.getData();
    expect(data).toMatchObject({ width: 1920, height: 1080, pinAccel: 'F3' });
    expect(data!.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    // A session is open at this point, so the null comes from who is asking and not from there
    // being no data.
    expect(await world.mainBridge.screenshot.getData()).toBeNull();
    // Pushed once when the window is ready to show.
    expect(overlay.webContents.sent.filter((s) => s.channel === 'nvd:screenshot.onCaptureData')).toHaveLength(1);
    // The contents are kept before the window goes, so the last check can ask again in the name of
    // the destroyed page.
    const contents = overlay.webContents;
    world.bridgeOf(overlay).screenshot.cancel();
    await world.clock.settle();
    expect(overlay.isDestroyed()).toBe(true);
    expect(world.service.sessions.getData(contents as never)).toBeNull();
  });

  it('ignores a second trigger while a grab is pending, and gives up waiting after 8 s so the next trigger grabs afresh', async () => {
    world = await captureWorld();
    // hold() leaves the next grab pending until its settle() is called, so the test decides when,
    // or whether, the sources arrive.
    const first = desktopCapturer.hold();
    world.service.startCaptureSession('快捷键 F1');
    world.service.startCaptureSession('快捷键 F1');
    expect(desktopCapturer.calls).toHaveLength(1);
    await world.clock.advance(7999);
    // One millisecond short of the limit the first grab still blocks new triggers.
    world.service.startCaptureSession('快捷键 F1');
    expect(desktopCapturer.calls).toHaveLength(1);
    await world.clock.advance(1);
    expect(world.logLines().some((l) => /抓屏失败 getSources 超时 \(8s\) @\d{13}/.test(l))).toBe(true);
    // The second grab is held as well, so it is still pending when the first one settles late.
    const second = desktopCapturer.hold();
    world.service.startCaptureSession('快捷键 F1');
    expect(desktopCapturer.calls).toHaveLength(2);
    // The first request settles late: it must not clear the newer request's mark.
    first.settle();
    await world.clock.settle();
    expect(world.service.sessions.grabbing()).toBe(true);
    // If the late answer had cleared the mark, this trigger would start a third grab.
    world.service.startCaptureSession('快捷键 F1');
    expect(desktopCapturer.calls).toHaveLength(2);
    second.settle();
    await world.clock.settle();
    expect(world.overlay()).not.toBeNull();
  });

  it.each([
    ['the text a page gives', '工具栏按钮', '工具栏按钮'],
    ['no source', undefined, '应用内按钮'],
    ['a source that is no text', { evil: true }, '应用内按钮'],
    ['an empty text', '', '应用内按钮'],
  ])('start from a page logs %s as the source and answers at once with no value', async (_what, source, logged) => {
    world = await captureWorld();
    // The grab never settles here, so the awaited start can come back only if it does not wait for
    // the image.
    desktopCapturer.hold();
    expect(await world.mainBridge.screenshot.start(source as never)).toBeUndefined();
    expect(desktopCapturer.calls).toHaveLength(1);
    expect(world.logLines()).toContain('[screenshot] start requested, 来源: ' + logged);
  });

  it('closes a stale overlay when a new trigger comes, and opens a new one with a fresh image once the old one is off the screen', async () => {
    world = await captureWorld();
    const old = await openSession(world);
    world.service.startCaptureSession('快捷键 F1');
    await world.clock.settle();
    expect(old.isDestroyed()).toBe(true);
    // Closed, but a compositor may still show it for a few frames: no grab yet, and further triggers wait.
    await world.clock.advance(STALE_SETTLE_MS - 1);
    world.service.startCaptureSession('快捷键 F1');
    // The single call is the grab of the old session. The trigger that closed it has not grabbed
    // yet.
    expect(desktopCapturer.calls).toHaveLength(1);
    expect(world.overlay()).toBeNull();
    await world.clock.advance(1);
    // Two calls and not three: the first trigger carries on by itself after the wait, and the one
    // pressed meanwhile adds no grab of its own.
    expect(desktopCapturer.calls).toHaveLength(2);
    const fresh = world.overlay();
    expect(fresh).not.toBeNull();
    expect(fresh).not.toBe(old);
  });

  it('grabs only after a stale overlay that is slow to close has closed, and destroys one that never closes', async () => {
    world = await captureWorld();
    const slow = await openSession(world);
    // The platform takes its time to close the window: it goes dark at once, but is still there.
    const close = slow.close.bind(slow);
    let asked = 0;
    slow.close = () => void asked++;
    world.service.startCaptureSession('快捷键 F1');
    await world.clock.advance(500);
    // Half a second passes with a single request to close; the service waits for the window and
    // does not ask again.
    expect(asked).toBe(1);
    expect(slow.getOpacity()).toBe(0);
    expect(slow.isVisible()).toBe(false);
    expect(desktopCapturer.calls).toHaveLength(1);
    close();
    // The settle time runs from the actual closing and not from the trigger: 500 ms have already
    // gone by, yet the full wait still follows.
    await world.clock.advance(STALE_SETTLE_MS - 1);
    expect(desktopCapturer.calls).toHaveLength(1);
    await world.clock.advance(1);
    expect(desktopCapturer.calls).toHaveLength(2);
    expect(world.overlay()).not.toBeNull();

    // An overlay whose close is refused is destroyed after the limit, and the grab follows.
    const stuck = world.overlay()!;
    // In Electron, preventDefault in a close handler keeps the window open. destroy() does not
    // emit that event, so it works where close() is refused.
    stuck.on('close', (e: { preventDefault(): void }) => e.preventDefault());
    world.service.startCaptureSession('快捷键 F1');
    await world.clock.advance(STALE_CLOSE_LIMIT_MS - 1);
    expect(stuck.isDestroyed()).toBe(false);
    expect(desktopCapturer.calls).toHaveLength(2);
    // The first millisecond reaches the close limit and destroys the window; the rest is the
    // settle time, which has to pass after a forced closing too.
    await world.clock.advance(1 + STALE_SETTLE_MS);
    expect(stuck.isDestroyed()).toBe(true);
    expect(desktopCapturer.calls).toHaveLength(3);
  });

  it('changes nothing while a recording runs', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    // A recording that reports itself as running is enough to block the trigger, the cancel and
    // the copy below. Even the copy, which would otherwise close the session, must leave the
    // overlay alive.
    world.service.setRecording({ active: () => true, endForClose: () => {} });
    world.service.startCaptureSession('快捷键 F1');
    world.bridgeOf(overlay).screenshot.cancel();
    await world.bridgeOf(overlay).screenshot.copyRegion({ x: 0, y: 0, w: 10, h: 10 }, '');
    expect(desktopCapturer.calls).toHaveLength(1);
    expect(overlay.isDestroyed()).toBe(false);
    expect(world.logLines().filter((l) => l.includes('rec: 录制中忽略截图动作'))).toHaveLength(2);
  });

  it('ends the recording along with the session it belongs to', async () => {
    world = await captureWorld();
    await openSession(world);
    let ended = 0;
    let active = true;
    // endForClose also turns `active` off, so the closeCapture in the teardown finds no recording
    // to end a second time.
    world.service.setRecording({ active: () => active, endForClose: () => { ended++; active = false; } });
    world.service.closeCapture();
    expect(ended).toBe(1);
    expect(world.logLines().some((l) => l.includes('rec: closeCapture 连带终止录制'))).toBe(true);
  });
});

describe('revealing the overlay', () => {
  // Reveals are counted from the log, because a visible window cannot show whether it was revealed
  // twice.
  const reveals = (w: CaptureWorld) => w.logLines().filter((l) => l.startsWith('[screenshot] reveal'));

  it('comes up 1200 ms after creation when the page never reports its image', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    await world.clock.advance(1199);
    expect(overlay.isVisible()).toBe(false);
    await world.clock.advance(1);
    expect(overlay.isVisible()).toBe(true);
    // Visibility and opacity both start off, so both have to change: a shown window at opacity 0
    // would still be unseen.
    expect(overlay.getOpacity()).toBe(1);
    expect(overlay.alwaysOnTopLevel).toBe('screen-saver');
    expect(overlay.isFocused()).toBe(true);
    expect(reveals(world)).toHaveLength(1);
  });

  it('reveals once only when the image-ready notice comes early', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    world.bridgeOf(overlay).screenshot.imgReady();
    // The second notice and the 1200 ms timer, which falls within the 1500 ms below, both come
    // after the reveal and must not repeat it.
    world.bridgeOf(overlay).screenshot.imgReady();
    await world.clock.settle();
    expect(overlay.isVisible()).toBe(true);
    await world.clock.advance(1500);
    expect(reveals(world)).toHaveLength(1);
    expect(reveals(world)[0]).toContain('imgReady');
  });

  it('does not reveal for an image-ready notice from another page', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    world.mainBridge.screenshot.imgReady();
    await world.clock.settle();
    expect(overlay.isVisible()).toBe(false);
  });

  it('injects the frozen image through __setShot at 150 ms and 900 ms after load, and reads the image state at 1600 ms', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    // The list is read anew at each call, so the same expression can be checked after every step
    // of the clock.
    const scripts = () => overlay.webContents.memoryPage.scripts;
    await world.clock.advance(149);
    expect(scripts().filter((s) => s.includes('__setShot('))).toHaveLength(0);
    await world.clock.advance(1);
    expect(scripts().filter((s) => s.includes('__setShot('))).toHaveLength(1);
    // The steps add up from the load: 150 + 750 = 900 ms for the second injection, then 700 more
    // for the image check at 1600 ms.
    await world.clock.advance(750);
    expect(scripts().filter((s) => s.includes('__setShot('))).toHaveLength(2);
    await world.clock.advance(700);
    expect(scripts().some((s) => s.includes('naturalWidth') && s.includes('__dataLog'))).toBe(true);
  });

  it('sends the image only to a page that lacks it: a page with its image set gets the question, not megabytes of script', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    const page = overlay.webContents.memoryPage;
    // The fake page answers by the text of the script. The injection is tested for first, so a
    // script that holds both texts would count as an injection; other scripts get undefined.
    page.evaluate = (code) => (code.includes('__setShot(') ? 'injected' : code.includes("'needed'") ? 'already set' : undefined);
    await world.clock.advance(900);
    // The question is asked at both injection times, 150 and 900 ms. As the answer is 'already
    // set' each time, no script carrying the image follows.
    expect(page.scripts.filter((s) => s.includes("'needed'"))).toHaveLength(2);
    expect(page.scripts.filter((s) => s.includes('__setShot('))).toHaveLength(0);
    expect(world.logLines().filter((l) => l.includes('inject') && l.endsWith('already set'))).toHaveLength(2);
  });

  it('takes the focus back 80 ms after a blur, but not while one of its dialogs is open', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    // 1200 ms brings the timed reveal, which gives the overlay the focus it is about to lose.
    await world.clock.advance(1200);
    overlay.blur();
    await world.clock.advance(80);
    expect(overlay.isFocused()).toBe(true);
    let close!: () => void;
    // The dialog counts as open until the promise settles, and the test keeps its resolver in
    // `close`. 200 ms is well past the 80 ms after which the focus would otherwise be taken back.
    const open = world.service.withNativeDialog(() => new Promise<void>((r) => (close = r)));
    overlay.blur();
    await world.clock.advance(200);
    expect(overlay.isFocused()).toBe(false);
    close();
    await open;
    // The count has to return to 0 once the dialog ends, or the overlay would go on being treated
    // as having one open.
    expect(world.service.core.nativeDialogs).toBe(0);
  });
});

describe('Escape in the overlay', () => {
  it('closes the session when the page has no text box open', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    // The page answers false to the question whether a text box has the focus, so Escape is free
    // to close the session.
    overlay.webContents.memoryPage.evaluate = () => false;
    expect(overlay.webContents.pressKey({ key: 'Escape' })).toBe(true);
    await world.clock.settle();
    expect(overlay.isDestroyed()).toBe(true);
  });

  it('leaves the session open while the user types a label: the Escape goes to the text box', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    // The result of includes() is itself the answer: true for a script that looks at
    // activeElement, as if a label were being typed, and false for others.
    overlay.webContents.memoryPage.evaluate = (code) => code.includes('activeElement');
    overlay.webContents.pressKey({ key: 'Escape' });
    await world.clock.advance(1000);
    expect(overlay.isDestroyed()).toBe(false);
  });

  it('still closes when the page script is dead and never answers', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    // A promise that never settles stands for a hung page. The probe's time limit then decides,
    // and it decides for closing, so Escape cannot be blocked by a dead script.
    overlay.webContents.memoryPage.evaluate = () => new Promise(() => {});
    overlay.webContents.pressKey({ key: 'Escape' });
    await world.clock.advance(ESCAPE_PROBE_MS - 1);
    expect(overlay.isDestroyed()).toBe(false);
    await world.clock.advance(1);
    expect(overlay.isDestroyed()).toBe(true);
  });

  it('is ignored during a recording', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    world.service.setRecording({ active: () => true, endForClose: () => {} });
    overlay.webContents.pressKey({ key: 'Escape' });
    await world.clock.advance(500);
    expect(overlay.isDestroyed()).toBe(false);
  });
});

describe('copy, save and pin', () => {
  // The display measures 200 × 100 in window units whatever the scale factor, while the frozen
  // image has sf times as many pixels each way: 400 × 200 for sf = 2. Display and backend are set
  // before openSession because the grab happens there.
  async function halvesSession(sf = 1) {
    world = await captureWorld();
    screen.displays = [makeDisplay({ x: 0, y: 0, width: 200, height: 100 }, sf, 5)];
    desktopCapturer.backend = () => Promise.resolve(halvesSource(200 * sf, 100 * sf, 5));
    return openSession(world);
  }

  it('copies the page-composed PNG when it is one', async () => {
    const overlay = await halvesSession();
    await world.bridgeOf(overlay).screenshot.copyRegion({ x: 0, y: 0, w: 30, h: 20 }, png(30, 20));
    await world.clock.settle();
    const copied = decodePng((await clipboard.readPng())!);
    expect([copied.width, copied.height]).toEqual([30, 20]);
    // This is the default colour of png(). A crop of the frozen image would start with 255, 0, 0.
    expect([...copied.data.subarray(0, 3)]).toEqual([200, 10, 10]);
    expect(overlay.isDestroyed()).toBe(true);
  });

  // Whatever is wrong with the page's image, the user still gets the region, cut from the frozen
  // picture. The last row carries 104,857,600 characters after the prefix.
  it.each([
    ['a data URL that is no PNG', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['PNG-labelled bytes that are no PNG', 'data:image/png;base64,aGVsbG8='],
    ['no data URL at all', ''],
    ['a data URL of hundreds of megabytes', 'data:image/png;base64,' + 'A'.repeat(100 * 1024 * 1024)],
  ])('falls back to the frozen image, at device resolution, for %s', async (_what, dataUrl) => {
    const overlay = await halvesSession(2);
    // At scale 2, x 90 to 110 becomes pixels 180 to 220 of 400, and the height of 10 becomes 20.
    // The colour changes at pixel 200, which is column 20 of the 40 × 20 crop.
    await world.bridgeOf(overlay).screenshot.copyRegion({ x: 90, y: 10, w: 20, h: 10 }, dataUrl);
    await world.clock.settle();
    const copied = decodePng((await clipboard.readPng())!);
    expect([copied.width, copied.height]).toEqual([40, 20]);
    // Left half red, right half blue: the crop straddles the middle.
    expect([...copied.data.subarray(0, 3)]).toEqual([255, 0, 0]);
    // Column 39 is the last pixel of the first row, at bytes 156 to 158, and must be blue.
    expect([...copied.data.subarray((40 - 1) * 4, (40 - 1) * 4 + 3)]).toEqual([0, 0, 255]);
  });

  it('crops a selection reaching past the right edge to the image', async () => {
    const overlay = await halvesSession();
    // The selection would end at 230 × 140 on a 200 × 100 image, so 20 × 10 pixels remain. It also
    // runs past the bottom edge.
    await world.bridgeOf(overlay).screenshot.copyRegion({ x: 180, y: 90, w: 50, h: 50 }, '');
    await world.clock.settle();
    const copied = decodePng((await clipboard.readPng())!);
    expect([copied.width, copied.height]).toEqual([20, 10]);
  });

  // The empty data URL leaves the crop as the sole source, and none of these rectangles can be
  // cropped. The session must end all the same, or the overlay would stay over the screen.
  it.each([
    ['NaN', { x: NaN, y: 0, w: 10, h: 10 }],
    ['negative size', { x: 0, y: 0, w: -10, h: 10 }],
    ['huge', { x: 0, y: 0, w: 1e12, h: 10 }],
    ['a text', 'rect'],
  ])('copies nothing for a %s rectangle without an image, and still closes', async (_what, rect) => {
    const overlay = await halvesSession();
    await world.bridgeOf(overlay).screenshot.copyRegion(rect as never, '');
    await world.clock.settle();
    expect(await clipboard.readPng()).toBeNull();
    expect(overlay.isDestroyed()).toBe(true);
  });

  it('ignores actions from pages other than the overlay', async () => {
    // The main window has a working bridge with the same methods, so a refusal here rests on which
    // page sends the action.
    const overlay = await halvesSession();
    await world.mainBridge.screenshot.copyRegion({ x: 0, y: 0, w: 10, h: 10 }, '');
    await world.mainBridge.screenshot.pinRegion({ x: 0, y: 0, w: 10, h: 10 }, '');
    world.mainBridge.screenshot.cancel();
    await world.clock.settle();
    expect(overlay.isDestroyed()).toBe(false);
    expect(world.pins()).toHaveLength(0);
    expect(await clipboard.readPng()).toBeNull();
  });

  it('saves the image to the chosen path with the default name and filter', async () => {
    const overlay = await halvesSession();
    const file = path.join(world.dir, 'out.png');
    // The answer is queued beforehand because saveRegion opens the dialog and waits for it.
    dialog.answer('save', { canceled: false, filePath: file });
    await world.bridgeOf(overlay).screenshot.saveRegion({ x: 0, y: 0, w: 10, h: 10 }, png(10, 10));
    const call = dialog.calls.find((c) => c.kind === 'save')!;
    expect(call.window).toBe(overlay);
    // A literal stamp can be expected because the world supplies the time and not the real clock.
    expect(call.options.defaultPath).toBe('截图_2025-12-17-19-33-20.png');
    expect(call.options.filters).toEqual([{ name: 'PNG 图片', extensions: ['png'] }]);
    const saved = decodePng(readFileSync(file));
    expect([saved.width, saved.height]).toEqual([10, 10]);
    expect(overlay.isDestroyed()).toBe(true);
  });

  it('writes no file for a cancelled dialog and still closes', async () => {
    const overlay = await halvesSession();
    await world.bridgeOf(overlay).screenshot.saveRegion({ x: 0, y: 0, w: 10, h: 10 }, png(10, 10));
    expect(overlay.isDestroyed()).toBe(true);
    expect(dialog.calls.filter((c) => c.kind === 'message')).toHaveLength(0);
  });

  it('tells the user when the file cannot be written, naming the file and the reason', async () => {
    const overlay = await halvesSession();
    // The folder does not exist, so writing fails with ENOENT, and the user's box and the log line
    // must both name the path.
    const file = path.join(world.dir, 'missing-dir', 'out.png');
    dialog.answer('save', { canceled: false, filePath: file });
    await world.bridgeOf(overlay).screenshot.saveRegion({ x: 0, y: 0, w: 10, h: 10 }, png(10, 10));
    expect(existsSync(file)).toBe(false);
    const box = dialog.calls.find((c) => c.kind === 'message')!;
    expect(box.options).toMatchObject({ type: 'error', title: '保存失败' });
    expect(box.options.detail).toContain(file);
    expect(box.options.detail).toContain('ENOENT');
    expect(world.logLines().some((l) => l.includes('save failed') && l.includes(file))).toBe(true);
    expect(overlay.isDestroyed()).toBe(true);
  });

  it('pins the region exactly where it was taken, then closes the session', async () => {
    const overlay = await halvesSession();
    // With the overlay's corner at 0, 0 the pin's expected position on the screen is simply the
    // rounded region.
    overlay.setBounds({ x: 0, y: 0 });
    // Each value is rounded by itself: 10.4 to 10, 20.5 to 21, 80.5 to 81 and 40.2 to 40. The
    // image is made 81 × 40 to match.
    await world.bridgeOf(overlay).screenshot.pinRegion({ x: 10.4, y: 20.5, w: 80.5, h: 40.2 }, png(81, 40));
    const [pin] = world.pins() as StandInBrowserWindow[];
    expect(pin!.getBounds()).toEqual({ x: 10, y: 21, width: 81, height: 40 });
    expect(overlay.isDestroyed()).toBe(true);
  });
});

describe('capture.log', () => {
  it('starts afresh at every run and writes timestamped lines', async () => {
    world = await captureWorld();
    const file = world.service.log.file;
    world.service.log('first run');
    // The second world is pointed at the first one's log file, so a log that was appended to would
    // still hold the earlier line.
    world = await captureWorld({ env: { SHOT_LOG_FILE: file } });
    world.service.log('second', { n: 1 });
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('first run');
    // The pattern is anchored at both ends, so the file must hold exactly this line. Text is
    // written as it is and an object as JSON.
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] second \{"n":1\}\n$/);
  });
});
