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

/** Link hops followed before giving up, as the system does. */
const MAX_LINK_HOPS = 40;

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

/**
 * What the guard judged of an allowed path, for the operation to act on
 * exactly that: looking the path up again would follow whatever link is
 * there by then, which may lead somewhere the guard never judged.
 */
export interface GuardedPath {
  /** The path as named, absolute and normalised (what `resolve` answers): for names shown to the user. */
  readonly named: string;
  /**
   * The entry itself where it really lies: the folders on the way resolved,
   * its own name kept, so a link here is the link. What existence, creation
   * and removal concern.
   */
  readonly entry: string;
  /**
   * Where opening the path lands: every link followed, and for a path still
   * to be created, the place it will be created. What reads and writes act on.
   */
  readonly target: string;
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
  /** Throws `PathNotAllowedError` when the path is not allowed; answers what was judged otherwise. */
  assertPathAllowed(p: unknown): GuardedPath;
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

  /**
   * For a link: where its entry lies and where it really leads, followed hop
   * by hop for link forms the canonical lookup cannot open and for links to
   * something missing (a link to a link still to be created leads to where
   * the system will create it). Null for anything that is not a link.
   */
  function followLink(r: string): { entry: string; target: string } | null {
    if (!fs.isLink(r)) return null;
    let entry: string | null = null;
    let at = r;
    for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
      let target: string;
      try {
        target = fs.readlink(at);
      } catch {
        return entry === null ? null : { entry, target: at };
      }
      if (target.startsWith('\\\\?\\UNC\\')) target = '\\\\' + target.slice(8);
      else if (target.startsWith('\\\\?\\')) target = target.slice(4);
      // The system resolves a relative target against the directory that really holds the link.
      const base = realPathDeep(fl.path.dirname(at));
      entry ??= fl.path.join(base, lastSegment(r, fl));
      at = realPathDeep(fl.path.resolve(base, target));
      if (!fs.isLink(at)) break;
    }
    return { entry: entry!, target: at };
  }

  const fold = (segment: string): string => (fl.caseInsensitive ? segment.toLowerCase() : segment);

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

  /** What an allowed path is, or null when it is not allowed. */
  function judge(input: unknown): GuardedPath | null {
    if (typeof input !== 'string' || input.trim() === '') return null;
    const r = resolve(input);
    if (hasJunk(r)) return null;
    const deep = realPathDeep(r);
    const link = followLink(r);
    // An existing file is where the system itself resolved it (a ".." in a link's target is applied
    // physically there); a link that the canonical lookup could not open leads where it was followed.
    const target = link === null || !fs.isLink(deep) ? deep : link.target;
    const judged: GuardedPath = { named: r, entry: link?.entry ?? deep, target };
    const candidates = link === null ? [deep] : [deep, link.target];

    // Every candidate must be allowed on its own: a link is judged by where it
    // really leads as well as by the name it sits under.
    const userData = userDataDir === null ? null : realPathSafe(resolve(userDataDir));
    const elsewhere: string[] = [];
    for (const c of candidates) {
      if (userData !== null && isUnder(c, userData)) {
        if (refusedInUserData(r, c, userData)) return null;
      } else {
        elsewhere.push(c);
      }
    }
    if (elsewhere.length === 0) return judged;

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
    return elsewhere.every(insideSomeRoot) ? judged : null;
  }

  return {
    flavour: fl,
    resolve,
    isPathAllowed: (p) => judge(p) !== null,
    assertPathAllowed(p) {
      const judged = judge(p);
      if (judged === null) throw new PathNotAllowedError(p);
      return judged;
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
      for (const file of folderLeads(files, fl)) {
        if (typeof file !== 'string' || file.trim() === '') continue;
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

const isSepCode = (code: number, fl: PathFlavour): boolean => code === 0x2f || (code === 0x5c && fl.sep === '\\');

/** A name after `from` with no separator in it, other than "." and "..". */
function plainName(p: string, from: number, fl: PathFlavour): boolean {
  if (from >= p.length) return false;
  for (let i = from; i < p.length; i++) if (isSepCode(p.charCodeAt(i), fl)) return false;
  const name = p.length - from;
  return !(p.charCodeAt(from) === 0x2e && (name === 1 || (name === 2 && p.charCodeAt(from + 1) === 0x2e)));
}

/**
 * The paths of a batch that a grant of their folders has to look at: a path
 * that is a plain name in the very folder written before it (as a walk lists
 * a folder's files one after another) has that folder, which is granted
 * already, so only the first of each such run is kept. Granting the folders
 * of the answer grants the folders of the whole batch, in the same order.
 * Anything else (non-texts, blanks) is kept for the grant to judge.
 */
export function folderLeads(files: readonly unknown[], fl: PathFlavour = HOST_FLAVOUR): unknown[] {
  const leads: unknown[] = [];
  let folder: string | null = null;
  for (const file of files) {
    if (typeof file !== 'string') {
      leads.push(file);
      continue;
    }
    if (folder !== null) {
      const n = folder.length;
      // Comparing a slice is much cheaper than startsWith on the joined texts a walk makes.
      if (file.length > n + 1 && isSepCode(file.charCodeAt(n), fl) && plainName(file, n + 1, fl) && file.slice(0, n) === folder) continue;
    }
    leads.push(file);
    const cut = Math.max(file.lastIndexOf(fl.sep), file.lastIndexOf('/'));
    folder = cut > 0 && plainName(file, cut + 1, fl) ? file.slice(0, cut) : null;
  }
  return leads;
}
