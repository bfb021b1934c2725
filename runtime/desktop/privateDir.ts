/**
 * The runtime's private directory: where its large-message files, its
 * instance lock and socket and its Chromium profile live. On a shared
 * machine nothing of these may sit where another user can plant, swap or
 * squat an entry, so the directory is the user's own and closed to everyone
 * else: under `XDG_RUNTIME_DIR` when that is the user's own 0700 directory
 * (memory-backed on most desktops), else under the user-data directory. It is
 * checked for owner, kind and mode before every use, and a directory that
 * fails the check is never used.
 */
import { lstatSync, mkdirSync, readdirSync, rmSync, type Stats } from 'node:fs';
import path from 'node:path';
import { processAlive } from './processAlive';

/** The folder's name under `XDG_RUNTIME_DIR` and under the user-data directory. */
export const PRIVATE_DIR_NAME = 'norvane-runtime';

function uid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

/** Whether `st` is a real directory (not a link) of this user that nobody else may enter. */
function isPrivate(st: Stats, owner: number): boolean {
  return st.isDirectory() && !st.isSymbolicLink() && (owner < 0 || st.uid === owner) && (st.mode & 0o077) === 0;
}

/** Why `dir` is not a private directory of this user, or null when it is one. */
export function privateDirFault(dir: string, owner = uid()): string | null {
  let st: Stats;
  try {
    st = lstatSync(dir);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? String(err);
  }
  if (st.isSymbolicLink()) return 'it is a link';
  if (!st.isDirectory()) return 'it is not a directory';
  if (owner >= 0 && st.uid !== owner) return `it belongs to user ${st.uid}`;
  if ((st.mode & 0o077) !== 0) return `its mode is ${(st.mode & 0o777).toString(8)}`;
  return null;
}

/** Makes `dir` (0700) if it is missing, then checks it; throws with the reason when it is not private. */
export function ensurePrivateDir(dir: string, owner = uid()): string {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`${dir} can't be made: ${(err as Error).message}`);
  }
  const fault = privateDirFault(dir, owner);
  if (fault) throw new Error(`${dir} is not private (${fault})`);
  return dir;
}

/**
 * The private directory for a run whose user-data directory is `userDataDir`:
 * under `XDG_RUNTIME_DIR` when that is set and is the user's own 0700
 * directory, else under the user-data directory (made when missing). Throws
 * when the directory can't be made private.
 */
export function privateDirectory(userDataDir: string, env: NodeJS.ProcessEnv = process.env, owner = uid()): string {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && path.isAbsolute(xdg)) {
    try {
      if (isPrivate(lstatSync(xdg), owner)) return ensurePrivateDir(path.join(xdg, PRIVATE_DIR_NAME), owner);
    } catch {
      // Not there, or not usable: the user-data directory is.
    }
  }
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  return ensurePrivateDir(path.join(userDataDir, PRIVATE_DIR_NAME), owner);
}

/**
 * Removes what runtimes that ended without closing left in the private
 * directory `dir`: entries named `<prefix><pid>-…` whose process is gone.
 * Only real directories of this user are removed; a link is never followed
 * (nor removed), and nothing outside `dir` is touched.
 */
export function sweepAbandoned(dir: string, prefix: string, owner = uid()): void {
  if (privateDirFault(dir, owner)) return;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const pattern = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\d+)-`);
  for (const name of names) {
    const pid = pattern.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    const entry = path.join(dir, name);
    try {
      const st = lstatSync(entry);
      if (!st.isDirectory() || st.isSymbolicLink() || (owner >= 0 && st.uid !== owner)) continue;
      rmSync(entry, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}
