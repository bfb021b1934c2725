/**
 * The region recording around the capture overlay page's recorder: the
 * overlay moved off every display so the real desktop is recorded, the
 * recording overlay (outline and cursor ring, itself part of the video)
 * with the 25 ms cursor polling, the floating bar, pause, stop and discard
 * relayed to the page, the recorder's pieces appended to the recording's
 * file as they arrive, and the save dialogs at the end, which move that file.
 *
 * The recording is always forgotten before the shell closes the bar
 * itself, so that only a close from outside counts as "stop with saving".
 */
import type { BrowserWindow, BrowserWindowConstructorOptions, DesktopCapturerSource, Rectangle, WebContents } from 'electron';
import type { BridgeHost } from '../../../bridge/host';
import type { Point, Rect, RecBeginResult, RecDiscardResult, RecFinalizeResult, RecPauseResult, RecPieceResult } from '../../../bridge/types/capture';
import { roundHalfUp } from '../images';
import type { Clock } from '../../../core/clock';
import { messageOf } from '../../../core/errors';
import { withCap } from '../../../core/cap';
import { quietly } from '../platform';
import { BAR_H, BAR_W, asidePosition, barCorner, overlapsAnyDisplay, overlayRegion, placeBar } from './recording.rules';
import { saveRecording, whyNotWritten } from './recording.save';
import { createRecordingFile, type RecordingFile } from './recording.file';

export const CURSOR_POLL_MS = 25;
export const BAR_RE_EXCLUDE_MS = 500;
export const BAR_MOVE_CHECK_MS = 250;
/** The platform's source list is known to hang at times: the capture start caps the same call at 8 s. */
export const SOURCE_LIMIT_MS = 8000;

/** The capture session as the recording sees it. */
export interface RecordedSession {
  display: { id: number; bounds: Rectangle; scaleFactor: number };
  overlay: BrowserWindow;
}

/** What the recording needs from the platform and the capture session. */
export interface RecordingHost {
  platform: {
    BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
    screen: Pick<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getCursorScreenPoint'>;
    desktopCapturer: Pick<Electron.DesktopCapturer, 'getSources'>;
    dialog: Pick<Electron.Dialog, 'showSaveDialog' | 'showMessageBox'>;
  };
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'now'>;
  log(...parts: unknown[]): void;
  bridge: Pick<BridgeHost, 'send'>;
  /** Window options of a page of the shell's own (isolated, the bridge its only access). */
  pagePreferences(extra: Electron.WebPreferences): Electron.WebPreferences | undefined;
  /** Marks the window's page as the shell's own page `name` and loads it. */
  loadPage(win: BrowserWindow, name: string): Promise<void>;
  /** Where recordings are written while they run (in the user-data directory). */
  recordingsDir: string;
  withNativeDialog<T>(fn: () => Promise<T>): Promise<T>;
  /** The current capture session, or null. */
  session(): RecordedSession | null;
  /** Closes the capture session; given an overlay, only the session of that overlay, if it is still the current one. */
  closeCapture(overlay?: BrowserWindow): void;
  /** Keeps a window out of screen capture where the platform allows; answers whether it is. */
  excludeWindowFromCapture(win: BrowserWindow): boolean;
}

interface RecSession {
  display: RecordedSession['display'];
  /** The capture overlay the recording belongs to: its session is the one it ends. */
  overlay: BrowserWindow;
  /** The video on disk, piece by piece. */
  file: RecordingFile;
  /** A pause pressed before the real start: applied once the recorder runs. */
  pausePending: boolean;
  /** Why the recording had to stop (the disk), once; told to the user at the end. */
  stopReason: string | null;
  rect: Rect;
  recbar: BrowserWindow | null;
  startedAt: number;
  paused: boolean;
  barExcluded: boolean;
}

