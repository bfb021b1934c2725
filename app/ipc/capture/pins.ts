/**
 * Pinned-image windows: small frameless windows above every application,
 * each showing one captured region where it was taken. They outlive the
 * capture session that made them.
 */
import type { BrowserWindow, NativeImage, WebContents } from 'electron';
import type { Rect } from '../../bridge/types/capture';
import { loadShellPage, oneFrame, pageImage, pagePreferences, savePng, withNativeDialog, type CaptureCore } from './core';
import { messageOf } from '../../core/errors';
import { captureStamp, roundHalfUp } from './images';
import { quietly, writeClipboardImage } from './platform';
import { escapeToTextBox, injectPinScript } from './overlayScripts';

/**
 * The width floor, used twice: as the window's own minimum and as the lower clamp when a page asks
 * for a resize.
 */
export const PIN_MIN_W = 60;
export const PIN_MIN_H = 40;
/** Larger than any desktop: a page can never ask for a window of absurd size. */
export const PIN_MAX_SIDE = 16_384;
/**
 * The time between two drag steps, about sixty moves a second.
 */
export const PIN_DRAG_STEP_MS = 16;
/**
 * Counted from the end of the page load. A page that has not reported its image ready by then is
 * shown anyway.
 */
export const PIN_REVEAL_FALLBACK_MS = 800;
export const PIN_MENU_RESTORE_MS = 1500;
/**
 * The polling interval while a native dialog keeps the pin's level from being restored.
 */
export const PIN_MENU_RECHECK_MS = 400;

/**
 * The shell's state for one pin, kept from its creation until its window's `closed` event.
 */
interface PinEntry {
  window: BrowserWindow;
  /**
   * The size a drag writes back at each step. It follows resizes made outside a drag, so a drag
   * never changes it.
   */
  w: number;
  h: number;
  shown: boolean;
  /**
   * Null when no drag runs. The resize handler also reads it to tell a drag from a resize by the
   * user.
   */
  dragTimer: unknown;
  dragOffset: { x: number; y: number };
  /** The pinned image as captured, for reading its text. */
  image: NativeImage;
}

/**
 * Methods that take a `sender` act only on the pin whose page sent the message. For an unknown
 * sender they do nothing, or answer false or null.
 */
export interface PinWindows {
  createPin(image: NativeImage, rect: Rect, origin: { x: number; y: number }): BrowserWindow;
  /** The live pin entries, keyed by their page's identity. */
  readonly size: number;
  has(sender: WebContents): boolean;
  /** The image of the pin whose page is `sender`, or null. */
  imageOf(sender: WebContents): NativeImage | null;
  imgReady(sender: WebContents): void;
  copy(sender: WebContents, dataUrl: unknown): void;
  save(sender: WebContents, dataUrl: unknown): Promise<void>;
  cut(sender: WebContents, dataUrl: unknown): void;
  resize(sender: WebContents, width: unknown, height: unknown): void;
  dragStart(sender: WebContents): void;
  dragEnd(sender: WebContents): void;
  close(sender: WebContents): void;
  contextMenu(sender: WebContents, x: unknown, y: unknown): void;
}

