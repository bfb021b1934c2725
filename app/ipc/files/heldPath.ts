/**
 * Acting on exactly the place the guard judged, while someone may swap a
 * folder on the way for a link. The guard judged a real path, every folder
 * on it a folder and no link; the system looks the path up again at every
 * call, and a folder swapped since then would lead the call elsewhere.
 * Node has no calls relative to an open folder, so each step is held or
 * checked instead.
 *
 * On Linux every step is held: what was opened is asked where it really
 * lies (`/proc/self/fd/N` names the open file by the kernel's own record,
 * whatever its path leads to by then), and names below a held folder are
 * looked up in that very folder (`/proc/self/fd/N/name`), so a write, a
 * removal or a new folder can never land outside it.
 *
 * Elsewhere each step is checked instead: an opened file must be the entry
 * that a fresh walk of the judged path, folder by folder and following no
 * link, finds there; a temporary file is checked the same way before a byte
 * is written to it and again before it takes the file's place, and one that
 * landed elsewhere is removed there while the swap still leads to it. A walk
 * is several calls, so a swap made and undone between two of them can slip
 * through: the check narrows the window, only the held way closes it.
 */
import { constants, type BigIntStats } from 'node:fs';
import { lstat, mkdir, open, readlink, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { NODE_REPLACE_IO, replaceFileAtomic, type ReplaceHandle, type ReplaceIo } from '../../core/atomicJson';

/** A folder on the way to the judged path changed while the operation ran; nothing was done outside it. */
export class PathSwappedError extends Error {
  constructor(p: string) {
    super('路径在访问期间被改动，操作已取消：' + path.basename(p));
    this.name = 'PathSwappedError';
  }
}

interface Identity {
  dev: bigint;
  ino: bigint;
}

const same = (a: Identity, b: Identity): boolean => a.dev === b.dev && a.ino === b.ino;

/**
 * Walks `p` from its root, one entry at a time, following no link: every
 * folder on the way must be a folder and no link, and so must the last
 * entry be no link. Answers the last entry's own facts; throws
 * `PathSwappedError` when a link or a non-folder stands on the way.
 */
export async function walkJudged(p: string): Promise<BigIntStats> {
  const root = path.parse(p).root;
  const parts = p.slice(root.length).split(path.sep).filter((s) => s !== '');
  let at = root;
  let info: BigIntStats | null = null;
  for (let i = 0; i < parts.length; i++) {
    at = path.join(at, parts[i]!);
    info = await lstat(at, { bigint: true });
    if (info.isSymbolicLink()) throw new PathSwappedError(p);
    if (i < parts.length - 1 && !info.isDirectory()) throw new PathSwappedError(p);
  }
  return info ?? (await lstat(root, { bigint: true }));
}

/** Where the kernel says the open descriptor `fd` lies, or null where the system has no such view. */
async function openedAt(fd: number): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  return readlink(`/proc/self/fd/${fd}`).catch(() => null);
}

/**
 * Throws unless the open `handle` is the judged entry `p`: where the system
 * tells where an open file lies, by that; elsewhere by a link-free walk.
 */
export async function checkOpened(handle: FileHandle, p: string, options: HoldOptions = {}): Promise<void> {
  if (options.viaProc ?? process.platform === 'linux') {
    const lies = await openedAt(handle.fd);
    if (lies !== null) {
      if (lies !== p) throw new PathSwappedError(p);
      return;
    }
  }
  const opened = await handle.stat({ bigint: true });
  let there: BigIntStats;
  try {
    there = await walkJudged(p);
  } catch {
    throw new PathSwappedError(p);
  }
  if (!same(opened, there)) throw new PathSwappedError(p);
}

/* The folder itself, never through a link in its last step. Windows has neither flag. */
const OPEN_FOLDER = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

export interface HoldOptions {
  /** Whether names may be looked up through `/proc/self/fd` (Linux); found out when absent. */
  viaProc?: boolean;
}

/** A judged folder, held: `at` names it through its descriptor where the system allows (else null). */
interface HeldFolder {
  dir: string;
  id: Identity;
  at: string | null;
  release(): Promise<void>;
}

