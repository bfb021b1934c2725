/**
 * Path rules that differ by operating system: path syntax, letter case,
 * Windows name forms that open a different file than the one named, and the
 * longest path the system will ever open. The guard takes a flavour as a
 * parameter so that every platform's rules can be exercised on any machine.
 */
import path from 'node:path';

export interface PathFlavour {
  readonly name: 'win32' | 'darwin' | 'posix';
  /** Path syntax: resolve, dirname, join, parse. */
  readonly path: path.PlatformPath;
  readonly sep: '\\' | '/';
  /** Windows and macOS file systems ignore letter case, so comparisons must too. */
  readonly caseInsensitive: boolean;
  /** Stream syntax, trailing dots/spaces and short-name aliases are Windows-only hazards. */
  readonly junkSegments: boolean;
  /** Longer texts can never be opened, so resolving them is skipped outright. */
  readonly maxPathChars: number;
}

export const WIN32_FLAVOUR: PathFlavour = {
  name: 'win32',
  path: path.win32,
  sep: '\\',
  caseInsensitive: true,
  junkSegments: true,
  maxPathChars: 32767,
};

export const DARWIN_FLAVOUR: PathFlavour = {
  name: 'darwin',
  path: path.posix,
  sep: '/',
  caseInsensitive: true,
  junkSegments: false,
  maxPathChars: 1024,
};

export const POSIX_FLAVOUR: PathFlavour = {
  name: 'posix',
  path: path.posix,
  sep: '/',
  caseInsensitive: false,
  junkSegments: false,
  maxPathChars: 4096,
};

/** The path rules of a platform; anything that is neither Windows nor macOS follows Linux. */
export function flavourFor(platform: NodeJS.Platform): PathFlavour {
  if (platform === 'win32') return WIN32_FLAVOUR;
  if (platform === 'darwin') return DARWIN_FLAVOUR;
  return POSIX_FLAVOUR;
}

export const HOST_FLAVOUR: PathFlavour = flavourFor(process.platform);

function isSepChar(flavour: PathFlavour, ch: string | undefined): boolean {
  return ch === '/' || (flavour.sep === '\\' && ch === '\\');
}

/** The last segment of a resolved path ('' for a root). */
export function lastSegment(p: string, flavour: PathFlavour): string {
  let end = p.length;
  while (end > 0 && isSepChar(flavour, p[end - 1])) end--;
  let start = end;
  while (start > 0 && !isSepChar(flavour, p[start - 1])) start--;
  return p.slice(start, end);
}

/**
 * Whether `child` is `parent` itself or lies below it; both are resolved
 * paths. A trailing separator of the parent is ignored, so a drive root E:\
 * covers all of drive E. The filesystem root / likewise covers everything:
 * a user who picks a file directly in / has granted / just as picking a file
 * in E:\ grants E:\, and a root that covered nothing would leave that file
 * unreadable however often the user re-confirms it.
 */
export function isUnder(child: string, parent: string, flavour: PathFlavour = HOST_FLAVOUR): boolean {
  let p = parent;
  let c = child;
  if (p.length > 1 && isSepChar(flavour, p[p.length - 1])) p = p.slice(0, -1);
  if (flavour.caseInsensitive) {
    p = p.toLowerCase();
    c = c.toLowerCase();
  }
  if (c === p) return true;
  if (p.length === 1 && isSepChar(flavour, p)) return isSepChar(flavour, c[0]);
  return c.length > p.length && c.startsWith(p) && isSepChar(flavour, c[p.length]);
}

const DRIVE = /^[A-Za-z]:$/;
const TRAILING_DOT_OR_SPACE = /[. ]$/;
const SHORT_NAME_ALIAS = /~[0-9A-Fa-f]{1,4}(?:\.[^\\/:.]{1,3})?$/;

/**
 * Whether a path has a segment that Windows would open as some other file
 * than the one the comparisons see: a stream (`a.txt::$DATA`, `a.txt:meta`),
 * a trailing dot or space (stripped when opening), or an 8.3 short-name alias
 * (`PROGRA~1`, `NOTES~1.MD`). Elsewhere such names are ordinary, so nothing is junk.
 */
export function hasWin32StreamOrJunkSegment(p: string, flavour: PathFlavour = HOST_FLAVOUR): boolean {
  if (!flavour.junkSegments) return false;
  const segments = p.split(/[\\/]/);
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i]!;
    if (seg === '') continue;
    if (i === 0 && DRIVE.test(seg)) continue;
    if (seg.includes(':')) return true;
    if (seg !== '.' && seg !== '..' && TRAILING_DOT_OR_SPACE.test(seg)) return true;
    if (seg.length <= 12 && SHORT_NAME_ALIAS.test(seg)) return true;
  }
  return false;
}
