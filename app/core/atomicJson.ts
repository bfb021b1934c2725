/**
 * Whole-file writes that never leave a half-written file behind: the content
 * goes to a temporary file in the same directory (same file system, so the
 * rename is atomic), is flushed to disk, and then replaces the target. A
 * crash or a failure at any point leaves either the old file or the new one.
 * Documents, queues and settings all go through here.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { access, constants, mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { sleep, systemClock } from './clock';
import { fitFileName } from './fileNames';

/** The shell's JSON files are two-space indented UTF-8 text. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

// On Windows a scanner or indexer may hold the target open for a moment, which
// makes the replace fail with a sharing error; a few short retries ride it out.
const RETRYABLE = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_TRIES = 4;

/** The wait before rename attempt `attempt + 1`, the same for both forms of the replace. */
export function renameWaitMs(attempt: number): number {
  return 15 * attempt;
}

function isRetryable(err: unknown): boolean {
  return RETRYABLE.has((err as NodeJS.ErrnoException | null)?.code ?? '');
}

/**
 * The temporary file sits beside the target and starts with the target's
 * own name and a dot, so whatever guards the target (the path guard treats
 * such siblings of its control files as control files) guards it too.
 */
function tempNameFor(file: string, suffix: string): string {
  const name = path.basename(file);
  const tail = `.${suffix}.tmp`;
  // A name near the system's limit (a long Chinese title is 3 bytes a character) would leave no
  // room for the tail: the temporary file then carries as much of the name as fits.
  return path.join(path.dirname(file), fitFileName(name, tail) + tail);
}

const randomSuffix = (): string => `${process.pid}.${randomBytes(4).toString('hex')}`;

export interface AtomicWriteOptions {
  /**
   * Permission bits of the file, e.g. 0o600 for secrets only the user may
   * read (ignored on Windows). Without it an existing file keeps its own
   * permissions and a new one gets the usual ones.
   */
  mode?: number;
  /** Creates the directory when missing; on by default. A document write leaves it off: its folder must exist. */
  createDir?: boolean;
}

/** What an existing target looks like, so its replacement can look the same. */
export interface ExistingFile {
  mode: number;
  uid: number;
  gid: number;
}

/** One open temporary file of an asynchronous replace. */
export interface ReplaceHandle {
  write(bytes: Uint8Array): Promise<void>;
  /** Writes the pieces one after the other in one call, where the platform can. */
  writev?(pieces: readonly Uint8Array[]): Promise<void>;
  sync(): Promise<void>;
  chmod(mode: number): Promise<void>;
  chown(uid: number, gid: number): Promise<void>;
  close(): Promise<void>;
  /** The device and inode of the open file, where the platform tells: a caller may check where it landed. */
  identity?(): Promise<{ dev: bigint; ino: bigint }>;
}

/** The low-level calls of an asynchronous replace, so tests can fail any step. */
export interface ReplaceIo {
  /** Creates the temporary file; never follows or reuses an entry already there. */
  create(p: string, mode: number): Promise<ReplaceHandle>;
  /**
   * The target's permissions and owner, or null when there is no such file.
   * Rejects when the file is there but may not be written: a file marked
   * read-only stays as it is, as it would for a write in place.
   */
  existing(p: string): Promise<ExistingFile | null>;
  rename(from: string, to: string): Promise<void>;
  remove(p: string): Promise<void>;
  /** Makes the rename itself durable; a best effort (a directory cannot be opened on Windows). */
  syncDir(dir: string): Promise<void>;
  pause(ms: number): Promise<void>;
  /** The part of the temporary name after the target's own name. */
  suffix(): string;
}

function nodeHandle(handle: FileHandle): ReplaceHandle {
  const write = async (bytes: Uint8Array): Promise<void> => {
    for (let done = 0; done < bytes.length; ) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
      done += bytesWritten;
    }
  };
  return {
    write,
    // One call instead of one per piece: each call waits for a thread of the
    // platform's small file pool, which flushes of other files may hold.
    async writev(pieces) {
      let { bytesWritten: skip } = await handle.writev(pieces as Uint8Array[]);
      for (const piece of pieces) {
        if (skip >= piece.length) {
          skip -= piece.length;
          continue;
        }
        await write(piece.subarray(skip));
        skip = 0;
      }
    },
    sync: () => handle.sync(),
    chmod: (mode) => handle.chmod(mode),
    chown: (uid, gid) => handle.chown(uid, gid),
    close: () => handle.close(),
    identity: async () => {
      const info = await handle.stat({ bigint: true });
      return { dev: info.dev, ino: info.ino };
    },
  };
}

