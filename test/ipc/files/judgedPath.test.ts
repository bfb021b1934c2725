/*
 * Checks that file operations act on the place the guard resolved, even if the links on the way
 * change between the check and the action. The operations are called directly, without a shell, on
 * a small tree of files and links that is rebuilt before each test. The first suite wraps the
 * guard so that a link is swapped as soon as the path has been judged; the others use links that
 * resolve differently from how they read, or that lead to a file not there yet. The texts in the
 * files tell which one was read or replaced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPathGuard, PathNotAllowedError, type PathGuard } from '../../../app/ipc/files/pathGuard';
import { deleteMarkdownFile, ensureDirectory, readTextFile, writeWholeFile } from '../../../app/ipc/files/file.ops';
import { createKeyedQueue } from '../../../app/core/serialQueue';

/*
 *   root/                  granted
 *   root/real/doc.md       "MINE"
 *   root/doc.md         -> root/real/doc.md
 *   root/sub            -> root/real
 *   outside/doc.md         "SECRET" (never granted)
 */
let dir: string;
let root: string;
let outside: string;
let guard: PathGuard;
/**
 * Reads `root` when called, so it must not run before `beforeEach` has set it.
 */
const at = (...p: string[]) => path.join(root, ...p);

beforeEach(() => {
  // The system's temporary folder can itself be reached through a link, as on macOS. Resolving it
  // first lets the paths built here equal the targets the guard reports.
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'nvd-judged-')));
  root = path.join(dir, 'root');
  outside = path.join(dir, 'outside');
  mkdirSync(at('real'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(at('real', 'doc.md'), 'MINE');
  writeFileSync(path.join(outside, 'doc.md'), 'SECRET');
  symlinkSync(at('real', 'doc.md'), at('doc.md'));
  symlinkSync(at('real'), at('sub'));
  guard = createPathGuard({ userDataDir: path.join(dir, 'ud') });
  guard.grantDir(root);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The guard, with `swap` run right after it has judged a path and before the operation goes on. */
function swappingAfterCheck(swap: () => void): PathGuard {
  return {
    ...guard,
    // The verdict is computed before the swap and returned unchanged, so the operation continues
    // with an answer that no longer matches the links on disk. The other methods are the real
    // guard's.
    assertPathAllowed: (p) => {
      const judged = guard.assertPathAllowed(p);
      swap();
      return judged;
    },
  };
}

/** Makes the link at `link` (below the root) lead to `to` (below the outside folder) instead. */
const relink = (link: string, to: string) => () => {
  // Removing a link leaves its target alone, so `real/doc.md` survives when `doc.md` or `sub` is
  // swapped. Given `real/doc.md` itself, it deletes the file and puts the link in its place.
  rmSync(at(link), { force: true });
  symlinkSync(path.join(outside, to), at(link));
};

describe('an operation acts on the place the guard judged, whatever the links say by then', () => {
  // The suite body runs before any `beforeEach`, when `root` is still unset. That works because
  // `relink` returns a function that builds its paths only when the swap happens.
  const swaps = {
    'the file link': relink('doc.md', 'doc.md'),
    'a folder link on the way': relink('sub', ''),
    'the judged file itself, turned into a link': relink('real/doc.md', 'doc.md'),
  };
  // The path that each case asks for, under the same keys as `swaps`. In the last case the request
  // goes through `doc.md` while the file behind it is exchanged.
  const named = { 'the file link': 'doc.md', 'a folder link on the way': 'sub/doc.md', 'the judged file itself, turned into a link': 'doc.md' };
  type Swap = keyof typeof swaps;

  it.each([
    ['the file link', 'reads the judged file'],
    ['a folder link on the way', 'reads the judged file'],
    ['the judged file itself, turned into a link', 'refuses to follow the new link'],
  ] as [Swap, string][])('a read, when %s is swapped after the check, %s', async (swap, _outcome) => {
    const read = readTextFile(swappingAfterCheck(swaps[swap]), at(named[swap]));
    // ELOOP is the system's answer when a file is opened without following links and its last part
    // turns out to be one. Following it would have returned SECRET.
    if (swap === 'the judged file itself, turned into a link') await expect(read).rejects.toThrow(/ELOOP/);
    else expect(await read).toBe('MINE');
  });

  it.each(Object.keys(swaps) as Swap[])('a write, when %s is swapped after the check, replaces the judged file only', async (swap) => {
    // A queue of its own for each call keeps these writes apart from any others.
    await writeWholeFile(swappingAfterCheck(swaps[swap]), at(named[swap]), 'NEW', { queue: createKeyedQueue() });
    expect(readFileSync(at('real', 'doc.md'), 'utf8')).toBe('NEW');
    // In the third case a link to the outside sits here when the write lands. A regular file
    // afterwards means that the link was replaced and not written through.
    expect(lstatSync(at('real', 'doc.md')).isFile()).toBe(true);
    expect(readFileSync(path.join(outside, 'doc.md'), 'utf8')).toBe('SECRET');
    // A temporary file left in the outside folder would show up here too.
    expect(readdirSync(outside)).toEqual(['doc.md']);
  });

  it('a removal, when a folder link on the way is swapped after the check, removes the judged file only', async () => {
    await deleteMarkdownFile(swappingAfterCheck(swaps['a folder link on the way']), at('sub', 'doc.md'));
    expect(existsSync(at('real', 'doc.md'))).toBe(false);
    expect(readFileSync(path.join(outside, 'doc.md'), 'utf8')).toBe('SECRET');
  });

  it('a new folder, when a folder link on the way is swapped after the check, is created where judged', async () => {
    // `sub` led to `real` when it was judged, so both missing levels must appear as
    // `real/new/deeper` although `sub` points outside by then.
    await ensureDirectory(swappingAfterCheck(swaps['a folder link on the way']), at('sub', 'new', 'deeper'));
    expect(lstatSync(at('real', 'new', 'deeper')).isDirectory()).toBe(true);
    expect(readdirSync(outside)).toEqual(['doc.md']);
  });
});

describe('a link whose target steps back out of another link', () => {
  it('is written where the system resolves it, not where the text of its target reads', async () => {
    mkdirSync(at('real', 'inner'));
    writeFileSync(at('real', 'x.md'), 'old');
    symlinkSync(at('real', 'inner'), at('deeplink'));
    // Read as text, the target is `x.md` in the root. The system follows `deeplink` into
    // `real/inner` first, and `..` from there is `real`, so the file meant is `real/x.md`.
    symlinkSync('deeplink/../x.md', at('odd.md'));
    expect(guard.assertPathAllowed(at('odd.md')).target).toBe(at('real', 'x.md'));
    await writeWholeFile(guard, at('odd.md'), 'new', { queue: createKeyedQueue() });
    expect(readFileSync(at('real', 'x.md'), 'utf8')).toBe('new');
    // A write that trusted the text of the link would have created this file.
    expect(existsSync(at('x.md'))).toBe(false);
  });
});

describe('a chain of links to a file still to be created', () => {
  it('is judged where the file will be created: outside the roots it is refused and nothing is made', async () => {
    // Neither link has an existing end: `first.md` leads to `hop.md`, and that one to a file
    // outside. Looking one step ahead would find a place inside the root, so the whole chain must
    // be followed.
    symlinkSync(at('hop.md'), at('first.md'));
    symlinkSync(path.join(outside, 'new.md'), at('hop.md'));
    expect(guard.isPathAllowed(at('first.md'))).toBe(false);
    await expect(writeWholeFile(guard, at('first.md'), 'x', { queue: createKeyedQueue() })).rejects.toThrow(PathNotAllowedError);
    expect(existsSync(path.join(outside, 'new.md'))).toBe(false);
  });

  it('inside the roots, the write creates the file at the end of the chain and keeps both links', async () => {
    symlinkSync(at('hop.md'), at('first.md'));
    symlinkSync(at('real', 'made.md'), at('hop.md'));
    // `named` and `entry` stay at the link that was asked for, while `target` is the end of the
    // chain, where the file is to be made.
    expect(guard.assertPathAllowed(at('first.md'))).toEqual({ named: at('first.md'), entry: at('first.md'), target: at('real', 'made.md') });
    await writeWholeFile(guard, at('first.md'), 'made', { queue: createKeyedQueue() });
    expect(readFileSync(at('real', 'made.md'), 'utf8')).toBe('made');
    // Replacing by rename at either link would have turned it into a regular file; `lstat` looks
    // at the link itself and would show that.
    expect([lstatSync(at('first.md')).isSymbolicLink(), lstatSync(at('hop.md')).isSymbolicLink()]).toEqual([true, true]);
  });
});