export function createPinWindows(core: CaptureCore): PinWindows {
  const { platform, clock, log } = core;
  const pinWindows = new Map<number, PinEntry>();

  // Null for a page that is no pin and also for a pin whose window is already destroyed, so
  // callers need one check before touching the window.
  const live = (sender: WebContents): PinEntry | null => {
    const e = pinWindows.get(sender.id);
    return e && !e.window.isDestroyed() ? e : null;
  };

  function stopDrag(entry: PinEntry): void {
    if (entry.dragTimer !== null) clock.clearInterval(entry.dragTimer);
    entry.dragTimer = null;
  }

  // Reached from the page's ready message and from the fallback timer; whichever comes first wins.
  // It takes the id, not the entry, so a late timer finds nothing once the pin has closed.
  async function reveal(id: number): Promise<void> {
    const entry = pinWindows.get(id);
    if (!entry || entry.shown || entry.window.isDestroyed()) return;
    // Set before the await, so a second call arriving during that frame returns at once.
    entry.shown = true;
    const win = entry.window;
    quietly(() => win.show());
    quietly(() => win.focus());
    // The window is shown at opacity 0 and turns opaque only after this wait. It may be closed
    // meanwhile, hence the check that follows.
    await oneFrame(core, win);
    if (!win.isDestroyed()) quietly(() => win.setOpacity(1));
  }

  function createPin(image: NativeImage, rect: Rect, origin: { x: number; y: number }): BrowserWindow {
    // Kept within 1 and `PIN_MAX_SIDE`: a width of 20000 becomes 16384, and 0 becomes 1.
    const w = Math.min(PIN_MAX_SIDE, Math.max(1, roundHalfUp(rect.w)));
    const h = Math.min(PIN_MAX_SIDE, Math.max(1, roundHalfUp(rect.h)));
    const win = new platform.BrowserWindow({
      x: roundHalfUp(origin.x + rect.x),
      y: roundHalfUp(origin.y + rect.y),
      width: w,
      height: h,
      title: 'Norvane',
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      opacity: 0,
      backgroundColor: '#000000',
      minWidth: PIN_MIN_W,
      minHeight: PIN_MIN_H,
      webPreferences: pagePreferences(core),
    });
    quietly(() => win.setOpacity(0));
    quietly(() => win.setAlwaysOnTop(true, 'screen-saver'));
    const contents = win.webContents;
    const id = contents.id;
    const entry: PinEntry = { window: win, w, h, shown: false, dragTimer: null, dragOffset: { x: 0, y: 0 }, image };

    // Stops the timer as well as dropping the entry, or a pin closed in the middle of a drag would
    // leave its interval running.
    win.on('closed', () => {
      try {
        stopDrag(entry);
        pinWindows.delete(id);
      } catch {
        /* ignored */
      }
    });
    win.on('resize', () => {
      // While dragging, DIP↔physical rounding would feed back into the size: only user resizes count.
      if (pinWindows.get(id) !== entry || win.isDestroyed() || entry.dragTimer !== null) return;
      try {
        const [cw, ch] = win.getSize();
        entry.w = cw ?? entry.w;
        entry.h = ch ?? entry.h;
      } catch {
        /* ignored */
      }
    });
    // Registered before the page starts loading, so its first message already finds the entry.
    pinWindows.set(id, entry);
    contents.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown' || input.key !== 'Escape') return;
      // The page never sees this Escape: the shell decides between the label being typed and the pin, as in the
      // capture overlay, so that closing a label never loses the pin and its marks, and a dead page still closes.
      event.preventDefault();
      // The answer can take up to the probe's time limit, and the window may close in between, so
      // it is checked again before closing.
      void escapeToTextBox(clock, contents).then((toTextBox) => {
        if (toTextBox) {
          log('pin: Esc 交给文字框');
          return;
        }
        if (win.isDestroyed()) return;
        log('pin: Esc 关闭');
        quietly(() => win.close());
      });
    });
    contents.on('did-finish-load', () => {
      const dataUrl = image.toDataURL();
      (contents.executeJavaScript(injectPinScript(dataUrl)) as Promise<unknown>).then(
        (srcLen) => {
          log('start: pin 注入 → srcLen', srcLen);
          // Sent only once the script has run, with the captured size rather than the window's
          // current one.
          core.bridge.send(win, 'screenshot.onPinData', { dataUrl, w, h });
        },
        (err: unknown) => log('start: pin 注入失败', messageOf(err)),
      );
      // Started whatever the injection's outcome, so a failed injection cannot leave the pin
      // invisible.
      clock.setTimeout(() => void reveal(id), PIN_REVEAL_FALLBACK_MS);
    });
    loadShellPage(core, win, 'pin').catch((err: unknown) => log('pin: load failed', messageOf(err)));
    log('pin: created', { x: win.getBounds().x, y: win.getBounds().y, w, h });
    return win;
  }

  function restoreLevel(win: BrowserWindow): void {
    if (win.isDestroyed()) return;
    // Never above its own save dialog: wait until none of this subsystem's dialogs is open.
    if (core.nativeDialogs > 0) {
      clock.setTimeout(() => restoreLevel(win), PIN_MENU_RECHECK_MS);
      return;
    }
    quietly(() => win.setAlwaysOnTop(true, 'screen-saver'));
  }

  const toClipboard = (img: NativeImage) => {
    writeClipboardImage(platform, img).catch((err: unknown) => log('pin: clipboard failed', messageOf(err)));
  };

  // Anything but a finite, non-zero number keeps the current side; the result is then clamped.
  // With a minimum of 60, a request for 30 or -5 gives 60, and the string "200" changes nothing.
  const side = (value: unknown, current: number, min: number) => {
    const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : current;
    return Math.min(PIN_MAX_SIDE, Math.max(min, roundHalfUp(n)));
  };

  return {
    createPin,
    get size() {
      return pinWindows.size;
    },
    has: (sender) => live(sender) !== null,
    imageOf: (sender) => live(sender)?.image ?? null,
    imgReady(sender) {
      if (live(sender)) void reveal(sender.id);
    },
    copy(sender, dataUrl) {
      if (!live(sender)) return;
      const img = pageImage(core, dataUrl);
      if (img) toClipboard(img);
    },
    // The image is decoded before the dialog opens, so later changes in the page do not affect the
    // file. A cancelled or failed dialog leaves `file` undefined and nothing is written.
    async save(sender, dataUrl) {
      const entry = live(sender);
      const img = pageImage(core, dataUrl);
      if (!entry || !img) return;
      const win = entry.window;
      let file: string | undefined;
      try {
        const answer = await withNativeDialog(core, () =>
          platform.dialog.showSaveDialog(win, { defaultPath: `贴图_${captureStamp(new Date(clock.now()))}.png`, filters: [{ name: 'PNG 图片', extensions: ['png'] }] }),
        );
        if (!answer.canceled && answer.filePath) file = answer.filePath;
      } catch (err) {
        log('pin: save dialog failed', messageOf(err));
      }
      if (file) await savePng(core, file, img, 'pin');
    },
    cut(sender, dataUrl) {
      const entry = live(sender);
      if (!entry) return;
      const img = pageImage(core, dataUrl);
      if (img) toClipboard(img);
      quietly(() => entry.window.close());
    },
    resize(sender, width, height) {
      const entry = live(sender);
      if (!entry) return;
      const win = entry.window;
      quietly(() => {
        const b = win.getBounds();
        // The top left corner stays in place; the pin grows or shrinks to the right and downwards.
        win.setBounds({ x: b.x, y: b.y, width: side(width, b.width, PIN_MIN_W), height: side(height, b.height, PIN_MIN_H) });
      });
    },
    dragStart(sender) {
      const entry = live(sender);
      if (!entry) return;
      const win = entry.window;
      try {
        const cursor = platform.screen.getCursorScreenPoint();
        const b = win.getBounds();
        // Where the cursor holds the window: a cursor at (500, 300) over a window at (450, 280)
        // gives (50, 20). With the cursor later at (700, 400), the window goes to (650, 380).
        entry.dragOffset = { x: cursor.x - b.x, y: cursor.y - b.y };
      } catch {
        return;
      }
      log('pin: drag start', entry.dragOffset);
      // A repeated start replaces the running timer; otherwise the earlier interval would lose its
      // handle and could not be stopped.
      stopDrag(entry);
      entry.dragTimer = clock.setInterval(() => {
        if (win.isDestroyed()) {
          stopDrag(entry);
          return;
        }
        // Position and size together: position alone lets scale rounding grow the window each step.
        quietly(() => {
          const p = platform.screen.getCursorScreenPoint();
          win.setBounds({ x: p.x - entry.dragOffset.x, y: p.y - entry.dragOffset.y, width: entry.w, height: entry.h });
        });
      }, PIN_DRAG_STEP_MS);
    },
    dragEnd(sender) {
      // Looks in the map directly, not through `live`, so the timer is cleared even if the window
      // is already destroyed.
      const entry = pinWindows.get(sender.id);
      if (entry) stopDrag(entry);
    },
    close(sender) {
      const entry = live(sender);
      if (entry) quietly(() => entry.window.close());
    },
    contextMenu(sender, x, y) {
      const entry = live(sender);
      if (!entry) return;
      const win = entry.window;
      // Builds a click handler that only sends the action's name to the pin's page; the menu
      // itself carries nothing out.
      const push = (action: string) => () => void core.bridge.send(win, 'screenshot.onPinMenuAction', action);
      const menu = platform.Menu.buildFromTemplate([
        { label: '剪切', click: push('cut') },
        { label: '复制', click: push('copy') },
        { label: '保存…', click: push('save') },
        { type: 'separator' },
        { label: '识别文字', click: push('ocr') },
        { label: '复制全部文字', click: push('copyAllText') },
        { type: 'separator' },
        { label: '画线工具', click: push('tools') },
        { label: '隐私打码 (Ctrl+M)', click: push('redact') },
      ]);
      // A native menu opens beneath a window on the screen-saver level.
      quietly(() => win.setAlwaysOnTop(true, 'floating'));
      // A missing or non-numeric coordinate becomes 0, which the popup call below treats as not
      // given.
      const at = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? roundHalfUp(v) : 0);
      const px = at(x);
      const py = at(y);
      // The platform takes both coordinates or neither (then the cursor's place).
      quietly(() => menu.popup({ window: win, ...(px !== 0 && py !== 0 ? { x: px, y: py } : {}) }));
      // Runs on a timer, not on the menu's closing. If the choice opened a save dialog,
      // `restoreLevel` keeps waiting until it is gone.
      clock.setTimeout(() => restoreLevel(win), PIN_MENU_RESTORE_MS);
    },
  };
}