export const NODE_REPLACE_IO: ReplaceIo = {
  create: async (p, mode) => nodeHandle(await open(p, 'wx', mode)),
  existing: async (p) => {
    let info;
    try {
      info = await stat(p);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    await access(p, constants.W_OK);
    return { mode: info.mode & 0o7777, uid: info.uid, gid: info.gid };
  },
  rename: (from, to) => rename(from, to),
  remove: (p) => rm(p, { force: true }),
  syncDir: async (dir) => {
    if (process.platform === 'win32') return;
    try {
      const handle = await open(dir, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // The content is flushed already; only the rename's durability is at stake.
    }
  },
  pause: (ms) => sleep(systemClock, ms),
  suffix: randomSuffix,
};

export interface ReplaceOptions extends AtomicWriteOptions {
  io?: ReplaceIo;
}

/**
 * Replaces `file` with `content` (text as UTF-8, bytes, or pieces of bytes
 * written one after the other, so large ones aren't copied together) atomically. The
 * temporary file is created readable by the owner only and given its final
 * permissions before it takes the target's place; an existing file keeps its
 * permissions (and its owner, where the shell may set it). Rejects when the
 * file can't be written; the old file is then untouched and no temporary
 * file is left.
 */
export async function replaceFileAtomic(file: string, content: string | Uint8Array | readonly Uint8Array[], options: ReplaceOptions = {}): Promise<void> {
  const io = options.io ?? NODE_REPLACE_IO;
  const dir = path.dirname(file);
  if (options.createDir !== false) await mkdir(dir, { recursive: true });
  const before = options.mode === undefined ? await io.existing(file) : null;
  const temp = tempNameFor(file, io.suffix());
  const pieces = typeof content === 'string' ? [Buffer.from(content, 'utf8')] : content instanceof Uint8Array ? [content] : content;
  try {
    const handle = await io.create(temp, options.mode ?? (before ? 0o600 : 0o666));
    try {
      if (pieces.length > 1 && handle.writev) await handle.writev(pieces);
      else for (const piece of pieces) await handle.write(piece);
      if (before) {
        await handle.chmod(before.mode);
        if (process.getuid && (before.uid !== process.getuid() || before.gid !== process.getgid?.())) {
          await handle.chown(before.uid, before.gid).catch(() => {
            // Only a privileged process may give a file away; the content is what matters.
          });
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await io.rename(temp, file);
        break;
      } catch (err) {
        if (attempt >= RENAME_TRIES || !isRetryable(err)) throw err;
        await io.pause(renameWaitMs(attempt));
      }
    }
  } catch (err) {
    await io.remove(temp).catch(() => {});
    throw err;
  }
  await io.syncDir(dir);
}

/**
 * Writes `value` as two-space JSON to `file`, atomically replacing it. The
 * directory is created when missing. Rejects when the file can't be written;
 * the old file is then untouched.
 */
export async function writeJsonAtomic(file: string, value: unknown, options: ReplaceOptions = {}): Promise<void> {
  await replaceFileAtomic(file, jsonText(value), options);
}

/** Same as {@link writeJsonAtomic} for a text that is already serialised. */
export async function writeTextAtomic(file: string, text: string, options: ReplaceOptions = {}): Promise<void> {
  await replaceFileAtomic(file, text, options);
}

/** The low-level calls of a synchronous replace, so tests can fail any step. */
export interface AtomicWriteIo {
  open(p: string, mode: number): number;
  write(fd: number, text: string): void;
  fsync(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  remove(p: string): void;
  /** Blocks for a moment between rename attempts. */
  pause(ms: number): void;
  /** Makes the rename itself durable; a best effort. */
  syncDir(dir: string): void;
  /** The part of the temporary name after the target's own name. */
  suffix(): string;
}

const pauseCell = new Int32Array(new SharedArrayBuffer(4));

export const NODE_ATOMIC_IO: AtomicWriteIo = {
  // 'wx': never follow or reuse an entry someone else placed under the temporary name.
  open: (p, mode) => openSync(p, 'wx', mode),
  write: (fd, text) => {
    const bytes = Buffer.from(text, 'utf8');
    for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
  },
  fsync: (fd) => fsyncSync(fd),
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  remove: (p) => rmSync(p, { force: true }),
  pause: (ms) => void Atomics.wait(pauseCell, 0, 0, ms),
  syncDir: (dir) => {
    if (process.platform === 'win32') return;
    try {
      const fd = openSync(dir, 'r');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {
      // The content is flushed already; only the rename's durability is at stake.
    }
  },
  suffix: randomSuffix,
};

/**
 * The synchronous form, for small records whose callers answer right after
 * the write (preferences, roots, keys). The directory is created when missing
 * unless `createDir` is false. Throws when the file can't be written;
 * the old file is then untouched and no temporary file is left.
 */
export function writeTextAtomicSync(file: string, text: string, options: AtomicWriteOptions = {}, io: AtomicWriteIo = NODE_ATOMIC_IO): void {
  if (options.createDir !== false) mkdirSync(path.dirname(file), { recursive: true });
  const temp = tempNameFor(file, io.suffix());
  try {
    const fd = io.open(temp, options.mode ?? 0o666);
    try {
      io.write(fd, text);
      io.fsync(fd);
    } finally {
      io.close(fd);
    }
    for (let attempt = 1; ; attempt++) {
      try {
        io.rename(temp, file);
        break;
      } catch (err) {
        if (attempt >= RENAME_TRIES || !isRetryable(err)) throw err;
        io.pause(renameWaitMs(attempt));
      }
    }
  } catch (err) {
    try {
      io.remove(temp);
    } catch {
      // A leftover temporary file is harmless; the write failure is what matters.
    }
    throw err;
  }
  io.syncDir(path.dirname(file));
}

/** Writes `value` as two-space JSON; see {@link writeTextAtomicSync}. */
export function writeJsonAtomicSync(file: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeTextAtomicSync(file, jsonText(value), options);
}
