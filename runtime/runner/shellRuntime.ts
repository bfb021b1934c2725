/**
 * Runs the shell's built entry script (`dist/main.js`) for real, on the
 * Electron stand-in whose pages are Chromium pages: `require('electron')`
 * inside the shell resolves to the stand-in, readiness comes once Chromium
 * is up, and an orderly quit or an exit closes Chromium and settles `exited`.
 * The shell's own modules can't tell which backend they run on.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type * as StandIn from '../api';
import { ChromiumRuntime, type ChromiumRuntimeOptions } from '../chromium/runtime';
import { createInstanceLock, type InstanceLock } from '../desktop/instanceLock';
import { createKeyringStorage } from '../desktop/keyring';
import { privateDirectory } from '../desktop/privateDir';
import { createDesktopDialogs, desktopDialogsAvailable, dialogEnv, zenityRunner, ZENITY } from '../desktop/desktopDialogs';
import { dialogWindows } from '../chromium/dialogParents';
import { openWithDefaultHandler } from '../desktop/defaultHandler';
import { provideToNodeRequire } from '../api/nodeRequire';

type StandInModule = typeof StandIn;

export interface ShellRuntimeOptions {
  /** The stand-in module the shell gets as `electron`. */
  electron: StandInModule;
  /** The built entry script. */
  mainPath: string;
  /** The shell's own arguments (what follows the app path). */
  args: readonly string[];
  /** Variables added to the environment before the start-up reads it. */
  env?: Record<string, string>;
  chromium?: ChromiumRuntimeOptions;
  /** Where the runtime's own lines go (default: stderr). */
  log?: (line: string) => void;
  /**
   * The single-instance lock across processes (default). Off, the stand-in's
   * in-process lock stays, for several shells in one test process.
   */
  processLock?: boolean;
  /**
   * Closes every server the shell listens with once it has ended, so that a
   * relaunched run gets the same ports (and the same origin, with its storage).
   */
  closeServersAtExit?: boolean;
  /**
   * The tests' scramble instead of the desktop keyring for encrypted strings
   * (default: the keyring, or no encryption where none answers).
   */
  scrambledKeys?: boolean;
  /**
   * Real desktop dialogs (zenity) for what no test queued, when a display is
   * there; off, such a dialog is cancelled as in the in-memory stand-in.
   */
  desktopDialogs?: boolean;
  /** External links through the desktop's default handler (xdg-open); off, they are only noted, as in the stand-in. */
  defaultHandler?: boolean;
}

/** Servers listening in this process, from the moment `trackServers` ran. */
const servers = new Set<net.Server>();
let tracking = false;

function trackServers(): void {
  if (tracking) return;
  tracking = true;
  const listen = net.Server.prototype.listen;
  net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
    servers.add(this);
    this.once('close', () => servers.delete(this));
    return (listen as (...a: unknown[]) => net.Server).apply(this, args);
  } as typeof listen;
}

function closeServers(): void {
  for (const server of servers) {
    server.close();
    (server as { closeAllConnections?: () => void }).closeAllConnections?.();
  }
  servers.clear();
}

export interface ShellRuntime {
  chromium: ChromiumRuntime;
  electron: StandInModule;
  /** Settles with the exit code once the shell has quit or exited and Chromium is closed. */
  exited: Promise<number>;
  /** Arguments of a relaunch the shell asked for before it exited (a project switch), else null. */
  relaunchArgs(): string[] | null;
  /** An orderly quit, as the platform's quit: before-quit, windows closed, will-quit. */
  quit(): void;
}

/** The platform's per-user directory of the application, as Electron places it on Linux. */
function defaultUserData(name: string): string {
  const base = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, name);
}

