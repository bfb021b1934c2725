/**
 * The capture session: freeze the display under the cursor, cover it with
 * the overlay window, hand the overlay page its data and carry out what the
 * page asks for (copy, save, pin, cancel).
 *
 * Races are settled by identity: the pending-grab mark is cleared only by
 * its own request; reveal, blur handling and closing act only while the
 * overlay is still the current session's overlay.
 */
import type { BrowserWindow, Display, NativeImage, DesktopCapturerSource, WebContents } from 'electron';
import type { CaptureData, Rect } from '../../bridge/types/capture';
import { loadShellPage, oneFrame, pageImage, pagePreferences, savePng, withNativeDialog, type CaptureCore } from './core';
import { withCap } from '../../core/cap';
import { messageOf } from '../../core/errors';
import { captureStamp, cropRect, grabSize } from './images';
import { quietly, writeClipboardImage } from './platform';
import { SHOT_NEED_SCRIPT, SHOT_NOT_NEEDED, SHOT_STATE_SCRIPT, escapeToTextBox, injectShotScript } from './overlayScripts';
import type { RawWindow } from './winlist';

/** How long a screen grab may take before the start gives up waiting. */
export const GRAB_LIMIT_MS = 8000;
/** The overlay comes up this long after creation even when the page never reports its image. */
export const REVEAL_FALLBACK_MS = 1200;
/** The longest a new start waits for a stale overlay to close before it destroys the window. */
export const STALE_CLOSE_LIMIT_MS = 1000;
/**
 * A window that has closed can still be on the screen until the compositor has drawn the next frames without
 * it, and what it covered needs a moment to paint itself again (on X an uncovered window shows its bare
 * background until it has): the grab after a stale overlay waits this long more, so the fresh image shows
 * neither the old overlay nor an unpainted window.
 */
export const STALE_SETTLE_MS = 200;
export { ESCAPE_PROBE_MS } from './overlayScripts';

export interface CaptureSessionRecord {
  image: NativeImage;
  display: { id: number; bounds: Electron.Rectangle; scaleFactor: number };
  overlay: BrowserWindow;
  scaleFactor: number;
  /** 'text': opened by the text key. */
  mode?: 'text';
}

export interface SessionDeps {
  /** The in-session pin key, carried in the capture data. */
  pinAccel(): string;
  listWindows(): Promise<RawWindow[]>;
  toDisplayDip(raw: RawWindow[], display: Display, sf: number): Rect[];
  /** On macOS without confirmed screen access: runs the gate and answers true to start again. Null: go ahead. */
  screenGate(source: string): Promise<boolean> | null;
  createPin(image: NativeImage, rect: Rect, origin: { x: number; y: number }): void;
}

export interface CaptureSessions {
  /** Opens the overlay; `mode` 'text' for the text key's session. */
  startCaptureSession(source: string, mode?: 'text'): void;
  closeCapture(): void;
  /** The current session, for the recording. */
  current(): CaptureSessionRecord | null;
  /** The capture data for `sender` when it is the owning overlay page, else null. */
  getData(sender: WebContents): CaptureData | null;
  imgReady(sender: WebContents): void;
  isOverlayPage(sender: WebContents): boolean;
  cropSession(rect: Rect | null): NativeImage | null;
  pin(rect: Rect | null, dataUrl: unknown): void;
  copy(rect: Rect | null, dataUrl: unknown): void;
  save(rect: Rect | null, dataUrl: unknown): Promise<void>;
  cancel(): void;
  /** Whether a screen grab is pending (for tests and the log). */
  grabbing(): boolean;
}

