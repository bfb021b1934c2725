/**
 * The path guard: every path a page names is judged before any file
 * operation touches it. Pages may reach the user-data directory (except the
 * shell's own control files) and directories that the user granted in a
 * native dialog or that the shell itself handed over; nothing else.
 *
 * A page can be compromised, so it can never grant anything by itself: every
 * grant follows a user action in a native dialog or a hand-over that started
 * outside the page.
 */
import { NODE_GUARD_FS, type GuardFs } from './pathGuard.fs';
import { isWebProfilePath } from './pathGuard.profile';
import {
  flavourFor,
  hasWin32StreamOrJunkSegment as junkIn,
  HOST_FLAVOUR,
  isUnder as isUnderIn,
  lastSegment,
  type PathFlavour,
} from './pathGuard.platform';

export { flavourFor, HOST_FLAVOUR, WIN32_FLAVOUR, DARWIN_FLAVOUR, POSIX_FLAVOUR, type PathFlavour } from './pathGuard.platform';
export type { GuardFs } from './pathGuard.fs';

/** Where the granted roots persist, in the user-data directory. */
export const ROOTS_FILE = 'granted-roots.json';

/**
 * Files in the user-data directory that only the shell may touch: writing the
 * roots file would grant every path at the next start; the key store could be
 * read or swapped and sent out through the AI proxy; the update scripts are
 * written and then run; a forged install marker fakes an "update complete"
 * notice; the window-list helper library is loaded whenever it exists; the
 * logs would let a page forge or read the shell's own records. Compared with
 * the last segment of a path, lower-cased.
 */
export const CONTROL_FILES: ReadonlySet<string> = new Set([
  ROOTS_FILE,
  'secure-store.json',
  'shell-prefs.json',
  'clip-connection.json',
  'apply-update-toast.ps1',
  'apply-update.sh',
  'update-install-pending.txt',
  'nvd-winlist-v2.dll',
  'shell.log',
  'capture.log',
]);

/**
 * Directories in the user-data directory whose whole content only the shell
 * may touch: the durable queue of accepted web clips, which a page could
 * otherwise fill with forged clips or empty behind the queue's back.
 */
export const CONTROL_DIRS: ReadonlySet<string> = new Set(['clip-queue']);

/**
 * A control file, or a sibling the shell makes of one: the temporary file of
 * an atomic replace and the kept-aside copy of a damaged file carry the
 * control file's name followed by a dot, and hold the same secrets.
 */
export function isControlName(lowerName: string): boolean {
  if (CONTROL_FILES.has(lowerName)) return true;
  for (const name of CONTROL_FILES) if (lowerName.startsWith(name + '.')) return true;
  return false;
}

/** Ancestors tried one by one before the remaining ones are bisected. */
const DEEP_LINEAR_STEPS = 32;

const REFUSAL_HINT = '请通过应用内的打开/保存对话框选择文件或目录';

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The refusal of a guarded operation; the hosted interface looks for its leading text. */
export class PathNotAllowedError extends Error {
  constructor(readonly requested: unknown) {
    super('路径未被授权：' + describe(requested) + '\n' + REFUSAL_HINT);
    this.name = 'PathNotAllowedError';
  }
}

export interface PathGuardOptions {
  /** The user-data directory; empty or absent when the platform cannot name it. */
  userDataDir?: string | null | undefined;
  /** Picks the path rules; defaults to the running platform. */
  platform?: NodeJS.Platform;
  /** Overrides the rules picked by `platform`. */
  flavour?: PathFlavour;
  fs?: GuardFs;
  /** The process's current directory, against which relative paths resolve. */
  cwd?: () => string;
}

export interface GrantBatchOptions {
  /** Leaves the roots file to a later call. */
  defer?: boolean;
}

/**
 * One guard: its methods close over the instance, so each can be handed
 * around as a plain function (`const grant = guard.grantFilePath`).
 */
export interface PathGuard {
  readonly flavour: PathFlavour;
  /** Absolute and normalised, with the platform's separator, no trailing separator except at a root. */
  resolve(p: string): string;
  isPathAllowed(p: unknown): boolean;
  /** Throws `PathNotAllowedError` when the path is not allowed. */
  assertPathAllowed(p: unknown): void;
  /** Grants a directory itself. Blank and non-text values are ignored. */
  grantDir(dir: unknown): void;
  /** Grants the directory that contains a path. Blank and non-text values are ignored. */
  grantFilePath(file: unknown): void;
  /**
   * Grants the directories of a whole batch of paths, writing the roots file
   * once for the batch. Blank and non-text values are ignored. With `defer`
   * the file is not written yet: a large batch is granted in parts, and the
   * next call without it (an empty list will do) writes them all at once.
   */
  grantFilePaths(files: readonly unknown[], options?: GrantBatchOptions): void;
  isUnder(child: string, parent: string): boolean;
  realPathSafe(p: string): string;
  realPathDeep(p: string): string;
  /** Loads the persisted roots once; later calls do nothing. */
  loadRoots(): void;
  /** Writes the whole set; failures are ignored (the grant still holds in memory). */
  saveRoots(): void;
  /** The granted roots in set order. */
  roots(): string[];
}

