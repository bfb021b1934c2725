/** The application: lifecycle events, paths, single-instance lock, relaunch and exit. */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { App, CommandLine, LoginItemSettings, Settings, AboutPanelOptionsOptions } from 'electron';
import { platformEvent } from './events';
import { StandInBrowserWindow } from './browserWindow';
import { hasLoginItems } from './platform';
import { existsSync, statSync } from 'node:fs';

type AppMethods =
  | 'whenReady' | 'isReady' | 'getPath' | 'setPath' | 'getAppPath' | 'getVersion' | 'getName' | 'quit' | 'exit' | 'relaunch'
  | 'requestSingleInstanceLock' | 'hasSingleInstanceLock' | 'releaseSingleInstanceLock' | 'disableHardwareAcceleration'
  | 'setAccessibilitySupportEnabled' | 'setLoginItemSettings' | 'getLoginItemSettings' | 'setAboutPanelOptions' | 'focus'
  | 'setAppUserModelId' | 'isInApplicationsFolder' | 'getSystemLocale' | 'getLocale';

class StandInCommandLine implements Pick<CommandLine, 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'> {
  readonly switches = new Map<string, string>();
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
}

/** Lock holders across stand-in "processes", keyed by user-data directory. */
const locks = new Set<string>();

/** Every name the platform's setPath takes. */
const PATH_NAMES = new Set(['home', 'appData', 'assets', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents', 'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps']);

export class StandInApp extends EventEmitter implements Pick<App, AppMethods> {
  commandLine = new StandInCommandLine();
  isPackaged = false;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private paths = new Map<string, string>();
  private lock = false;
  appPath = process.cwd();
  version = '1.0.0';
  name = 'Norvane';
  hardwareAccelerationDisabled = false;
  accessibilitySupport = false;
  loginItem: LoginItemSettings = {
    openAtLogin: false,
    wasOpenedAtLogin: false,
    status: 'not-registered',
    executableWillLaunchAtLogin: false,
    launchItems: [],
  };
  loginItemCalls: Settings[] = [];
  aboutPanel: AboutPanelOptionsOptions | null = null;
  relaunches: { args?: string[]; execPath?: string }[] = [];
  /** Exit code once `exit` was called; the test process itself keeps running. */
  exitCode: number | null = null;
  quitRequested = false;
  /** True while a quit closes the windows. */
  closingForQuit = false;
  /** The Windows application identity, once the shell set one. */
  appUserModelId: string | null = null;
  /** macOS: whether the bundle runs from the Applications folder. */
  inApplicationsFolder = true;
  systemLocale = 'zh-CN';
  /** The event names in the order they were emitted, for order checks. */
  readonly trail: string[] = [];

  constructor() {
    super();
    this.resetPaths();
  }

  /** The temporary folder the stand-in's own paths lie in. */
  private scratch: string | null = null;

  /** Removes the stand-in's temporary folder when nothing was put in it (a run on the real paths leaves none behind). */
  releaseScratch(): void {
    if (!this.scratch) return;
    try {
      rmdirSync(this.scratch);
    } catch {
      // Holds what someone put there: theirs to remove.
    }
    this.scratch = null;
  }

  resetPaths(): void {
    this.releaseScratch();
    const base = mkdtempSync(path.join(os.tmpdir(), 'nvd-standin-'));
    this.scratch = base;
    this.paths = new Map([
      ['userData', path.join(base, 'userData')],
      ['appData', base],
      ['temp', os.tmpdir()],
      ['home', os.homedir()],
      ['desktop', path.join(base, 'Desktop')],
      ['documents', path.join(base, 'Documents')],
      ['pictures', path.join(base, 'Pictures')],
      ['videos', path.join(base, 'Videos')],
      ['downloads', path.join(base, 'Downloads')],
      ['exe', process.execPath],
      ['logs', path.join(base, 'logs')],
      ['music', path.join(base, 'Music')],
      ['recent', path.join(base, 'Recent')],
      ['module', process.execPath],
      ['assets', path.dirname(process.execPath)],
    ]);
  }

  override emit(eventName: string | symbol, ...args: unknown[]): boolean {
    if (typeof eventName === 'string') this.trail.push(eventName);
    return super.emit(eventName, ...args);
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  getPath(name: Parameters<App['getPath']>[0]): string {
    // As on the platform, these follow the user-data directory until set themselves.
    const userData = this.paths.get('userData')!;
    const p = this.paths.get(name) ?? (name === 'sessionData' ? userData : name === 'crashDumps' ? path.join(userData, 'Crashpad') : undefined);
    if (!p) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  /** Like the platform: only a known name, and only a directory that exists. */
  setPath(name: string, value: string): void {
    if (!PATH_NAMES.has(name)) throw new Error(`Failed to set path: unknown name '${name}'`);
    if (!path.isAbsolute(value)) throw new Error('Path must be absolute');
    if (!existsSync(value) || !statSync(value).isDirectory()) throw new Error(`Failed to set path: '${value}' is not an existing directory`);
    this.paths.set(name, value);
  }
  getAppPath(): string {
    return this.appPath;
  }
  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  focus(): void {}
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  isInApplicationsFolder(): boolean {
    return this.inApplicationsFolder;
  }
  getSystemLocale(): string {
    return this.systemLocale;
  }
  getLocale(): string {
    return this.systemLocale;
  }

  /** An orderly quit: before-quit (cancellable), windows closed, will-quit, quit. */
  quit(): void {
    this.quitRequested = true;
    const before = platformEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // Windows closed by a quit don't make the platform report window-all-closed.
    this.closingForQuit = true;
    const windows = StandInBrowserWindow.getAllWindows();
    const finish = () => {
      this.closingForQuit = false;
      const will = platformEvent();
      this.emit('will-quit', will);
      if (will.defaultPrevented) return;
      this.emit('quit', platformEvent(), 0);
      this.exitCode ??= 0;
    };
    // Every window is asked, as on the platform; those that agree close. One that refuses (its 'close'
    // listener, or its page's beforeunload) cancels the quit once all have answered.
    const answers = windows.map((w) => w.requestClose());
    const settle = (all: boolean[]) => {
      if (all.every(Boolean)) finish();
      else this.closingForQuit = false;
    };
    if (answers.every((a) => typeof a === 'boolean')) settle(answers as boolean[]);
    else void Promise.all(answers.map((a) => Promise.resolve(a).catch(() => true))).then(settle);
  }
  /**
   * Ends at once: no before-quit, no will-quit; every window is destroyed
   * without asking (each still reports closed), then quit.
   */
  exit(code = 0): void {
    this.exitCode = code;
    this.closingForQuit = true;
    try {
      for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
    } finally {
      this.closingForQuit = false;
    }
    this.emit('quit', platformEvent(), code);
  }
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.relaunches.push({ ...(options ?? {}) });
  }

  requestSingleInstanceLock(): boolean {
    const key = this.getPath('userData');
    if (locks.has(key)) return false;
    locks.add(key);
    this.lock = true;
    return true;
  }
  hasSingleInstanceLock(): boolean {
    return this.lock;
  }
  releaseSingleInstanceLock(): void {
    if (this.lock) locks.delete(this.getPath('userData'));
    this.lock = false;
  }
  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }
  setAccessibilitySupportEnabled(enabled: boolean): void {
    // As the platform: the accessibility tree can only be switched once the browser process is up.
    if (!this.ready) throw new Error('app.setAccessibilitySupportEnabled() can only be called after app is ready');
    this.accessibilitySupport = enabled;
  }
  /** Recorded on every system; only macOS and Windows have login items, elsewhere nothing changes. */
  setLoginItemSettings(settings: Settings): void {
    this.loginItemCalls.push(settings);
    if (hasLoginItems()) this.loginItem = { ...this.loginItem, openAtLogin: !!settings.openAtLogin };
  }
  getLoginItemSettings(): LoginItemSettings {
    return hasLoginItems() ? { ...this.loginItem } : { ...this.loginItem, openAtLogin: false, status: 'not-registered' };
  }
  setAboutPanelOptions(options: AboutPanelOptionsOptions): void {
    this.aboutPanel = options;
  }

  // ---- driving the application as the platform would ----

  /** The platform's own place for `name`, which need not exist yet (it is made when first written). */
  placePath(name: string, value: string): void {
    this.paths.set(name, value);
  }

  /** The platform reports readiness. */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready', platformEvent(), {});
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /** Another process holds the lock of this user-data directory. */
  holdLockElsewhere(): void {
    locks.add(this.getPath('userData'));
  }

  /** A later instance started with `argv`; the platform hands it over. */
  secondInstance(argv: string[], workingDirectory = process.cwd()): void {
    this.emit('second-instance', platformEvent(), argv, workingDirectory, {});
  }

  /** macOS hands over a path (Finder, dock); the answer says whether the shell took it over. */
  openFile(filePath: string): boolean {
    const event = platformEvent();
    this.emit('open-file', event, filePath);
    return event.defaultPrevented;
  }

  reset(): void {
    this.releaseSingleInstanceLock();
    locks.clear();
    this.removeAllListeners();
    this.ready = false;
    this.readyWaiters = [];
    this.commandLine = new StandInCommandLine();
    this.isPackaged = false;
    this.hardwareAccelerationDisabled = false;
    this.accessibilitySupport = false;
    this.loginItemCalls = [];
    this.loginItem = { ...this.loginItem, openAtLogin: false };
    this.aboutPanel = null;
    this.appUserModelId = null;
    this.inApplicationsFolder = true;
    this.systemLocale = 'zh-CN';
    this.relaunches = [];
    this.exitCode = null;
    this.quitRequested = false;
    this.trail.length = 0;
    this.resetPaths();
  }
}

export const app = new StandInApp();
