/**
 * The swap script, run for real by bash on a staged bundle layout. macOS's
 * tools are found at their absolute paths: in a private mount namespace the
 * test lays a directory of its own over /usr/bin (and so over /bin, which
 * points there), holding copies of this system's programs and stand-ins for
 * the macOS-only ones (open, xattr) and for the ones the test needs to see or
 * steer (sleep, mktemp, mv). The script itself runs exactly as the shell
 * wrote and started it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { app } from '../../../runtime/api';
import { installMacBySwap } from '../../../app/ipc/update/update.macSwap';
import type { InstallKit, NotificationCtor } from '../../../app/ipc/update/update.platform';
import { spawnRecorder } from './support';

const COPIED = ['bash', 'seq', 'pgrep', 'grep', 'find', 'head', 'date', 'rm', 'unzip'];

function canSandbox(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('/usr/bin/unshare', ['-m', '--propagation', 'private', '/bin/true'], { stdio: 'ignore' });
    return COPIED.every((t) => existsSync('/usr/bin/' + t)) && existsSync('/usr/bin/zip');
  } catch {
    return false;
  }
}

interface Sandbox {
  bin: string;
  rec: string;
  read(name: string): string[];
}

/** The directory laid over /usr/bin, and the records its stand-ins keep. */
function makeSandbox(base: string): Sandbox {
  const bin = path.join(base, 'bin');
  const rec = path.join(base, 'rec');
  mkdirSync(bin);
  mkdirSync(rec);
  for (const t of COPIED) copyFileSync('/usr/bin/' + t, path.join(bin, t));
  copyFileSync('/usr/bin/mv', path.join(bin, 'mv.real'));
  copyFileSync('/usr/bin/mktemp', path.join(bin, 'mktemp.real'));
  chmodSync(path.join(bin, 'mv.real'), 0o755);
  chmodSync(path.join(bin, 'mktemp.real'), 0o755);
  const standIns: Record<string, string> = {
    // Waiting is recorded, not done: the test sees every pause without spending it.
    sleep: `printf '%s\\n' "$*" >> ${rec}/sleep`,
    xattr: `printf '%s\\n' "$*" >> ${rec}/xattr`,
    // Relaunch: record what the bundle at that path is at the moment it is opened.
    open: `v=; read -r v < "$1/Contents/Resources/version.txt"; printf '%s %s\\n' "$1" "$v" >> ${rec}/open`,
    mktemp: `d=$(/usr/bin/mktemp.real "$@") || exit 1; printf '%s\\n' "$d" >> ${rec}/mktemp; printf '%s\\n' "$d"`,
    // Fails the call whose number is in rec/mv-fail-at, else moves for real.
    mv: `n=0; [ -f ${rec}/mv-count ] && read -r n < ${rec}/mv-count; n=$((n + 1)); printf '%s\\n' "$n" > ${rec}/mv-count
printf '%s\\n' "$*" >> ${rec}/mv
f=; [ -f ${rec}/mv-fail-at ] && read -r f < ${rec}/mv-fail-at
[ "$n" = "$f" ] && exit 1
exec /usr/bin/mv.real "$@"`,
  };
  for (const [name, body] of Object.entries(standIns)) {
    writeFileSync(path.join(bin, name), `#!/bin/bash\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  }
  return {
    bin,
    rec,
    read: (name) => {
      const f = path.join(rec, name);
      return existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean) : [];
    },
  };
}

/** A bundle as the installed application has it: Contents/MacOS/<exe>, a version to tell old from new. */
function makeBundle(dir: string, version: string): void {
  mkdirSync(path.join(dir, 'Contents/MacOS'), { recursive: true });
  mkdirSync(path.join(dir, 'Contents/Resources'), { recursive: true });
  writeFileSync(path.join(dir, 'Contents/MacOS/Norvane'), '/usr/bin/sleep 30\n');
  chmodSync(path.join(dir, 'Contents/MacOS/Norvane'), 0o755);
  writeFileSync(path.join(dir, 'Contents/Resources/version.txt'), version + '\n');
}

/** A zip made by zip(1) of `entry` inside `root`. */
function makeZip(root: string, entry: string, out: string): void {
  execFileSync('/usr/bin/zip', ['-qr', out, entry], { cwd: root });
}

const versionAt = (bundle: string) => readFileSync(path.join(bundle, 'Contents/Resources/version.txt'), 'utf8').trim();

describe.skipIf(!canSandbox())('the macOS bundle swap, run by bash', () => {
  let base: string;
  let box: Sandbox;
  let bundle: string;
  let userData: string;
  let logFile: string;
  const blockers: ChildProcess[] = [];

  beforeAll(() => {
    app.inApplicationsFolder = true;
  });
  afterAll(() => {
    app.inApplicationsFolder = true;
  });

  function setUp(bundleName = 'Norvane.app') {
    base = mkdtempSync(path.join(tmpdir(), 'nvd-swap-'));
    box = makeSandbox(base);
    userData = path.join(base, 'userData');
    mkdirSync(userData);
    logFile = path.join(userData, 'shell.log');
    bundle = path.join(base, 'Applications', bundleName);
    makeBundle(bundle, '1.0.0');
  }

  /** The downloaded update as the release ships it: version 1.1.0's bundle zipped alone. */
  function newReleaseZip(): string {
    const pkg = path.join(base, 'pkg');
    makeBundle(path.join(pkg, 'Norvane.app'), '1.1.0');
    const zip = path.join(base, 'Norvane-1.1.0-mac.zip');
    makeZip(pkg, 'Norvane.app', zip);
    return zip;
  }

  afterEach(() => {
    for (const b of blockers.splice(0)) b.kill('SIGKILL');
    rmSync(base, { recursive: true, force: true });
  });

  /** The script as the shell writes and starts it, run inside the sandbox; resolves with its exit status. */
  async function runSwap(zip: string): Promise<number> {
    const rec = spawnRecorder();
    const kit: InstallKit = {
      platform: 'darwin',
      isPackaged: true,
      userDataDir: userData,
      app,
      env: {},
      spawn: rec.spawn,
      Notification: class {
        show() {}
      } as unknown as NotificationCtor,
      execPath: path.join(bundle, 'Contents/MacOS/Norvane'),
      log: () => {},
    };
    expect(installMacBySwap(kit, { packagePath: zip, logFile })).toEqual({ ok: true, script: expect.anything() });
    const [call] = rec.calls;
    expect(call!.command).toBe('/bin/bash');
    const wrapper = 'mount --bind "$0" /usr/bin && exec "$@"';
    return new Promise((resolve) => {
      execFile(
        '/usr/bin/unshare',
        ['-m', '--propagation', 'private', '/bin/bash', '-c', wrapper, box.bin, call!.command, ...call!.args],
        { env: call!.options.env as NodeJS.ProcessEnv, timeout: 120_000 },
        (err) => resolve(err ? Number((err as { code?: number }).code ?? -1) : 0),
      );
    });
  }

  const swapLines = () =>
    (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '')
      .split('\n')
      .filter(Boolean)
      .map((l) => {
        expect(l).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\] \[updater-swap\] /);
        return l.replace(/^\[[^\]]+\] \[updater-swap\] /, '');
      });

  const stagingGone = () => {
    const made = box.read('mktemp');
    for (const d of made) expect(existsSync(d)).toBe(false);
    return made;
  };

  it('swaps in the new bundle, relaunches it and removes the backup', async () => {
    setUp();
    const pkg = path.join(base, 'pkg');
    makeBundle(path.join(pkg, 'Norvane.app'), '1.1.0');
    writeFileSync(path.join(pkg, 'README.txt'), 'not a bundle');
    const zip = path.join(base, 'Norvane-1.1.0-mac.zip');
    makeZip(pkg, '.', zip);
    // A backup left by an earlier swap is replaced.
    makeBundle(bundle + '.old', '0.9.0');

    expect(await runSwap(zip)).toBe(0);
    expect(versionAt(bundle)).toBe('1.1.0');
    expect(existsSync(bundle + '.old')).toBe(false);
    expect(box.read('open')).toEqual([`${bundle} 1.1.0`]);
    const made = stagingGone();
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/^\/tmp\/norvane-upd\.[A-Za-z0-9]{6}$/);
    expect(box.read('xattr')).toEqual([`-dr com.apple.quarantine ${made[0]}/Norvane.app`]);
    expect(box.read('sleep')).toEqual(['4']);
    expect(swapLines()).toEqual(['swapped, relaunching', 'update applied']);
  });

  it('leaves the bundle untouched when the package has no .app at its top level', async () => {
    setUp();
    const pkg = path.join(base, 'pkg');
    makeBundle(path.join(pkg, 'payload', 'Norvane.app'), '1.1.0');
    const zip = path.join(base, 'nested.zip');
    makeZip(pkg, 'payload', zip);

    expect(await runSwap(zip)).toBe(1);
    expect(versionAt(bundle)).toBe('1.0.0');
    expect(existsSync(bundle + '.old')).toBe(false);
    expect(box.read('open')).toEqual([]);
    expect(stagingGone()).toHaveLength(1);
    expect(swapLines()).toEqual(['no .app in zip']);
  });

  it('aborts after waiting 20 s for a process still running from the bundle, even with a name full of pattern characters', { timeout: 150_000 }, async () => {
    setUp('Norvane (1) [beta]+.app');
    const zip = newReleaseZip();
    const blocker = spawn('/bin/bash', [path.join(bundle, 'Contents/MacOS/Norvane')], { stdio: 'ignore' });
    blockers.push(blocker);
    await new Promise<void>((resolve) => blocker.once('spawn', () => resolve()));

    expect(await runSwap(zip)).toBe(1);
    expect(box.read('sleep')).toEqual(Array(40).fill('0.5'));
    expect(swapLines()).toEqual(['app still running after 20s, swap aborted']);
    expect(versionAt(bundle)).toBe('1.0.0');
    expect(box.read('mktemp')).toEqual([]);
    expect(box.read('mv')).toEqual([]);
  });

  it('goes ahead at once when only other bundles run', async () => {
    setUp();
    // Same name in another folder: not this bundle.
    const elsewhere = path.join(base, 'Downloads', 'Norvane.app');
    makeBundle(elsewhere, '1.0.0');
    const blocker = spawn('/bin/bash', [path.join(elsewhere, 'Contents/MacOS/Norvane')], { stdio: 'ignore' });
    blockers.push(blocker);
    const zip = newReleaseZip();

    expect(await runSwap(zip)).toBe(0);
    expect(box.read('sleep')).toEqual(['4']);
    expect(versionAt(bundle)).toBe('1.1.0');
  });

  it('rolls back when moving the new bundle in fails', async () => {
    setUp();
    const zip = newReleaseZip();
    writeFileSync(path.join(box.rec, 'mv-fail-at'), '2');

    expect(await runSwap(zip)).toBe(1);
    const made = stagingGone();
    expect(box.read('mv')).toEqual([`${bundle} ${bundle}.old`, `${made[0]}/Norvane.app ${bundle}`, `${bundle}.old ${bundle}`]);
    expect(versionAt(bundle)).toBe('1.0.0');
    expect(existsSync(bundle + '.old')).toBe(false);
    expect(box.read('open')).toEqual([]);
    expect(swapLines()).toEqual(['install mv failed, rolled back']);
  });

  it('stops before touching anything when the backup cannot be made', async () => {
    setUp();
    const zip = newReleaseZip();
    writeFileSync(path.join(box.rec, 'mv-fail-at'), '1');

    expect(await runSwap(zip)).toBe(1);
    expect(versionAt(bundle)).toBe('1.0.0');
    expect(stagingGone()).toHaveLength(1);
    expect(swapLines()).toEqual(['backup mv failed']);
  });

  it('installs nothing from a package that does not unpack', async () => {
    setUp();
    const zip = path.join(base, 'broken.zip');
    writeFileSync(zip, 'PK\u0003\u0004 not really a zip');

    expect(await runSwap(zip)).toBe(1);
    expect(versionAt(bundle)).toBe('1.0.0');
    expect(stagingGone()).toHaveLength(1);
    expect(swapLines()).toEqual(['unzip failed']);
    expect(readdirSync(path.dirname(bundle))).toEqual([path.basename(bundle)]);
  });
});