export function createCaptureSessions(core: CaptureCore, deps: SessionDeps): CaptureSessions {
  const { platform, clock, log } = core;
  let captureSession: CaptureSessionRecord | null = null;
  let lastCaptureData: { data: CaptureData; owner: number } | null = null;
  let getSourcesInFlight: object | null = null;
  const revealed = new WeakSet<BrowserWindow>();

  const isCurrent = (overlay: BrowserWindow) => captureSession?.overlay === overlay;

  // The session and its capture data come and go together, here only: the data holds the whole frozen display
  // and is never left behind by a session, nor set without one. It is made from the session's own image and bounds.
  function beginSession(session: CaptureSessionRecord): void {
    captureSession = session;
    const b = session.display.bounds;
    lastCaptureData = {
      owner: session.overlay.webContents.id,
      data: { dataUrl: session.image.toDataURL(), width: b.width, height: b.height, pinAccel: deps.pinAccel(), ...(session.mode ? { mode: session.mode } : {}) },
    };
  }
  function forgetSession(): void {
    captureSession = null;
    lastCaptureData = null;
  }
  /** The capture data while the page `contentsId` owns it, else null. */
  const dataFor = (contentsId: number) => (lastCaptureData?.owner === contentsId ? lastCaptureData.data : null);

  function closeCapture(): void {
    if (core.recording.active()) {
      try {
        core.recording.endForClose();
      } catch (err) {
        log('rec: end failed', messageOf(err));
      }
      log('rec: closeCapture 连带终止录制');
    }
    const overlay = captureSession?.overlay;
    forgetSession();
    if (overlay && !overlay.isDestroyed()) quietly(() => overlay.close());
  }

  async function reveal(overlay: BrowserWindow, why: string): Promise<void> {
    if (revealed.has(overlay)) return;
    revealed.add(overlay);
    const session = captureSession;
    if (!session || session.overlay !== overlay || overlay.isDestroyed()) return;
    const b = session.display.bounds;
    quietly(() => overlay.setAlwaysOnTop(true, 'screen-saver'));
    quietly(() => overlay.setBounds({ x: b.x, y: b.y, width: b.width, height: b.height }));
    await oneFrame(core, overlay);
    if (overlay.isDestroyed() || !isCurrent(overlay)) return;
    quietly(() => overlay.show());
    quietly(() => overlay.focus());
    quietly(() => platform.app.focus({ steal: true }));
    quietly(() => overlay.setOpacity(1));
    log('reveal', why, { visible: overlay.isVisible(), focused: overlay.isFocused(), bounds: overlay.getBounds() });
  }

  function onEscape(overlay: BrowserWindow): void {
    if (core.recording.active()) {
      log('esc: 录制中忽略');
      return;
    }
    void escapeToTextBox(clock, overlay.webContents).then((toTextBox) => {
      if (toTextBox) {
        log('esc: 交给文字框');
        return;
      }
      if (!isCurrent(overlay)) return;
      log('esc: 关闭截图');
      closeCapture();
    });
  }

  function installOverlayHandlers(overlay: BrowserWindow, session: CaptureSessionRecord): void {
    const contents = overlay.webContents;
    contents.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown' || input.key !== 'Escape') return;
      // The page never sees this Escape: the shell decides between the text box and the session.
      event.preventDefault();
      onEscape(overlay);
    });
    clock.setTimeout(() => void reveal(overlay, 'timer'), REVEAL_FALLBACK_MS);
    overlay.once('ready-to-show', () => {
      const data = dataFor(contents.id);
      if (data) core.bridge.send(overlay, 'screenshot.onCaptureData', data);
    });
    overlay.on('focus', () => log('overlay focus'));
    overlay.on('blur', () => {
      log('overlay blur');
      clock.setTimeout(() => {
        if (core.nativeDialogs > 0 || !isCurrent(overlay) || overlay.isDestroyed() || !overlay.isVisible() || core.recording.active()) return;
        quietly(() => overlay.focus());
      }, 80);
    });
    contents.on('did-finish-load', () => {
      const inject = (when: number) =>
        clock.setTimeout(() => {
          const live = () => (overlay.isDestroyed() ? null : dataFor(contents.id));
          if (!live()) return;
          // A page that answers why it needs nothing is spared the image; any other answer gets it (and checks again).
          (contents.executeJavaScript(SHOT_NEED_SCRIPT) as Promise<unknown>)
            .catch(() => 'needed')
            .then((need) => {
              const data = live();
              if (typeof need === 'string' && SHOT_NOT_NEEDED.includes(need)) return need;
              if (!data) return 'session gone';
              return contents.executeJavaScript(injectShotScript(data.dataUrl, data.width, data.height)) as Promise<unknown>;
            })
            .then(
              (outcome) => log('inject', when, outcome),
              (err: unknown) => log('inject', when, 'failed', messageOf(err)),
            );
        }, when);
      inject(150);
      inject(900);
      clock.setTimeout(() => {
        if (overlay.isDestroyed()) return;
        (contents.executeJavaScript(SHOT_STATE_SCRIPT) as Promise<unknown>).then(
          (state) => log('diag 1600ms', state),
          (err: unknown) => log('diag 1600ms failed', messageOf(err)),
        );
      }, 1600);
    });
    overlay.on('closed', () => {
      if (captureSession === session) forgetSession();
    });
  }

  function openOverlay(display: Display, sf: number, image: NativeImage, windows: Promise<RawWindow[]>, mode?: 'text'): void {
    const b = display.bounds;
    const overlay = new platform.BrowserWindow({
      x: b.x,
      y: b.y,
      width: b.width,
      height: b.height,
      title: 'Norvane',
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      // Without it Windows squeezes the window into the work area: the taskbar stays and input stops.
      enableLargerThanScreen: true,
      show: false,
      opacity: 0,
      // Opaque: a transparent full-screen window does not render without hardware acceleration.
      backgroundColor: '#000000',
      // The recording's crop loop needs full-rate timers while the window is in the background.
      webPreferences: pagePreferences(core, { backgroundThrottling: false }),
    });
    quietly(() => overlay.setOpacity(0));
    const session: CaptureSessionRecord = { image, display: { id: display.id, bounds: { ...b }, scaleFactor: sf }, overlay, scaleFactor: sf, ...(mode ? { mode } : {}) };
    beginSession(session);
    const owner = overlay.webContents.id;

    void windows.then((raw) => {
      const rects = deps.toDisplayDip(raw, display, sf);
      const data = dataFor(owner);
      if (data) data.windows = rects;
      if (!overlay.isDestroyed()) core.bridge.send(overlay, 'screenshot.onCaptureWindows', rects);
      log('winlist:', rects.length, 'windows');
    });

    // Everything is in place before the page loads: installed later, ready-to-show can be missed.
    installOverlayHandlers(overlay, session);
    loadShellPage(core, overlay, 'capture').catch((err: unknown) => log('overlay load failed', messageOf(err)));
  }

  /**
   * Closes a stale overlay and resolves once it has left the screen: its
   * window closed (destroyed when it does not close in time), then a few
   * frames for the compositor. Hidden first, so it goes dark at once.
   */
  function staleOverlayGone(overlay: BrowserWindow): Promise<void> {
    return new Promise<void>((resolve) => {
      let closed = false;
      const gone = () => {
        if (closed) return;
        closed = true;
        clock.clearTimeout(limit);
        clock.setTimeout(resolve, STALE_SETTLE_MS);
      };
      const limit = clock.setTimeout(() => {
        log('start: 残留的截图窗口未关闭，强制销毁');
        quietly(() => {
          if (!overlay.isDestroyed()) overlay.destroy();
        });
        gone();
      }, STALE_CLOSE_LIMIT_MS);
      if (overlay.isDestroyed()) {
        gone();
        return;
      }
      overlay.once('closed', gone);
      quietly(() => overlay.setOpacity(0));
      quietly(() => overlay.hide());
      quietly(() => overlay.close());
    });
  }

  function startCaptureSession(source: string, mode?: 'text'): void {
    log('start requested, 来源:', mode ? source + ' (识别文字)' : source);
    const gate = deps.screenGate(source);
    if (gate) {
      void gate.then((ok) => {
        if (ok) startCaptureSession(source + ' (TCC已授权)', mode);
      });
      return;
    }
    if (core.recording.active()) {
      log('start: 录制中，忽略触发');
      return;
    }
    if (getSourcesInFlight) {
      log('start: 上一次抓屏仍在进行，忽略触发');
      return;
    }
    // From here until the grab settles the start is pending: triggers that come meanwhile are ignored.
    const request = {};
    getSourcesInFlight = request;
    const release = () => {
      if (getSourcesInFlight === request) getSourcesInFlight = null;
    };
    if (!captureSession) {
      grabDisplay(release, mode);
      return;
    }
    // The fresh image must show the screen, not the old overlay: grab only once that is gone from the screen.
    log('start: 关闭残留的截图会话');
    const stale = captureSession.overlay;
    forgetSession();
    void staleOverlayGone(stale).then(() => {
      if (getSourcesInFlight === request) grabDisplay(release, mode);
    });
  }

  /** Grabs the display under the cursor and opens the overlay over it (in `mode`); `release` ends the pending mark. */
  function grabDisplay(release: () => void, mode?: 'text'): void {
    let display: Display;
    try {
      const cursor = platform.screen.getCursorScreenPoint();
      display = platform.screen.getDisplayNearestPoint(cursor);
    } catch (err) {
      release();
      log('start: no display', messageOf(err));
      return;
    }
    const sf = display.scaleFactor || 1;
    const windows = deps.listWindows().catch(() => [] as RawWindow[]);
    const size = grabSize(display.bounds.width, display.bounds.height, sf);
    log('start: display', display.id, display.bounds, 'sf', sf, 'grab', size);

    let grab: Promise<DesktopCapturerSource[]>;
    try {
      grab = platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
    } catch (err) {
      grab = Promise.reject(err);
    }
    const timedOut = () => {
      release();
      return new Error(`getSources 超时 (${GRAB_LIMIT_MS / 1000}s) @${clock.now()}`);
    };
    withCap(clock, grab.finally(release), GRAB_LIMIT_MS, timedOut).then(
      (sources) => {
        if (captureSession) {
          log('start: 已有会话，丢弃抓屏结果');
          return;
        }
        const source = sources.find((s) => s.display_id === String(display.id)) ?? sources[0];
        if (!source) return;
        openOverlay(display, sf, source.thumbnail, windows, mode);
      },
      (err: unknown) => log('start: 抓屏失败', messageOf(err)),
    );
  }

  function cropSession(rect: Rect | null): NativeImage | null {
    const session = captureSession;
    if (!session || !rect) return null;
    try {
      const { width: W, height: H } = session.image.getSize();
      if (W < 1 || H < 1) return null;
      const img = session.image.crop(cropRect(rect, session.scaleFactor, W, H));
      return img.isEmpty() ? null : img;
    } catch {
      return null;
    }
  }

  const chooseImage = (rect: Rect | null, dataUrl: unknown) => pageImage(core, dataUrl) ?? cropSession(rect);

  function ignoredForRecording(): boolean {
    if (!core.recording.active()) return false;
    log('rec: 录制中忽略截图动作');
    return true;
  }

  return {
    startCaptureSession,
    closeCapture,
    current: () => captureSession,
    getData: (sender) => dataFor(sender.id),
    imgReady(sender) {
      const overlay = captureSession?.overlay;
      if (overlay && !overlay.isDestroyed() && overlay.webContents === sender) void reveal(overlay, 'imgReady');
    },
    isOverlayPage(sender) {
      const overlay = captureSession?.overlay;
      return !!overlay && !overlay.isDestroyed() && overlay.webContents === sender;
    },
    cropSession,
    pin(rect, dataUrl) {
      if (ignoredForRecording()) return;
      const img = chooseImage(rect, dataUrl);
      if (img && rect) {
        const overlay = captureSession?.overlay;
        let origin = { x: 0, y: 0 };
        if (overlay && !overlay.isDestroyed()) {
          try {
            const b = overlay.getBounds();
            origin = { x: b.x, y: b.y };
          } catch {
            /* from 0, 0 */
          }
        }
        try {
          deps.createPin(img, rect, origin);
        } catch (err) {
          log('pin: create failed', messageOf(err));
        }
      }
      closeCapture();
    },
    copy(rect, dataUrl) {
      if (ignoredForRecording()) return;
      const img = chooseImage(rect, dataUrl);
      if (img) {
        const size = img.getSize();
        writeClipboardImage(platform, img).then(
          () => log('copy: 已复制', size),
          (err: unknown) => log('copy: failed', messageOf(err)),
        );
      }
      closeCapture();
    },
    async save(rect, dataUrl) {
      if (ignoredForRecording()) return;
      const img = chooseImage(rect, dataUrl);
      const overlay = captureSession?.overlay;
      if (!img) {
        closeCapture();
        return;
      }
      let file: string | undefined;
      try {
        const options = { defaultPath: `截图_${captureStamp(new Date(clock.now()))}.png`, filters: [{ name: 'PNG 图片', extensions: ['png'] }] };
        const answer = await withNativeDialog(core, () =>
          overlay && !overlay.isDestroyed() ? platform.dialog.showSaveDialog(overlay, options) : platform.dialog.showSaveDialog(options),
        );
        if (!answer.canceled && answer.filePath) file = answer.filePath;
      } catch (err) {
        log('save: dialog failed', messageOf(err));
      }
      // The overlay sits above everything: it goes before any error box can show.
      closeCapture();
      if (file) await savePng(core, file, img, 'save');
    },
    cancel() {
      if (ignoredForRecording()) return;
      closeCapture();
    },
    grabbing: () => getSourcesInFlight !== null,
  };
}