export async function startShellRuntime(opts: ShellRuntimeOptions): Promise<ShellRuntime> {
  const electron = opts.electron;
  const { app, dialog, shell } = electron;
  const say = opts.log ?? ((line: string) => process.stderr.write(`[runtime] ${line}\n`));
  const appPath = path.dirname(opts.mainPath);

  // What a real run has that the in-memory stand-in leaves to tests.
  app.appPath = appPath;
  const appData = path.dirname(defaultUserData(app.getName()));
  app.placePath('appData', appData);
  app.placePath('userData', defaultUserData(app.getName()));
  const desktop = opts.desktopDialogs && desktopDialogsAvailable() ? zenityRunner() : null;
  let chromium: ChromiumRuntime | null = null;
  if (desktop) {
    dialog.answerer = createDesktopDialogs({
      run: desktop.run,
      // The calling window's X id, and the dialog given to it and focused once it shows.
      ...dialogWindows(() => chromium),
    });
  }
  const showErrorBox = dialog.showErrorBox.bind(dialog);
  dialog.showErrorBox = (title: string, content: string) => {
    showErrorBox(title, content);
    say(`error box: ${title}: ${content}`);
    // The shell quits right after its error box: the box outlives it, for the person to read.
    if (desktop) spawn(ZENITY, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup'], { detached: true, stdio: 'ignore', env: dialogEnv(process.env) }).on('error', () => {}).unref();
  };
  const openExternal = shell.openExternal.bind(shell);
  shell.openExternal = (url: string) => {
    say(`default browser: ${url}`);
    if (!opts.defaultHandler) return openExternal(url);
    return openExternal(url).then(() => openWithDefaultHandler(url));
  };

  // The user's private directory for this user-data directory: asked once the start-up has settled it, checked at every use.
  let privateFor: { userData: string; dir: string } | null = null;
  const privateDir = (): string => {
    const userData = app.getPath('userData');
    if (privateFor?.userData !== userData) privateFor = { userData, dir: privateDirectory(userData) };
    return privateFor.dir;
  };

  let lock: InstanceLock | null = null;
  if (opts.processLock !== false) {
    app.requestSingleInstanceLock = () => {
      lock ??= createInstanceLock(app.getPath('userData'), (argv, cwd) => app.secondInstance(argv, cwd), say, privateDir);
      return lock.request(process.argv, process.cwd());
    };
    app.hasSingleInstanceLock = () => !!lock?.held();
    app.releaseSingleInstanceLock = () => lock?.release();
  }

  let settle!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (settle = resolve));
  let launching: Promise<ChromiumRuntime> | null = null;
  let finished = false;
  const finish = (code: number) => {
    if (finished) return;
    finished = true;
    if (desktop) {
      // Dialogs still open belong to a shell that is gone.
      desktop.closeAll();
      dialog.answerer = null;
    }
    // A later instance ends once its arguments have reached the running one.
    const held = lock as InstanceLock | null;
    const later = held !== null && !held.held();
    // Said plainly: the person's start did bring the running shell's window back, it just ends here.
    if (later) say('Norvane is already running: its window is brought back, and this start ends here');
    const closing = launching
      ? launching.then((c) => {
          if (later) c.forgetStorage();
          return c.close();
        }, () => {})
      : null;
    void Promise.all([closing, lock?.handedOver()]).then(() => {
      lock?.release();
      // The stand-in's own temporary folder, unused on a real run, goes too.
      app.releaseScratch();
      if (opts.closeServersAtExit) closeServers();
      settle(code);
    });
  };
  app.on('quit', (_e: unknown, code: number) => finish(typeof code === 'number' ? code : 0));
  const exit = app.exit.bind(app);
  app.exit = (code = 0) => {
    exit(code);
    finish(code);
  };

  if (opts.closeServersAtExit) trackServers();
  if (opts.env) Object.assign(process.env, opts.env);
  // Keys are sealed under a key of the desktop keyring, never the tests' scramble; the keyring
  // is asked from here on, in the environment the start-up gets.
  if (!opts.scrambledKeys) electron.safeStorage.backend = createKeyringStorage({ log: say });
  process.argv = [process.execPath, appPath, ...opts.args];
  // `require('electron')` anywhere in this process (the shell's bundle, the update library) answers this runtime.
  provideToNodeRequire(electron);
  // Chromium boots while the start-up's first phase runs, as the platform's
  // browser process is up before the entry script runs. Nothing of the first
  // phase reaches Chromium's launch: the rendering tier has nothing to switch
  // here, since Chromium runs without a GPU either way (headless, or headful
  // with the GPU off, which Xvfb needs).
  launching = ChromiumRuntime.start({ log: say, privateDir, ...opts.chromium });
  launching.catch(() => {});
  // The start-up before readiness runs here, synchronously, as in the platform's process.
  const requireMain = createRequire(opts.mainPath);
  delete requireMain.cache[opts.mainPath];
  try {
    requireMain(opts.mainPath);
  } catch (err) {
    void launching.then((c) => c.close(), () => {});
    (lock as InstanceLock | null)?.release();
    throw err;
  }
  mkdirSync(app.getPath('userData'), { recursive: true });

  try {
    chromium = await launching;
  } catch (err) {
    (lock as InstanceLock | null)?.release();
    throw err;
  }
  if (!finished) app.becomeReady();

  return {
    get chromium() {
      if (!chromium) throw new Error('the shell ended before readiness');
      return chromium;
    },
    electron,
    exited,
    relaunchArgs: () => {
      const last = app.relaunches[app.relaunches.length - 1];
      if (!last) return null;
      // As with the platform, the arguments stand for everything after the program: an
      // unpackaged run's app path first, which this runner supplies itself.
      const args = last.args ?? process.argv.slice(1);
      return args[0] !== undefined && path.resolve(args[0]) === appPath ? args.slice(1) : args;
    },
    quit: () => app.quit(),
  };
}
