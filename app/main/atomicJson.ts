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

/**
 * The synchronous form, for small records whose callers answer right after
 * the write (preferences). Throws when the file can't be written.
 */
export function writeJsonAtomicSync(file: string, value: unknown, options: AtomicWriteOptions = {}): void {
  const text = jsonText(value);
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = tempNameFor(file);
  try {
    const fd = openSync(temp, 'w', options.mode ?? 0o666);
    try {
      const bytes = Buffer.from(text, 'utf8');
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    for (let attempt = 1; ; attempt++) {
      try {
        renameSync(temp, file);
        return;
      } catch (err) {
        if (attempt >= RENAME_TRIES || !isRetryable(err)) throw err;
      }
    }
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
