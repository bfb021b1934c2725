/**
 * A simulated Windows volume for the path guard: drives, folders, files,
 * symbolic links and junctions, looked up without regard to letter case and
 * canonicalised the way the system's final-path lookup does. A junction that
 * points at a file cannot be opened by that lookup, as on the real system.
 */
import path from 'node:path';
import type { GuardFs } from '../../../app/ipc/files/pathGuard.fs';

const win = path.win32;

type Entry =
  | { kind: 'dir' | 'file'; path: string }
  | { kind: 'link'; path: string; target: string; unopenable: boolean };

function fsError(code: string, p: string): Error {
  return Object.assign(new Error(`${code}: ${p}`), { code });
}

export class VirtualVolume implements GuardFs {
  private readonly entries = new Map<string, Entry>();
  readonly texts = new Map<string, string>();
  writes = 0;

  private put(entry: Entry): void {
    const parent = win.dirname(entry.path);
    if (parent !== entry.path && !this.entries.has(parent.toLowerCase())) this.dir(parent);
    this.entries.set(entry.path.toLowerCase(), entry);
  }

  /** A folder with its parents (a drive root too). */
  dir(p: string): this {
    const full = win.resolve(p);
    if (!this.entries.has(full.toLowerCase())) this.put({ kind: 'dir', path: full });
    return this;
  }

  file(p: string, text = ''): this {
    const full = win.resolve(p);
    this.put({ kind: 'file', path: full });
    this.texts.set(full.toLowerCase(), text);
    return this;
  }

  /** A symbolic link or junction; `unopenable` models a directory junction that names a file. */
  link(p: string, target: string, unopenable = false): this {
    this.put({ kind: 'link', path: win.resolve(p), target, unopenable });
    return this;
  }

  private real(p: string, depth: number): string {
    if (depth > 32) throw fsError('ELOOP', p);
    const full = win.resolve(p);
    const root = win.parse(full).root;
    const rootEntry = this.entries.get(root.toLowerCase());
    if (!rootEntry) throw fsError('ENOENT', p);
    let cur = rootEntry.path;
    for (const seg of full.slice(root.length).split('\\').filter(Boolean)) {
      const e = this.entries.get(win.join(cur, seg).toLowerCase());
      if (!e) throw fsError('ENOENT', p);
      if (e.kind === 'link') {
        if (e.unopenable) throw fsError('EISDIR', p);
        cur = this.real(win.resolve(cur, stripDevicePrefix(e.target)), depth + 1);
      } else {
        cur = e.path;
      }
    }
    return cur;
  }

  private own(p: string): Entry | undefined {
    const full = win.resolve(p);
    const parent = win.dirname(full);
    if (parent === full) return this.entries.get(full.toLowerCase());
    let realParent: string;
    try {
      realParent = this.real(parent, 0);
    } catch {
      return undefined;
    }
    return this.entries.get(win.join(realParent, win.basename(full)).toLowerCase());
  }

  realpath(p: string): string {
    return this.real(p, 0);
  }

  isLink(p: string): boolean {
    return this.own(p)?.kind === 'link';
  }

  readlink(p: string): string {
    const e = this.own(p);
    if (e?.kind !== 'link') throw fsError('EINVAL', p);
    return e.target;
  }

  readText(p: string): string | null {
    return this.texts.get(win.resolve(p).toLowerCase()) ?? null;
  }

  writeTextAtomic(p: string, text: string): void {
    const full = win.resolve(p);
    if (!this.entries.has(win.dirname(full).toLowerCase())) throw fsError('ENOENT', p);
    this.writes++;
    this.file(full, text);
  }
}

function stripDevicePrefix(target: string): string {
  return target.startsWith('\\\\?\\') ? target.slice(4) : target;
}
