/**
 * A private desktop keyring for a test: a session bus and a Secret Service
 * (gnome-keyring) of the test's own, unlocked, torn down after, and watched
 * so that they never outlive the test process.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnDaemon } from './daemon';
import { until } from './until';

export interface Keyring {
  /** The session bus address the shell gets as DBUS_SESSION_BUS_ADDRESS. */
  bus: string;
  /** An environment that reaches that bus and keyring (for secret-tool). */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** A session bus and a Secret Service of the test's own, torn down after. */
export async function startKeyring(): Promise<Keyring> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'nvd-keyring-'));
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
  // The login password of the new keyring, which --unlock reads from standard input.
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
    env,
    async stop() {
      await Promise.all([daemon.stop(), bus.stop()]);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
