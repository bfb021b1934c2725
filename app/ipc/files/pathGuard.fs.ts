/**
 * The few file-system facts the path guard needs, behind one small interface
 * so that the Windows rules (junctions, drive roots, case) can be exercised
 * against a simulated volume on any machine.
 */
import { lstatSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { writeTextAtomicSync } from '../../core/atomicJson';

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
  writeTextAtomic: (p, text) => writeTextAtomicSync(p, text),
};
