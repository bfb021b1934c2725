/**
 * What the workbench tests share: reading a section's answer box, and a
 * private desktop keyring (session bus + Secret Service) for storing keys.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { spawnDaemon } from '../support/daemon';
import { until } from '../support/until';

/** The lines of a section's answer box, newest first. */
export async function answers(page: Page, boxId: string): Promise<string[]> {
  return page.$$eval(`#${boxId} > div`, (rows) => rows.map((r) => `${r.className === 'err' ? '✗ ' : ''}${r.textContent ?? ''}`));
}

/** Waits until a line of the answer box matches `re`, and answers it. */
export async function answer(page: Page, boxId: string, re: RegExp, ms = 20_000): Promise<string> {
  let hit: string | undefined;
  try {
    await until(async () => !!(hit = (await answers(page, boxId)).find((l) => re.test(l))), ms, `${boxId}: ${re}`);
  } catch (err) {
    throw new Error(`${(err as Error).message}; the box shows:\n${(await answers(page, boxId)).join('\n')}`);
  }
  return hit!;
}

/** The texts of the list items under `selector`. */
export function itemTexts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (items) => items.map((i) => (i.textContent ?? '').trim()));
}

export interface Keyring {
  /** The session bus address the shell gets as DBUS_SESSION_BUS_ADDRESS. */
  bus: string;
  stop(): Promise<void>;
}

/** A session bus and a Secret Service of the test's own, torn down after. */
export async function startKeyring(): Promise<Keyring> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'nvd-wb-keyring-'));
  const runtimeDir = path.join(home, 'run');
  mkdirSync(runtimeDir, { mode: 0o700 });
  const bus = spawnDaemon('/usr/bin/dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    void bus.gone.then(() => reject(new Error('dbus-daemon ended')));
  });
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: runtimeDir, DISPLAY: '' };
  const daemon = spawnDaemon('/usr/bin/gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  daemon.child.stdin!.end('keyring-password');
  await until(() => {
    try {
      const reply = execFileSync('/usr/bin/dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env, encoding: 'utf8', timeout: 5000 });
      return reply.includes('boolean true');
    } catch {
      return false;
    }
  }, 20_000, 'the Secret Service');
  return {
    bus: address,
    async stop() {
      await Promise.all([daemon.stop(), bus.stop()]);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * Answers the desktop's file chooser with `file`, as a person would: in an
 * open dialog the location field is opened first (ctrl+L); in a save dialog
 * the name field holds the suggested name with only its stem selected, so
 * everything is selected first (ctrl+A). Found and typed again (three times
 * at most) until no chooser is left on the display: on a loaded machine the
 * chooser may replace its first window, or its field may not have the
 * keyboard yet.
 */
export async function enterChooserPath(xd: import('./xdisplay').XDisplay, kind: 'open' | 'save', file: string): Promise<void> {
  const choosers = async () => (await xd.x('/usr/bin/xdotool', ['search', '--onlyvisible', '--classname', '^zenity$']).catch(() => '')).split('\n').filter((s) => /^\d+$/.test(s));
  for (let attempt = 1; ; attempt++) {
    try {
      const id = await xd.windowOfClass('zenity');
      await new Promise((r) => setTimeout(r, 300));
      await xd.keys(id, kind === 'open' ? 'ctrl+l' : 'ctrl+a');
      await new Promise((r) => setTimeout(r, 200));
      await xd.x('/usr/bin/xdotool', ['type', '--delay', '40', file]);
      await new Promise((r) => setTimeout(r, 200));
      await xd.keys(id, 'Return');
    } catch (err) {
      if (attempt === 3) throw err;
      continue;
    }
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      if ((await choosers()).length === 0) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    if (attempt === 3) throw new Error(`the file chooser did not take ${file}`);
  }
}
