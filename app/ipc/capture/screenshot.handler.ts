/**
 * The capture family's bridge operations and the one capture service of the
 * shell: sessions, pins, shortcuts, window enumeration and screen access.
 * Registration is wiring only; start-up keeps the returned service to
 * register the keys at readiness and release them at quit.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { createRequire } from 'node:module';
import * as electron from 'electron';
import type { BrowserWindow } from 'electron';
import type { ShellContext } from '../context';
import { systemClock, type Clock } from '../../core/clock';
import { captureLogPath, createCaptureLog, type CaptureLog } from './captureLog';
import { NO_RECORDING, defaultWriteFile, loadShellPage, pagePreferences, withNativeDialog, type CaptureCore, type RecordingHooks } from './core';
import { createRecordingSession, type RecordingSession } from './recording/recording.session';
import { installRecordingHandlers } from './recording/recording.handler';
import { inProgressDir } from './recording/recording.file';
import { recoverRecordings } from './recording/recording.recover';
import { checkRect } from './images';
import type { CapturePlatform } from './platform';
import { createPinWindows, type PinWindows } from './pins';
import { createCaptureSessions, type CaptureSessions } from './session';
import { createShortcuts, type Shortcuts } from './shortcuts';
import { createTextShortcut, type TextShortcut } from './textShortcut';
import { createOcrEngine, type OcrEngine, type OcrEngineDeps } from './ocr';
import { installOcrHandlers } from './ocr.handler';
import { createScreenAccess, excludeWindowFromCapture } from './screenAccess';
import { bindUser32, createBindingCache, type KoffiLike, type NativeBindingCache, type User32 } from './user32';
import { listWindows, warmWinlistDaemon, windowsToDisplayDip, type ProcessRunner, type WinlistDeps } from './winlist';

/** Facilities tests hand in instead of the platform's own. */
export interface ScreenshotDeps {
  platform?: Partial<CapturePlatform>;
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  writeFile?: (file: string, bytes: Buffer) => Promise<void>;
  /** The foreign-function binding of the Windows window functions (default: through koffi). */
  loadUser32?: () => User32;
  runProcess?: ProcessRunner;
  /** macOS: runs tccutil. */
  runSync?: (file: string, args: string[]) => { status: number | null; error?: Error };
  logConsole?: (line: string) => void;
  preloadPath?: string;
  /** Starts the text-recognition thread (default: the built one beside the shell). */
  spawnOcr?: OcrEngineDeps['spawn'];
}

export interface CaptureService {
  /**
   * Returns at once and may do nothing: a start is dropped while a recording is active or an
   * earlier screen grab is still pending. An open session is no obstacle; its overlay is closed
   * first and the screen is grabbed afterwards.
   */
  startCaptureSession(source: string): void;
  /**
   * Ends an active recording before it closes the overlay, unlike the page's cancel, which is
   * ignored while recording.
   */
  closeCapture(): void;
  withNativeDialog<T>(fn: () => Promise<T>): Promise<T>;
  registerScreenshotShortcuts(): void;
  unregisterScreenshotShortcuts(): void;
  warmWinlistDaemon(): void;
  excludeWindowFromCapture(win: BrowserWindow | null | undefined): boolean;
  /** Offers the recordings a shell or page that died left behind (once, at start). */
  recoverRecordings(): Promise<void>;
  /** The recording session plugs its hooks in here. */
  setRecording(hooks: RecordingHooks): void;
  readonly recording: RecordingSession;
  readonly sessions: CaptureSessions;
  readonly pins: PinWindows;
  readonly shortcuts: Shortcuts;
  readonly textShortcut: TextShortcut;
  /** Text recognition of images the shell holds; `recognize(image, rect)` boxes every line and word. */
  readonly ocr: OcrEngine;
  readonly log: CaptureLog;
  /**
   * The live object the parts share, not a copy, so a change made here reaches the sessions at
   * their next read.
   */
  readonly core: CaptureCore;
}

