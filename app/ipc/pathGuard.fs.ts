/**
 * The few file-system facts the path guard needs, behind one small interface
 * so that the Windows rules (junctions, drive roots, case) can be exercised
 * against a simulated volume on any machine.
 */
import { closeSync, fsyncSync, lstatSync, openSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';

export interface GuardFs {
  /** The canonical path of an existing entry, every link and junction resolved; throws when it cannot. */
  realpath(p: string): string;
  /** Whether the entry itself is a symbolic link or junction (not followed); false on any failure. */
  isLink(p: string): boolean;
  /** The stored target of a link; throws when it cannot be read. */
  readlink(p: string): string;
  /** A whole text file, or null when it is missing or unreadable. */
  readText(p: string): string | null;
  /** Replaces a text file so that it is either the old or the new content, never a part. */
  writeTextAtomic(p: string, text: string): void;
}

/** The low-level calls of an atomic replacement, so tests can fail any step. */
export interface AtomicWriteIo {
  open(p: string): number;
  write(fd: number, text: string): void;
  fsync(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  remove(p: string): void;
  suffix(): string;
}

export const NODE_ATOMIC_IO: AtomicWriteIo = {
  // 'wx': never follow or reuse an entry someone else placed under the temporary name.
  open: (p) => openSync(p, 'wx'),
  write: (fd, text) => {
    const bytes = Buffer.from(text, 'utf8');
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
  },
  fsync: (fd) => fsyncSync(fd),
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  remove: (p) => rmSync(p, { force: true }),
  suffix: () => `${process.pid}.${randomBytes(6).toString('hex')}`,
};

/**
 * Writes a temporary file beside the target, flushes it to the disk and
 * renames it over the target. A crash or power loss at any moment leaves
 * either the previous file or the new one, never a truncated one; a failure
 * removes the temporary file and is thrown to the caller.
 */
export function writeTextAtomic(file: string, text: string, io: AtomicWriteIo = NODE_ATOMIC_IO): void {
  const tmp = `${file}.${io.suffix()}.tmp`;
  const fd = io.open(tmp);
  try {
    try {
      io.write(fd, text);
      io.fsync(fd);
    } finally {
      io.close(fd);
    }
    io.rename(tmp, file);
  } catch (err) {
    try {
      io.remove(tmp);
    } catch {
      // The temporary file is harmless if it stays; the write failure is what matters.
    }
    throw err;
  }
}

/** The real file system; canonical paths come from the operating system itself. */
export const NODE_GUARD_FS: GuardFs = {
  realpath: (p) => realpathSync.native(p),
  isLink: (p) => {
    try {
      return lstatSync(p, { throwIfNoEntry: false })?.isSymbolicLink() ?? false;
    } catch {
      return false;
    }
  },
  readlink: (p) => readlinkSync(p),
  readText: (p) => {
    try {
      return readFileSync(p, 'utf8');
    } catch {
      return null;
    }
  },
  writeTextAtomic: (p, text) => writeTextAtomic(p, text),
};