/** Opens and checks the judged folder `dir`; on Linux names below it then go through the held descriptor. */
async function holdFolder(dir: string, options: HoldOptions): Promise<HeldFolder> {
  const judged = await walkJudged(dir);
  if (!judged.isDirectory()) throw new PathSwappedError(dir);
  const id = { dev: judged.dev, ino: judged.ino };
  const wantProc = options.viaProc ?? process.platform === 'linux';
  if (!wantProc) return { dir, id, at: null, release: async () => {} };
  const handle = await open(dir, OPEN_FOLDER);
  try {
    const lies = await openedAt(handle.fd);
    if (lies === null) {
      // No view of the open files here: the checked way instead.
      await handle.close();
      return { dir, id, at: null, release: async () => {} };
    }
    if (lies !== dir) throw new PathSwappedError(dir);
    return { dir, id, at: `/proc/self/fd/${handle.fd}`, release: () => handle.close() };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

/** A failure's texts name the folder, not the descriptor it was reached through. */
function relabel(err: unknown, held: HeldFolder): unknown {
  if (held.at === null || !(err instanceof Error)) return err;
  const swap = (t: string) => t.split(held.at!).join(held.dir);
  err.message = swap(err.message);
  const e = err as NodeJS.ErrnoException & { dest?: unknown };
  if (typeof e.path === 'string') e.path = swap(e.path);
  if (typeof e.dest === 'string') e.dest = swap(e.dest);
  return err;
}

/** Runs `act` with the place of `name` inside the held judged folder of `target`. */
async function inJudgedFolder<T>(target: string, options: HoldOptions, act: (place: string, held: HeldFolder) => Promise<T>): Promise<T> {
  const held = await holdFolder(path.dirname(target), options);
  try {
    return await act(held.at === null ? target : path.join(held.at, path.basename(target)), held);
  } catch (err) {
    throw relabel(err, held);
  } finally {
    await held.release();
  }
}

/**
 * The replace's calls, each checked against the judged folder: a temporary
 * file must be found in that folder, by a link-free walk, as the very file
 * created, before anything is written to it and again before it is renamed.
 * A temporary file that landed elsewhere is closed at once, still empty.
 */
function checkedIo(io: ReplaceIo, held: HeldFolder): ReplaceIo {
  const created = new Map<string, Identity | null>();
  const folderStill = async () => {
    const now = await walkJudged(held.dir).catch(() => null);
    if (now === null || !same(now, held.id)) throw new PathSwappedError(held.dir);
  };
  const tempStill = async (p: string) => {
    await folderStill();
    const there = await walkJudged(p).catch(() => null);
    const id = created.get(p);
    if (there === null || !there.isFile() || (id && !same(there, id))) throw new PathSwappedError(p);
  };
  return {
    ...io,
    async create(p, mode): Promise<ReplaceHandle> {
      await folderStill();
      const handle = await io.create(p, mode);
      let id: Identity | null = null;
      try {
        id = handle.identity ? await handle.identity() : null;
        created.set(p, id);
        await tempStill(p);
      } catch (err) {
        await handle.close().catch(() => {});
        // Landed elsewhere: removed there, while the name still leads to it (and only if it is this file).
        const now = await lstat(p, { bigint: true }).catch(() => null);
        if (id && now && same(now, id)) await unlink(p).catch(() => {});
        throw err;
      }
      return handle;
    },
    async rename(from, to) {
      await tempStill(from);
      await io.rename(from, to);
    },
  };
}

export interface HeldWriteOptions extends HoldOptions {
  io?: ReplaceIo;
}

/**
 * Replaces the judged file `target` atomically, inside its judged folder:
 * no temporary file and no content ever lands outside it. The folder must exist.
 */
export async function replaceJudgedFile(target: string, data: string | Uint8Array, options: HeldWriteOptions = {}): Promise<void> {
  const io = options.io ?? NODE_REPLACE_IO;
  await inJudgedFolder(target, options, (place, held) =>
    replaceFileAtomic(place, data, { createDir: false, io: held.at === null ? checkedIo(io, held) : io }),
  );
}

/** Removes the judged entry `entry` (not recursively) from its judged folder. */
export async function removeJudgedEntry(entry: string, options: HoldOptions = {}): Promise<void> {
  await inJudgedFolder(entry, options, async (place, held) => {
    if (held.at === null) {
      // Checked right before: the folder is still the judged one.
      const now = await walkJudged(held.dir);
      if (!same(now, held.id)) throw new PathSwappedError(entry);
    }
    await unlink(place);
  });
}

/**
 * Creates the judged folder `dir` with its missing parents, one at a time,
 * each inside the one before it as it was found or made: a folder on the way
 * swapped for a link meanwhile makes the creation stop, never continue
 * elsewhere.
 */
export async function makeJudgedFolder(dir: string, options: HoldOptions = {}): Promise<void> {
  const missing: string[] = [];
  let base = dir;
  for (;;) {
    const found = await lstat(base).then(
      () => true,
      (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return false;
        throw err;
      },
    );
    if (found) break;
    const parent = path.dirname(base);
    if (parent === base) break;
    missing.unshift(path.basename(base));
    base = parent;
  }
  let at = base;
  for (const name of missing) {
    const next = path.join(at, name);
    await inJudgedFolder(next, options, async (place) => {
      await mkdir(place).catch((err: NodeJS.ErrnoException) => {
        // Made meanwhile (another write): checked like any folder below.
        if (err.code !== 'EEXIST') throw err;
      });
    });
    at = next;
  }
  // The last one made is judged too: what the next step would have held.
  const made = await walkJudged(dir);
  if (!made.isDirectory()) throw new PathSwappedError(dir);
}