/**
 * koffi is required when this runs rather than when the module is imported, so a native module
 * that cannot load does not break the import.
 */
function loadKoffiUser32(): User32 {
  const req = createRequire(__filename);
  return bindUser32(req('koffi') as KoffiLike);
}

/**
 * Resolves for every numeric exit code, so callers must check `code` themselves: a tool that exits
 * with 2 gives { code: 2, stdout }. It rejects when the process did not run to an exit of its own.
 */
const runProcess: ProcessRunner = (file, args, opts) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: opts.timeoutMs, windowsHide: opts.windowsHide, maxBuffer: 8 * 1024 * 1024 }, (err, stdout) => {
      if (!err) return resolve({ code: 0, stdout: String(stdout) });
      // Checked before the exit code, because a child killed at the timeout has no numeric code
      // and would otherwise surface as a generic error.
      if ((err as { killed?: boolean }).killed) return reject(new Error('time limit'));
      const code = (err as { code?: unknown }).code;
      // A failed launch carries a string code such as 'ENOENT', and so does output beyond the 8
      // MiB buffer; both fall through to the rejection below.
      if (typeof code === 'number') return resolve({ code, stdout: String(stdout) });
      reject(err);
    });
  });

/** Installs every `screenshot` operation and answers the capture service. */
export function registerScreenshotHandlers(ctx: ShellContext, deps: ScreenshotDeps = {}): CaptureService {
  // A shallow merge in which later keys win: handing in only `dialog` replaces that one facility
  // and leaves the rest to electron.
  const platform: CapturePlatform = { ...(electron as unknown as CapturePlatform), ...deps.platform };
  const env = deps.env ?? process.env;
  const clock = deps.clock ?? systemClock;
  const log = createCaptureLog(captureLogPath({ env, isPackaged: ctx.isPackaged, userDataDir: ctx.userDataDir, appDir: ctx.appDir }), {
    clock: () => new Date(clock.now()),
    ...(deps.logConsole ? { console: deps.logConsole } : {}),
  });
  // One mutable object passed by reference to sessions, pins and shortcuts. The sessions read
  // `recording` and `nativeDialogs` from it at the moment of each check, so spreading or copying
  // it would leave them with stale values.
  const core: CaptureCore = {
    platform,
    clock,
    log,
    bridge: ctx.bridge,
    trust: ctx.trust,
    appDir: ctx.appDir,
    preloadPath: deps.preloadPath ?? path.join(ctx.appDir, 'preload.js'),
    recording: NO_RECORDING,
    writeFile: deps.writeFile ?? defaultWriteFile,
    nativeDialogs: 0,
  };
  // Shared by the window listing and by both `excludeWindowFromCapture` wrappers below.
  const binding: NativeBindingCache = createBindingCache(ctx.platform, deps.loadUser32 ?? loadKoffiUser32, log);
  // Warming up and listing receive this same object, so both work with the same binding, runner
  // and log.
  const winlist: WinlistDeps = {
    platform: ctx.platform,
    env,
    userDataDir: ctx.userDataDir,
    ownPid: process.pid,
    binding,
    run: deps.runProcess ?? runProcess,
    log,
    now: () => clock.now(),
  };
  const access = createScreenAccess({
    platform: ctx.platform,
    systemPreferences: platform.systemPreferences as never,
    dialog: platform.dialog,
    shell: platform.shell,
    appId: 'com.norvane.desktop',
    log,
    ...(deps.runSync ? { runSync: deps.runSync } : {}),
  });
  const pins = createPinWindows(core);
  // Sessions need the pin key from the shortcuts, and the shortcuts need the sessions to start a
  // capture. The variable breaks that circle: it is null only until `createShortcuts` returns.
  let shortcuts: Shortcuts | null = null;
  const sessions = createCaptureSessions(core, {
    // Asked each time a session begins, so a changed pin key shows up in the next session's
    // capture data and not in one already open.
    pinAccel: () => shortcuts?.pinAccel() ?? 'F3',
    // Begins alongside the screen grab and is not waited for by the overlay. A rejected listing
    // becomes an empty list there, so the capture still opens, just without window rectangles.
    listWindows: () => listWindows(winlist),
    // The rectangles are stored in the capture data and also sent to the overlay page, which
    // covers a page that asks before or after the listing is done.
    toDisplayDip: (raw, display, sf) =>
      windowsToDisplayDip(raw, display, sf, (p) => platform.screen.dipToScreenPoint(p), log),
    // After a true answer the session start runs again from the top and asks the gate once more,
    // so the gate has to answer null by then for the capture to go ahead.
    screenGate: (source) => access.gateIfNeeded(source),
    // A throw from here is caught and logged by the session, which then closes its overlay all the
    // same.
    createPin: (image, rect, origin) => void pins.createPin(image, rect, origin),
  });
  shortcuts = createShortcuts(core, {
    platform: ctx.platform,
    start: (source) => sessions.startCaptureSession(source),
    allWindows: () => platform.BrowserWindow.getAllWindows(),
  });

  const textShortcut = createTextShortcut(core, {
    platform: ctx.platform,
    // The mode is kept on the session record and copied into the capture data, which is how the
    // overlay page learns that the text key opened it.
    start: (source) => sessions.startCaptureSession(source, 'text'),
    allWindows: () => platform.BrowserWindow.getAllWindows(),
  });
  const ocr = createOcrEngine({
    clock,
    appDir: ctx.appDir,
    log: (...parts) => log(...parts),
    ...(deps.spawnOcr ? { spawn: deps.spawnOcr } : {}),
  });

  const recording = createRecordingSession({
    platform,
    clock,
    log,
    bridge: ctx.bridge,
    pagePreferences: (extra) => pagePreferences(core, extra),
    loadPage: (win, name) => loadShellPage(core, win, name),
    recordingsDir: inProgressDir(ctx.userDataDir),
    withNativeDialog: (fn) => withNativeDialog(core, fn),
    session: () => sessions.current(),
    closeCapture: (overlay) => {
      // With an overlay given, only the session that still owns it is closed: a recording that
      // ends on overlay A leaves a newer session on overlay B open. Without one, whatever session
      // is current gets closed.
      if (!overlay || sessions.current()?.overlay === overlay) sessions.closeCapture();
    },
    excludeWindowFromCapture: (win) => excludeWindowFromCapture(win, { platform: ctx.platform, binding, log }),
  });
  // Up to here the sessions see NO_RECORDING. From now on their start, Escape, copy, save, pin and
  // cancel paths notice a running recording.
  core.recording = recording.hooks;

  const { bridge } = ctx;
  // Page arguments are untyped: anything but a string becomes '', and long strings are cut to
  // `max` so that a page cannot flood the log.
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
  bridge.handle('screenshot.start', (_call, source) => {
    const s = text(source, 200);
    sessions.startCaptureSession(s || '应用内按钮');
  });
  bridge.handle('screenshot.getShortcut', () => shortcuts!.getActiveShortcut());
  bridge.handle('screenshot.setShortcut', (_call, key, pin) => shortcuts!.setShortcut(key, pin));
  // Answers null unless the sender's id matches the page that owns the current capture data.
  bridge.handle('screenshot.getData', (call) => sessions.getData(call.sender));
  bridge.on('screenshot.debug', (_call, msg) => log('start: [页面]', text(msg, 2000)));
  // Needs no overlay check here, since the session compares the sender itself. Only the first
  // reveal of an overlay counts, whether it comes from this message or from the fallback timer.
  bridge.on('screenshot.imgReady', (call) => sessions.imgReady(call.sender));
  // Only the session's own overlay page drives the session.
  bridge.handle('screenshot.pinRegion', (call, rect, dataUrl) => {
    // The page's own image is preferred, with a crop of the frozen display as the fallback.
    // Pinning needs a rectangle even when the page sends an image; without one the session just
    // closes.
    if (sessions.isOverlayPage(call.sender)) sessions.pin(checkRect(rect), dataUrl);
  });
  bridge.handle('screenshot.copyRegion', (call, rect, dataUrl) => {
    // Answers before the clipboard write has finished; a failed write appears only in the log.
    if (sessions.isOverlayPage(call.sender)) sessions.copy(checkRect(rect), dataUrl);
  });
  bridge.handle('screenshot.saveRegion', async (call, rect, dataUrl) => {
    // Awaited, so the page's call stays open until the save dialog is answered and the file step
    // is over.
    if (sessions.isOverlayPage(call.sender)) await sessions.save(checkRect(rect), dataUrl);
  });
  bridge.on('screenshot.cancel', (call) => {
    if (sessions.isOverlayPage(call.sender)) sessions.cancel();
  });
  // Pin operations act only for pin pages, on their own window.
  bridge.on('screenshot.pinImgReady', (call) => pins.imgReady(call.sender));
  bridge.handle('screenshot.pinCopy', (call, dataUrl) => pins.copy(call.sender, dataUrl));
  bridge.handle('screenshot.pinSave', (call, dataUrl) => pins.save(call.sender, dataUrl));
  bridge.on('screenshot.pinCut', (call, dataUrl) => pins.cut(call.sender, dataUrl));
  bridge.on('screenshot.resizePin', (call, w, h) => pins.resize(call.sender, w, h));
  bridge.on('screenshot.pinDragStart', (call) => pins.dragStart(call.sender));
  bridge.on('screenshot.pinDragEnd', (call) => pins.dragEnd(call.sender));
  bridge.on('screenshot.pinClose', (call) => pins.close(call.sender));
  bridge.on('screenshot.pinContextMenu', (call, x, y) => pins.contextMenu(call.sender, x, y));
  bridge.handle('screenshot.getTextShortcut', () => textShortcut.get());
  bridge.handle('screenshot.setTextShortcut', (_call, key) => textShortcut.set(key));
  installOcrHandlers(bridge, { engine: ocr, sessions, pins, platform, clock, log });
  // Recording: the overlay page records, the bar page pauses, stops and discards.
  installRecordingHandlers(bridge, recording, (sender) => sessions.isOverlayPage(sender));

  // A constant keeps the non-null type inside the closures below, which the reassigned `shortcuts`
  // variable cannot.
  const sc = shortcuts;
  return {
    startCaptureSession: (source) => sessions.startCaptureSession(source),
    closeCapture: () => sessions.closeCapture(),
    withNativeDialog: (fn) => withNativeDialog(core, fn),
    registerScreenshotShortcuts: () => {
      sc.registerScreenshotShortcuts();
      textShortcut.register();
    },
    // Meant for quitting, not for a pause of the keys: it stops text recognition as well, and does
    // not wait for that stop to finish.
    unregisterScreenshotShortcuts: () => {
      sc.unregisterScreenshotShortcuts();
      textShortcut.unregister();
      void ocr.stop();
    },
    warmWinlistDaemon: () => warmWinlistDaemon(winlist),
    excludeWindowFromCapture: (win) => excludeWindowFromCapture(win, { platform: ctx.platform, binding, log }),
    recoverRecordings: () =>
      recoverRecordings({
        dir: inProgressDir(ctx.userDataDir),
        dialog: platform.dialog,
        // Each line goes to two logs: 'x' is written as 'rec: x' in the capture log and as plain
        // 'x' under 'main' in the shell's log.
        log: (line) => {
          log('rec: ' + line);
          ctx.log('main', line);
        },
        withNativeDialog: (fn) => withNativeDialog(core, fn),
        // Evaluated on each call, so it names the file of a recording that began after the
        // recovery was started, or null when none is running.
        busy: () => recording.current()?.file.file ?? null,
      }),
    // Replaces only the hooks the sessions consult. The `recording` member and the bridge
    // operations installed above stay with the recording session created here.
    setRecording(hooks) {
      core.recording = hooks;
    },
    sessions,
    recording,
    pins,
    shortcuts: sc,
    textShortcut,
    ocr,
    log,
    core,
  };
}
