/**
 * A window manager on a test's private X display: openbox, which reparents
 * every client into a frame, keeps EWMH's client list and states, and
 * honours _MOTIF_WM_HINTS. Tied to the test process like the display itself.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { leash } from './leash';
import { until } from './until';

export interface WindowManager {
  stop(): Promise<void>;
}

/** Whether the root window of `display` names a running manager. */
function managed(display: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('/usr/bin/xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, timeout: 3000 }, (err, out) =>
      resolve(!err && /window id #/.test(out)),
    );
  });
}

/** Starts openbox on `display` and settles once it manages the screen; `home` keeps its settings out of the user's. */
export async function startOpenbox(display: string, home: string): Promise<WindowManager> {
  mkdirSync(path.join(home, 'config'), { recursive: true });
  const child = spawn('/usr/bin/openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') },
    stdio: 'ignore',
  });
  const watcher = child.pid ? leash(child.pid) : null;
  await until(() => managed(display), 10_000, 'openbox managing the screen');
  return {
    stop: () =>
      new Promise<void>((done) => {
        watcher?.kill();
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * The window manager the whole-shell tests run under: openbox when
 * NORVANE_TEST_WM=openbox (the same tests, with a manager), none otherwise.
 */
export async function testWindowManager(display: string, home: string): Promise<WindowManager | null> {
  return process.env.NORVANE_TEST_WM === 'openbox' ? startOpenbox(display, home) : null;
}
