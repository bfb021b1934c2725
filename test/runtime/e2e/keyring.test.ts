/**
 * Keys on the Chromium runtime (what `npm start` runs here): sealed under a key
 * that a real desktop keyring holds (a private Secret Service on a private
 * session bus, started here), and refused where no keyring answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyringStorage, KEYRING_ATTRIBUTES, SECRET_TOOL } from '../../../runtime/desktop/keyring';
import { ENCRYPTION_UNAVAILABLE } from '../../../app/ipc/network/store.handler';
import { startE2EShell, until, type E2EShell } from '../../e2e/harness';
import { spawnDaemon } from '../../support/daemon';

/**
 * What the tests need of the two daemons: `bus` is the bare address, for a shell started with an
 * environment of its own; `env` is a whole environment, for storages and command-line tools run
 * from here.
 */
interface Keyring {
  bus: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** A session bus and a Secret Service of this test's own, torn down after. */
async function startKeyring(): Promise<Keyring> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'nvd-keyring-'));
  const runtimeDir = path.join(home, 'run');
  // The XDG rules want the runtime directory open to its owner alone, hence mode 0700.
  mkdirSync(runtimeDir, { mode: 0o700 });
  // With --nofork the spawned child is the bus itself, so stopping the child stops the bus;
  // --print-address=1 writes the address to standard output, the one stream piped here.
  const bus = spawnDaemon('/usr/bin/dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      // Output can arrive in pieces, so the address counts as complete once its line has ended.
      if (out.includes('\n')) resolve(out.trim());
    });
    // A bus that ends before printing its address fails the setup at once instead of leaving it
    // waiting; once the address is known, this rejection has no effect.
    void bus.gone.then(() => reject(new Error('dbus-daemon ended')));
  });
  // The home and data folders point into the temporary folder, which keeps this keyring apart from
  // the one of the user running the tests.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: runtimeDir, DISPLAY: '' };
  const daemon = spawnDaemon('/usr/bin/gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  // The login password of the new keyring, which --unlock reads from standard input.
  daemon.child.stdin!.end('keyring-password');
  // A spawned daemon has not yet claimed its name on the bus, so the setup polls for up to 20 s
  // until the name has an owner.
  await until(() => {
    try {
      const reply = execFileSync('/usr/bin/dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env, encoding: 'utf8', timeout: 5000 });
      return reply.includes('boolean true');
    } catch {
      // A dbus-send that fails or runs past its 5 s counts as "not yet", and the polling goes on.
      return false;
    }
  }, 20_000, 'the Secret Service');
  return {
    bus: address,
    env,
    async stop() {
      // Both daemons end before their folder is removed, since they may still use files in it.
      await Promise.all([daemon.stop(), bus.stop()]);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

let keyring: Keyring;
beforeAll(async () => {
  keyring = await startKeyring();
});
afterAll(async () => {
  await keyring?.stop();
});

/** What the keyring holds for the shell: the sealing key. */
function keyringKey(): Buffer {
  // The key is kept in the keyring as base64 text; trim drops whitespace around the tool's output
  // before decoding.
  return Buffer.from(execFileSync(SECRET_TOOL, ['lookup', ...KEYRING_ATTRIBUTES], { env: keyring.env, encoding: 'utf8', timeout: 5000 }).trim(), 'base64');
}

/**
 * Opens a sealed value without the storage's own code, so the byte layout is checked too: 3 bytes
 * of "v11", a 12-byte nonce (3 to 14), a 16-byte tag (15 to 30), then the ciphertext. An
 * 18-character ASCII key thus seals to 31 + 18 = 49 bytes. With a wrong key or changed bytes,
 * final() throws.
 */
function unseal(key: Buffer, sealed: Buffer): string {
  expect(sealed.subarray(0, 3).toString()).toBe('v11');
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(3, 15));
  decipher.setAuthTag(sealed.subarray(15, 31));
  return Buffer.concat([decipher.update(sealed.subarray(31)), decipher.final()]).toString('utf8');
}

describe('the runtime key storage over a desktop keyring', () => {
  it('seals under one key the keyring holds, across runs, and refuses what it did not seal or what was changed', async () => {
    const first = createKeyringStorage({ env: () => keyring.env });
    await first.ready();
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('sk-秘密-123');
    expect(sealed.includes(Buffer.from('sk-'))).toBe(false);
    // The same text seals to different bytes each time: GCM must not use a nonce twice under one
    // key.
    expect(first.encryptString('sk-秘密-123').equals(sealed)).toBe(false);
    expect(unseal(keyringKey(), sealed)).toBe('sk-秘密-123');
    // A later run finds the same key in the keyring.
    const later = createKeyringStorage({ env: () => keyring.env });
    await later.ready();
    expect(later.decryptString(sealed)).toBe('sk-秘密-123');
    const changed = Buffer.from(sealed);
    // Flips the lowest bit of the last ciphertext byte. Prefix and length stay right, so it is the
    // authentication tag that has to catch the change.
    changed[changed.length - 1]! ^= 1;
    expect(() => later.decryptString(changed)).toThrow(/decrypting/);
    expect(() => later.decryptString(Buffer.from('sk-秘密-123'))).toThrow(/decrypting/);
  });

  it('is unavailable without a keyring, and says so once', async () => {
    const lines: string[] = [];
    const none = createKeyringStorage({ env: () => ({ ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', DISPLAY: '' }), log: (l) => lines.push(l) });
    await none.ready();
    expect(none.isEncryptionAvailable()).toBe(false);
    // Calls and waits alternate, so a lookup that one of the calls may start has ended before the
    // log lines are counted.
    await none.ready();
    expect(() => none.encryptString('sk-1')).toThrow(/not available/);
    await none.ready();
    expect(none.isEncryptionAvailable()).toBe(false);
    await none.ready();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/desktop keyring not available/);
  });
});

describe('a keyring that answers slowly or not at all', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-slowkeyring-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The keyring's tool behind a gate: while `slow` exists, every lookup first waits 3 s (an unlock prompt nobody answers yet). */
  function slowTool(): { tool: string; slow: string } {
    const slow = path.join(dir, 'slow');
    const tool = path.join(dir, 'secret-tool');
    // The script looks for the `slow` file at each run, so a test can open or close the gate under
    // a storage that already exists. Lookups alone are delayed: a store would pass at once, so a
    // key wrongly written over the held one would show. exec hands the arguments and exit status
    // through unchanged.
    writeFileSync(tool, `#!/bin/sh\nif [ "$1" = lookup ] && [ -e '${slow}' ]; then sleep 3; fi\nexec ${SECRET_TOOL} "$@"\n`, { mode: 0o755 });
    return { tool, slow };
  }

  it('keeps the key it holds: a lookup past its time is no "no key", the call finds encryption unavailable, and the event loop never waits', async () => {
    const first = createKeyringStorage({ env: () => keyring.env });
    await first.ready();
    const sealed = first.encryptString('sk-保存的-1');
    const held = keyringKey();
    const { tool, slow } = slowTool();
    writeFileSync(slow, '');
    const lines: string[] = [];
    // The 500 ms limit is well below the gate's 3 s, so a gated lookup runs out of time.
    const slowed = createKeyringStorage({ env: () => keyring.env, secretTool: tool, timeoutMs: 500, retryMs: 0, log: (l) => lines.push(l) });
    const t0 = performance.now();
    expect(slowed.isEncryptionAvailable()).toBe(false);
    expect(() => slowed.encryptString('sk-2')).toThrow(/not available/);
    // A call that waited for the tool would take at least the 500 ms limit, so staying under 100
    // ms shows that neither call blocked.
    expect(performance.now() - t0).toBeLessThan(100);
    await slowed.ready();
    expect(lines.join('\n')).toMatch(/no answer within 500 ms/);
    expect(slowed.isEncryptionAvailable()).toBe(false);
    await slowed.ready();
    // Nothing was stored over the key the keyring holds.
    expect(keyringKey().equals(held)).toBe(true);
    // Once the keyring answers, the same key comes back and opens what it sealed.
    rmSync(slow);
    // The answer is not checked here, as it may come before the keyring has been asked again; the
    // wait that follows lets that lookup finish.
    slowed.isEncryptionAvailable();
    await slowed.ready();
    expect(slowed.isEncryptionAvailable()).toBe(true);
    expect(slowed.decryptString(sealed)).toBe('sk-保存的-1');
    expect(keyringKey().equals(held)).toBe(true);
  });
});

// Shells started on a loaded machine, perhaps again when the content server's ports are all taken.
describe('keys stored by the hosted interface on the runtime', { timeout: 120_000 }, () => {
  let shell: E2EShell | null = null;
  afterAll(async () => {
    await shell?.stop();
  });

  /** The page stores a key; the answer, and what the store file holds for it. */
  async function storeFromPage(env: Record<string, string>) {
    // Ends the shell of the previous test first, so one shell at most runs at a time and `shell`
    // is the one afterAll stops.
    await shell?.stop();
    shell = await startE2EShell([], { env });
    const answer = await shell.page.evaluate(async () => {
      try {
        return { ok: await (window as any).norvane.storeSet('ai', 'deepseek', 'sk-live-0123456789'), has: await (window as any).norvane.storeHas('ai', 'deepseek') };
      } catch (err) {
        // A refusal comes back as a value, so the tests can compare the message the page itself
        // saw.
        return { error: String((err as Error).message) };
      }
    });
    const file = path.join(shell.userData, 'secure-store.json');
    // null means the file does not exist, which the tests keep apart from a file without the key.
    return { answer, text: existsSync(file) ? readFileSync(file, 'utf8') : null };
  }

  it('are sealed under the keyring\'s key where a keyring runs', async () => {
    const { answer, text } = await storeFromPage({ DBUS_SESSION_BUS_ADDRESS: keyring.bus });
    expect(answer).toEqual({ ok: true, has: true });
    expect(text).not.toBeNull();
    expect(text).not.toContain('sk-live');
    // The store file holds the sealed bytes as base64 text under the group and name the page
    // passed.
    const stored = JSON.parse(text!).ai.deepseek as string;
    expect(unseal(keyringKey(), Buffer.from(stored, 'base64'))).toBe('sk-live-0123456789');
  });

  it('are refused, and nothing is written, where no keyring answers', async () => {
    const { answer, text } = await storeFromPage({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
    expect(answer).toEqual({ error: expect.stringContaining(ENCRYPTION_UNAVAILABLE) });
    // A missing file and a file without the key both satisfy this.
    expect(text ?? '').not.toContain('sk-live');
  });
});
