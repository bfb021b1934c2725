/**
 * Whole-file JSON writes that never leave a half-written file behind: the
 * text goes to a temporary file in the same directory (same file system, so
 * the rename is atomic), is flushed to disk, and then replaces the target.
 * A crash at any point leaves either the old file or the new one.
 */
import { mkdirSync, openSync, writeSync, fsyncSync, closeSync, renameSync, rmSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** The shell's JSON files are two-space indented UTF-8 text. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * The temporary file sits beside the target and starts with the target's
 * own name and a dot, so whatever guards the target (the path guard treats
 * such siblings of its control files as control files) guards it too.
 */
function tempNameFor(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

// On Windows a scanner or indexer may hold the target open for a moment, which
// makes the replace fail with a sharing error; a few short retries ride it out.
const RETRYABLE = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_TRIES = 4;

function isRetryable(err: unknown): boolean {
  return RETRYABLE.has((err as NodeJS.ErrnoException | null)?.code ?? '');
}

/**
 * Writes `value` as two-space JSON to `file`, atomically replacing it. The
 * directory is created when missing. Rejects when the file can't be written;
 * the old file is then untouched.
 */
export async function writeJsonAtomic(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeTextAtomic(file, jsonText(value), options);
}

export interface AtomicWriteOptions {
  /** Permission bits of a new file, e.g. 0o600 for secrets only the user may read (ignored on Windows). */
  mode?: number;
}

/** Same as {@link writeJsonAtomic} for a text that is already serialised. */
export async function writeTextAtomic(file: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = tempNameFor(file);
  try {
    const handle = await open(temp, 'w', options.mode ?? 0o666);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await rename(temp, file);
        return;
      } catch (err) {
        if (attempt >= RENAME_TRIES || !isRetryable(err)) throw err;
        await new Promise((resolve) => setTimeout(resolve, 15 * attempt));
      }
    }
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/** The low-level calls of a synchronous replace, so tests can fail any step. */
export interface AtomicWriteIo {
  open(p: string, mode: number): number;
  write(fd: number, text: string): void;
  fsync(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  remove(p: string): void;
  /** The part of the temporary name after the target's own name. */
  suffix(): string;
}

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
  suffix: () => `${process.pid}.${randomBytes(4).toString('hex')}`,
};

/**
 * The synchronous form, for small records whose callers answer right after
 * the write (preferences, roots, keys). Throws when the file can't be written;
 * the old file is then untouched and no temporary file is left.
 */
export function writeTextAtomicSync(file: string, text: string, options: AtomicWriteOptions = {}, io: AtomicWriteIo = NODE_ATOMIC_IO): void {
  const temp = `${file}.${io.suffix()}.tmp`;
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
        return;
      } catch (err) {
        if (attempt >= RENAME_TRIES || !isRetryable(err)) throw err;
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
}

/** Writes `value` as two-space JSON, creating the directory when missing; see {@link writeTextAtomicSync}. */
export function writeJsonAtomicSync(file: string, value: unknown, options: AtomicWriteOptions = {}): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeTextAtomicSync(file, jsonText(value), options);
}