export interface RecordingSession {
  /** For the capture session: whether a recording exists, and ending it when the capture closes. */
  hooks: { active(): boolean; endForClose(): void };
  begin(rect: Rect | null): RecBeginResult;
  sourceId(): Promise<string | null>;
  started(): void;
  /** One data piece of the recorder, appended to the recording's file. */
  piece(bytes: Buffer | null): Promise<RecPieceResult>;
  finalize(discard: boolean): Promise<RecFinalizeResult>;
  abort(): { ok: true };
  barPause(): RecPauseResult;
  barStop(): { ok: true };
  barDiscard(): Promise<RecDiscardResult>;
  requestStop(discard: boolean): void;
  /** Whether `sender` is the page of the current recording's bar. */
  isBarPage(sender: WebContents): boolean;
  /** The current recording (tests and the log). */
  current(): Readonly<RecSession> | null;
  /** The recording overlay window, while it exists. */
  overlayWindow(): BrowserWindow | null;
}

const alive = (w: BrowserWindow | null | undefined): w is BrowserWindow => !!w && !w.isDestroyed();

export function createRecordingSession(host: RecordingHost): RecordingSession {
  const { platform, clock, log, bridge } = host;
  let recSession: RecSession | null = null;
  let cursorTimer: unknown = null;
  let recOverlayWin: BrowserWindow | null = null;
  let recOverlayOff: Point = { x: 0, y: 0 };
  const crashWatched = new WeakSet<BrowserWindow>();

  function stopPolling(): void {
    if (cursorTimer !== null) clock.clearInterval(cursorTimer);
    cursorTimer = null;
    const win = recOverlayWin;
    recOverlayWin = null;
    if (alive(win)) quietly(() => win.destroy());
  }

  function pushRegion(win: BrowserWindow, rect: Rect): void {
    bridge.send(win, 'screenshot.onRecOverlayRegion', overlayRegion(rect, recOverlayOff));
  }

  function startOverlay(D: Rectangle, rect: Rect): void {
    stopPolling();
    try {
      const win = new platform.BrowserWindow({
        x: D.x,
        y: D.y,
        width: D.width,
        height: D.height,
        title: 'Norvane',
        frame: false,
        transparent: true,
        resizable: false,
        movable: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        focusable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        hasShadow: false,
        show: false,
        backgroundColor: '#00000000',
        webPreferences: host.pagePreferences({ backgroundThrottling: false }),
      });
      recOverlayWin = win;
      quietly(() => win.setAlwaysOnTop(true, 'screen-saver'));
      // Clicks and the wheel go to the windows being recorded.
      quietly(() => win.setIgnoreMouseEvents(true));
      // Pushes made before the page loaded are lost: the region goes again once it has.
      win.webContents.on('did-finish-load', () => {
        if (recOverlayWin === win && recSession) pushRegion(win, recSession.rect);
      });
      host.loadPage(win, 'rec-overlay').catch((err: unknown) => log('rec: 录制覆盖层加载失败', messageOf(err)));
      win.showInactive();
      quietly(() => win.setBounds({ x: D.x, y: D.y, width: D.width, height: D.height }));
      const actual = win.getBounds();
      recOverlayOff = { x: actual.x - D.x, y: actual.y - D.y };
      if (recOverlayOff.x !== 0 || recOverlayOff.y !== 0) log('rec: 覆盖层实际偏移', recOverlayOff);
      pushRegion(win, rect);
    } catch (err) {
      log('rec: 录制覆盖层创建失败', messageOf(err));
      const win = recOverlayWin;
      recOverlayWin = null;
      if (alive(win)) quietly(() => win.destroy());
    }
    cursorTimer = clock.setInterval(() => {
      const rec = recSession;
      if (!rec) {
        stopPolling();
        return;
      }
      const win = recOverlayWin;
      if (!alive(win)) return;
      try {
        const p = platform.screen.getCursorScreenPoint();
        const b = win.getBounds();
        const off = { x: b.x - rec.display.bounds.x, y: b.y - rec.display.bounds.y };
        if (off.x !== recOverlayOff.x || off.y !== recOverlayOff.y) {
          recOverlayOff = off;
          pushRegion(win, rec.rect);
        }
        bridge.send(win, 'screenshot.onRecOverlayCursor', { x: p.x - b.x, y: p.y - b.y });
      } catch {
        /* one tick lost */
      }
    }, CURSOR_POLL_MS);
  }

  function closeBar(win: BrowserWindow | null): void {
    if (alive(win)) quietly(() => win.close());
  }

  function requestStop(discard: boolean): void {
    const overlay = recSession?.overlay ?? host.session()?.overlay;
    if (!alive(overlay)) return;
    log('rec: stop requested', discard ? 'discard' : 'keep');
    bridge.send(overlay, discard ? 'screenshot.onRecDiscard' : 'screenshot.onRecStop', null);
  }

  function exclude(win: BrowserWindow): boolean {
    try {
      return host.excludeWindowFromCapture(win);
    } catch (err) {
      log('rec: 工具条捕获排除失败', messageOf(err));
      return false;
    }
  }

  function displayBounds(rec: RecSession): Rectangle {
    const all = platform.screen.getAllDisplays();
    return (all.find((d) => d.id === rec.display.id) ?? platform.screen.getPrimaryDisplay()).bounds;
  }

  function watchBar(bar: BrowserWindow): void {
    const isOurs = () => recSession?.recbar === bar;
    bar.webContents.on('render-process-gone', (_e, details) => {
      if (!isOurs()) return;
      log('rec: 工具条页面崩溃', details);
      host.closeCapture(recSession?.overlay);
    });
    bar.on('closed', () => {
      const rec = recSession;
      if (!rec || rec.recbar !== bar) return;
      // Closed by the user or the system: never leave a recording without a control.
      rec.recbar = null;
      log('rec: 工具条被外部关闭，停止并保存');
      requestStop(false);
    });
    bar.on('maximize', () => quietly(() => bar.unmaximize()));
    let checkPending = false;
    bar.on('move', () => {
      if (checkPending) return;
      checkPending = true;
      clock.setTimeout(() => {
        checkPending = false;
        const rec = recSession;
        if (!rec || rec.recbar !== bar || !alive(bar)) return;
        const b = bar.getBounds();
        if (!overlapsAnyDisplay(b, platform.screen.getAllDisplays().map((d) => d.bounds))) {
          const to = barCorner(displayBounds(rec), { width: b.width, height: b.height });
          quietly(() => bar.setPosition(roundHalfUp(to.x), roundHalfUp(to.y)));
          log('rec: 工具条移出所有屏幕，放回右下角', to);
        }
        if (rec.barExcluded) rec.barExcluded = exclude(bar);
      }, BAR_MOVE_CHECK_MS);
    });
    bar.webContents.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown' || input.key !== 'Escape' || !isOurs()) return;
      event.preventDefault();
      log('rec: 工具条 Esc，停止并保存');
      requestStop(false);
    });
    // A start or pause pushed before the page had loaded would be lost: the page gets the state again.
    bar.webContents.on('did-finish-load', () => {
      const rec = recSession;
      if (!rec || rec.recbar !== bar) return;
      if (rec.startedAt > 0) bridge.send(bar, 'screenshot.onRecStart', rec.startedAt);
      if (rec.paused) bridge.send(bar, 'screenshot.onRecPause', true);
    });
  }

  function begin(rect: Rect | null): RecBeginResult {
    const session = host.session();
    if (!session || !rect) return { ok: false, error: '无截图会话' };
    if (recSession) return { ok: false, error: '已在录制中' };
    const D = session.display.bounds;
    const overlay = session.overlay;
    if (alive(overlay)) {
      const size = overlay.getBounds();
      const to = asidePosition(D, size, platform.screen.getAllDisplays().map((d) => d.bounds));
      quietly(() => overlay.setBounds({ x: to.x, y: to.y, width: size.width, height: size.height }));
      if (!crashWatched.has(overlay)) {
        crashWatched.add(overlay);
        overlay.webContents.on('render-process-gone', (_e, details) => {
          if (!recSession) return;
          // Frames and the stop both come from that page: the recording cannot go on.
          log('rec: 截图覆盖页崩溃，录制终止', details);
          host.closeCapture(overlay);
        });
        // Gone some other way, it takes the recorder with it: a recording left behind would refuse every later capture.
        overlay.on('closed', () => {
          if (!recSession) return;
          log('rec: 截图覆盖窗口已关闭，录制终止');
          const rec = endRecording();
          if (rec) {
            closeBar(rec.recbar);
            void rec.file.abandon();
          }
        });
      }
    }
    startOverlay(D, rect);
    const at = placeBar(D, rect);
    const rec: RecSession = {
      display: session.display,
      overlay,
      file: createRecordingFile({ dir: host.recordingsDir, clock }),
      rect,
      recbar: null,
      startedAt: 0,
      paused: false,
      barExcluded: false,
      pausePending: false,
      stopReason: null,
    };
    recSession = rec;
    let bar: BrowserWindow | null = null;
    try {
      bar = new platform.BrowserWindow({
        x: roundHalfUp(at.x),
        y: roundHalfUp(at.y),
        width: BAR_W,
        height: BAR_H,
        title: 'Norvane',
        frame: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        show: false,
        backgroundColor: '#101418',
        webPreferences: host.pagePreferences({ backgroundThrottling: false }),
      });
      const b = bar;
      rec.recbar = b;
      quietly(() => b.setAlwaysOnTop(true, 'screen-saver'));
      watchBar(b);
      host.loadPage(b, 'recbar').catch((err: unknown) => log('rec: 工具条加载失败', messageOf(err)));
      b.show();
      quietly(() => b.focus());
      // Showing resets the exclusion on some systems: applied after showing, and again once activation settled.
      rec.barExcluded = exclude(b);
      clock.setTimeout(() => {
        if (recSession?.recbar === b && alive(b)) rec.barExcluded = exclude(b);
      }, BAR_RE_EXCLUDE_MS);
    } catch (err) {
      log('rec: 工具条创建失败', messageOf(err));
    }
    log('rec: begin', { bar: bar && alive(bar) ? bar.getBounds() : null, region: { w: rect.w, h: rect.h } });
    return { ok: true };
  }

  async function sourceId(): Promise<string | null> {
    const session = host.session();
    if (!session) return null;
    try {
      const ask = Promise.resolve().then(() => platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }));
      const sources: DesktopCapturerSource[] = await withCap(clock, ask, SOURCE_LIMIT_MS, () => new Error(`getSources 超时 (${SOURCE_LIMIT_MS / 1000}s)`));
      const hit = sources.find((s) => s.display_id === String(session.display.id)) ?? sources[0];
      return hit?.id || null;
    } catch (err) {
      log('rec: 屏幕源获取失败', messageOf(err));
      return null;
    }
  }

  function started(): void {
    const rec = recSession;
    if (!rec || !alive(rec.recbar)) return;
    rec.startedAt = clock.now();
    log('rec: started', rec.startedAt);
    bridge.send(rec.recbar, 'screenshot.onRecStart', rec.startedAt);
    if (rec.pausePending) {
      rec.pausePending = false;
      setPaused(rec, true);
    }
  }

  function setPaused(rec: RecSession, paused: boolean): void {
    rec.paused = paused;
    log('rec: pause', paused);
    if (alive(rec.recbar)) bridge.send(rec.recbar, 'screenshot.onRecPause', paused);
    const overlay = host.session()?.overlay;
    if (alive(overlay) && overlay === rec.overlay) bridge.send(overlay, 'screenshot.onRecPause', paused);
  }

  async function piece(bytes: Buffer | null): Promise<RecPieceResult> {
    const rec = recSession;
    if (!rec || !bytes || bytes.length === 0 || rec.stopReason) return { ok: false };
    try {
      await rec.file.append(bytes);
      return { ok: true };
    } catch (err) {
      if (rec.stopReason === null) {
        // The disk is full or the folder went away: what was written is kept, and the recording ends here.
        rec.stopReason = whyNotWritten(err);
        log('rec: 写入失败，停止录制', messageOf(err), 'bytes=' + rec.file.bytes());
        if (recSession === rec) requestStop(false);
      }
      return { ok: false };
    }
  }

  function endRecording(): RecSession | null {
    const rec = recSession;
    recSession = null;
    stopPolling();
    return rec;
  }

  /** Tells the user why the recording stopped by itself; what was written is offered next. */
  async function tellStopped(reason: string, kept: boolean): Promise<void> {
    try {
      await platform.dialog.showMessageBox({
        type: 'error',
        message: '录屏已停止',
        detail: `${reason}\n${kept ? '已录制的内容已保留，请选择保存位置。' : '没有录下任何内容。'}`,
        buttons: ['好'],
        noLink: true,
      });
    } catch (err) {
      log('rec: 停止原因提示失败', messageOf(err));
    }
  }

  async function finalize(discard: boolean): Promise<RecFinalizeResult> {
    const rec = endRecording();
    if (!rec) return { ok: false, error: '无录制会话' };
    closeBar(rec.recbar);
    const { file } = rec;
    await file.finish();
    const size = file.bytes();
    if (discard || size === 0) {
      await file.discard();
      if (rec.stopReason && !discard) await host.withNativeDialog(() => tellStopped(rec.stopReason!, false));
      log('rec: finalized (discarded) bytes=' + size);
      host.closeCapture(rec.overlay);
      return { ok: true, discarded: true };
    }
    // A folder removed while the last pieces were written is noticed only now.
    const reason = rec.stopReason ?? (file.failure() ? whyNotWritten(file.failure()) : null);
    const outcome = await host.withNativeDialog(async () => {
      if (reason) await tellStopped(reason, true);
      return saveRecording({
        showSaveDialog: (o) => platform.dialog.showSaveDialog(o),
        showMessageBox: (o) => platform.dialog.showMessageBox(o),
        saveTo: (f) => file.saveTo(f),
        log,
        now: () => clock.now(),
      });
    });
    const saved = outcome === 'saved';
    if (!saved) await file.discard();
    log('rec: finalized — saved?', saved, size);
    // Only the recording's own session: a capture started while the dialog was open is not this one.
    host.closeCapture(rec.overlay);
    return { ok: true, saved };
  }

  function abort(): { ok: true } {
    const rec = endRecording();
    if (rec) {
      closeBar(rec.recbar);
      void rec.file.discard();
    }
    const session = host.session();
    if (session && alive(session.overlay)) {
      const D = session.display.bounds;
      quietly(() => session.overlay.setBounds({ x: D.x, y: D.y, width: D.width, height: D.height }));
      quietly(() => session.overlay.setOpacity(1));
    }
    log('rec: abort');
    return { ok: true };
  }

  function barPause(): RecPauseResult {
    const rec = recSession;
    if (!rec) return { ok: false, error: '无录制会话' };
    if (rec.startedAt === 0) {
      // The recorder is still starting: nothing could pause yet, so the wish waits for the real start.
      rec.pausePending = !rec.pausePending;
      log('rec: pause before the start, pending', rec.pausePending);
      return { ok: true, paused: rec.pausePending };
    }
    setPaused(rec, !rec.paused);
    return { ok: true, paused: rec.paused };
  }

  async function barDiscard(): Promise<RecDiscardResult> {
    const bar = recSession?.recbar;
    if (!alive(bar)) return { ok: false };
    let response = 0;
    try {
      response = (
        await platform.dialog.showMessageBox(bar, {
          type: 'question',
          message: '放弃本次录屏？',
          detail: '已录制的内容将被丢弃。',
          buttons: ['继续录制', '丢弃并退出'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        })
      ).response;
    } catch (err) {
      log('rec: 丢弃确认失败', messageOf(err));
    }
    if (response !== 1) return { ok: false, resumed: true };
    requestStop(true);
    return { ok: true };
  }

  return {
    hooks: {
      active: () => recSession !== null,
      endForClose() {
        const rec = endRecording();
        if (rec) {
          closeBar(rec.recbar);
          // Whatever was written stays for the next start to offer.
          void rec.file.abandon();
        }
      },
    },
    begin,
    sourceId,
    started,
    piece,
    finalize,
    abort,
    barPause,
    barStop() {
      requestStop(false);
      return { ok: true };
    },
    barDiscard,
    requestStop,
    isBarPage: (sender) => {
      const bar = recSession?.recbar;
      return alive(bar) && bar.webContents === sender;
    },
    current: () => recSession,
    overlayWindow: () => recOverlayWin,
  };
}