/** Creates a guard for one user-data directory under one platform's rules. */
export function createPathGuard(options: PathGuardOptions = {}): PathGuard {
  const fl = options.flavour ?? (options.platform ? flavourFor(options.platform) : HOST_FLAVOUR);
  const fs = options.fs ?? NODE_GUARD_FS;
  const cwd = options.cwd ?? (() => process.cwd());
  const userDataDir = typeof options.userDataDir === 'string' && options.userDataDir.trim() !== '' ? options.userDataDir : null;
  const roots = new Set<string>();
  let loaded = false;
  /** Roots granted with `defer` that the file does not hold yet. */
  let unsaved = false;

  const resolve = (p: string): string => fl.path.resolve(cwd(), p);
  const isUnder = (child: string, parent: string): boolean => isUnderIn(child, parent, fl);
  const hasJunk = (p: string): boolean => junkIn(p, fl);
  const rootsFile = (): string | null => (userDataDir === null ? null : fl.path.join(resolve(userDataDir), ROOTS_FILE));

  function realPathSafe(p: string): string {
    if (p.length > fl.maxPathChars) return p;
    try {
      return fs.realpath(p);
    } catch {
      return p;
    }
  }

  /**
   * The nearest ancestor that resolves, with the missing segments appended:
   * what the system will really open or create, even below a junction.
   * Prefixes too long to ever open are skipped without asking the system.
   * The closest ancestors are tried one by one; past those, a prefix that
   * fails means every longer one fails too, so the rest is bisected and a
   * page's path of a million segments costs a few dozen lookups, not a million.
   */
  function realPathDeep(p: string): string {
    const root = fl.path.parse(p).root;
    const cuts: number[] = [];
    if (p.length <= fl.maxPathChars) cuts.push(p.length);
    for (let i = Math.min(p.length - 1, fl.maxPathChars); i > root.length; i--) {
      const ch = p[i];
      if (ch === fl.sep || ch === '/') cuts.push(i);
    }
    if (root.length > 0 && root.length < p.length) cuts.push(root.length);
    const tried = new Map<number, string | null>();
    const attempt = (k: number): string | null => {
      if (tried.has(k)) return tried.get(k)!;
      const cut = cuts[k]!;
      let real: string | null;
      try {
        real = fs.realpath(cut === p.length ? p : p.slice(0, cut));
      } catch {
        real = null;
      }
      tried.set(k, real);
      return real;
    };
    let found = -1;
    const linear = Math.min(cuts.length, DEEP_LINEAR_STEPS);
    for (let k = 0; k < linear && found < 0; k++) if (attempt(k) !== null) found = k;
    if (found < 0 && linear < cuts.length) {
      let lo = linear;
      let hi = cuts.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (attempt(mid) !== null) hi = mid;
        else lo = mid + 1;
      }
      if (lo < cuts.length) found = lo;
    }
    if (found < 0) return p;
    const real = tried.get(found)!;
    const cut = cuts[found]!;
    if (cut === p.length) return real;
    const rest = p.slice(cut).replace(/^[\\/]+/, '');
    return real.endsWith(fl.sep) || real.endsWith('/') ? real + rest : real + fl.sep + rest;
  }

  /** Where a link really leads, for link forms the canonical lookup cannot open. */
  function linkCandidate(r: string): string | null {
    if (!fs.isLink(r)) return null;
    try {
      let target = fs.readlink(r);
      if (target.startsWith('\\\\?\\UNC\\')) target = '\\\\' + target.slice(8);
      else if (target.startsWith('\\\\?\\')) target = target.slice(4);
      // The system resolves a relative target against the directory that really holds the link.
      const base = realPathDeep(fl.path.dirname(r));
      return realPathDeep(fl.path.resolve(base, target));
    } catch {
      return null;
    }
  }

  const fold = (segment: string): string => (fl.caseInsensitive ? segment.toLowerCase() : segment);

  const isSep = (code: number): boolean => code === 0x2f || (fl.sep === '\\' && code === 0x5c);
  /** A name after `from` with no separator in it, other than "." and "..". */
  const plainName = (p: string, from: number): boolean => {
    if (from >= p.length) return false;
    for (let i = from; i < p.length; i++) if (isSep(p.charCodeAt(i))) return false;
    const name = p.length - from;
    return !(p.charCodeAt(from) === 0x2e && (name === 1 || (name === 2 && p.charCodeAt(from + 1) === 0x2e)));
  };
  /** Whether `p` is a plain name directly in the folder written as `folder`: then its folder is that one. */
  const inFolder = (p: string, folder: string): boolean =>
    p.length > folder.length + 1 && isSep(p.charCodeAt(folder.length)) && p.startsWith(folder) && plainName(p, folder.length + 1);

  /*
   * A control file's name anywhere on the way counts, not only at the end:
   * creating <user data>/granted-roots.json/x would turn the roots file into
   * a folder, after which no grant is ever saved.
   */
  function refusedInUserData(r: string, candidate: string, userData: string): boolean {
    if (hasJunk(candidate)) return true;
    const lastR = lastSegment(r, fl).toLowerCase();
    if (isControlName(lastR) || CONTROL_DIRS.has(lastR)) return true;
    const below = candidate.slice(userData.length).split(/[\\/]/).filter((seg) => seg !== '');
    if (below.some((seg) => isControlName(seg.toLowerCase()) || CONTROL_DIRS.has(seg.toLowerCase()))) return true;
    return isWebProfilePath(below, fold);
  }

  function loadRoots(): void {
    if (loaded) return;
    loaded = true;
    const file = rootsFile();
    if (file === null) return;
    const text = fs.readText(file);
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(parsed)) return;
    for (const entry of parsed) {
      if (typeof entry === 'string' && entry.trim() !== '') roots.add(resolve(entry));
    }
  }

  function saveRoots(): void {
    unsaved = false;
    const file = rootsFile();
    if (file === null) return;
    try {
      fs.writeTextAtomic(file, JSON.stringify([...roots], null, 2));
    } catch {
      // The grant still holds in memory until the process ends.
    }
  }

  function addRoot(dir: string): void {
    loadRoots();
    if (roots.has(dir)) return;
    roots.add(dir);
    saveRoots();
  }

  function isPathAllowed(input: unknown): boolean {
    if (typeof input !== 'string' || input.trim() === '') return false;
    const r = resolve(input);
    if (hasJunk(r)) return false;
    const candidates = [realPathDeep(r)];
    const viaLink = linkCandidate(r);
    if (viaLink !== null) candidates.push(viaLink);

    // Every candidate must be allowed on its own: a link is judged by where it
    // really leads as well as by the name it sits under.
    const userData = userDataDir === null ? null : realPathSafe(resolve(userDataDir));
    const elsewhere: string[] = [];
    for (const c of candidates) {
      if (userData !== null && isUnder(c, userData)) {
        if (refusedInUserData(r, c, userData)) return false;
      } else {
        elsewhere.push(c);
      }
    }
    if (elsewhere.length === 0) return true;

    loadRoots();
    const realRoots: string[] = [];
    const rootList = [...roots];
    // A root may be a folder still to be created (a new knowledge-base root):
    // it is judged by where it will really land, as the candidates are, or a
    // link among its ancestors would leave it unusable, even for its creation.
    const insideSomeRoot = (c: string): boolean => {
      for (let i = 0; i < rootList.length; i++) {
        if (i === realRoots.length) realRoots.push(realPathDeep(rootList[i]!));
        if (isUnder(c, realRoots[i]!)) return true;
      }
      return false;
    };
    return elsewhere.every(insideSomeRoot);
  }

  return {
    flavour: fl,
    resolve,
    isPathAllowed,
    assertPathAllowed(p) {
      if (!isPathAllowed(p)) throw new PathNotAllowedError(p);
    },
    grantDir(dir) {
      if (typeof dir !== 'string' || dir.trim() === '') return;
      addRoot(resolve(dir));
    },
    grantFilePath(file) {
      if (typeof file !== 'string' || file.trim() === '') return;
      addRoot(fl.path.dirname(resolve(file)));
    },
    grantFilePaths(files, options = {}) {
      loadRoots();
      let added = false;
      // A walk lists a folder's files one after another: the folder is resolved once for them.
      let lastFolder: string | null = null;
      for (const file of files) {
        if (typeof file !== 'string') continue;
        if (lastFolder !== null && inFolder(file, lastFolder)) continue;
        if (file.trim() === '') continue;
        const cut = Math.max(file.lastIndexOf(fl.sep), file.lastIndexOf('/'));
        lastFolder = cut > 0 && plainName(file, cut + 1) ? file.slice(0, cut) : null;
        const dir = fl.path.dirname(resolve(file));
        if (roots.has(dir)) continue;
        roots.add(dir);
        added = true;
      }
      if (added) unsaved = true;
      // One write for the batch, before the caller hands the paths on: the grants survive a crash right after.
      if (unsaved && options.defer !== true) saveRoots();
    },
    isUnder,
    realPathSafe,
    realPathDeep,
    loadRoots,
    saveRoots,
    roots: () => {
      loadRoots();
      return [...roots];
    },
  };
}

/** Containment under the running platform's rules. */
export function isUnder(child: string, parent: string, flavour: PathFlavour = HOST_FLAVOUR): boolean {
  return isUnderIn(child, parent, flavour);
}

/** Windows name forms that open another file than the one named (nothing elsewhere). */
export function hasWin32StreamOrJunkSegment(p: string, flavour: PathFlavour = HOST_FLAVOUR): boolean {
  return junkIn(p, flavour);
}
