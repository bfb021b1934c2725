/*
 * Runs the path guard against a real temporary directory and checks how granted roots are held in
 * memory and in granted-roots.json. A fresh tree is built before each test and removed after it,
 * so no grant passes from one test to the next. A second guard over the same `ud` plays the
 * restarted program: the grants it knows can only come from the file. Where the number of writes
 * matters, the guard receives file operations whose write function counts its calls. The
 * folderLeads cases work on path text alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPathGuard, folderLeads, POSIX_FLAVOUR, WIN32_FLAVOUR } from '../../../app/ipc/files/pathGuard';
import { NODE_GUARD_FS } from '../../../app/ipc/files/pathGuard.fs';
import { writeTextAtomicSync } from '../../../app/core/atomicJson';

let dir: string;
let ud: string;
/**
 * A function rather than a constant, because `ud` gets a new value before each test.
 */
const rootsFile = () => path.join(ud, 'granted-roots.json');
const guard = () => createPathGuard({ userDataDir: ud });

beforeEach(() => {
  // The system's temporary directory may itself lie behind a symbolic link, as on macOS. Resolving
  // it first lets the tests compare paths as plain text.
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'nvd-roots-')));
  ud = path.join(dir, 'ud');
  mkdirSync(ud);
  for (const d of ['work/sub', 'kb', 'other']) mkdirSync(path.join(dir, d), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('granted roots on disk', () => {
  it('writes the set whole, in order, with two-space indentation, and survives a restart', () => {
    // The file must exist before the guard is made, so that `kb` counts as a root from an earlier
    // run and comes first in the expected order.
    writeFileSync(rootsFile(), JSON.stringify([path.join(dir, 'kb')]));
    const g = guard();
    g.grantFilePath(path.join(dir, 'work', 'a.nvd'));
    // The added slash must not reach the file: the expected entry is the folder without it.
    g.grantDir(path.join(dir, 'other') + '/');
    const expected = [path.join(dir, 'kb'), path.join(dir, 'work'), path.join(dir, 'other')];
    expect(readFileSync(rootsFile(), 'utf8')).toBe(JSON.stringify(expected, null, 2));

    const later = guard();
    expect(later.isPathAllowed(path.join(dir, 'work', 'b.json'))).toBe(true);
    expect(later.isPathAllowed(path.join(dir, 'work', 'sub', 'c.md'))).toBe(true);
    expect(later.roots()).toEqual(expected);
  });

  it('rewrites the file only for a new root', () => {
    let writes = 0;
    const g = createPathGuard({
      userDataDir: ud,
      fs: {
        realpath: (p) => realpathSync.native(p),
        isLink: () => false,
        readlink: () => {
          throw new Error('no link');
        },
        // The guard starts with no roots, so the first grant below has to write.
        readText: () => null,
        writeTextAtomic: (p, t) => {
          writes++;
          writeTextAtomicSync(p, t);
        },
      },
    });
    g.grantDir(path.join(dir, 'kb'));
    g.grantDir(path.join(dir, 'kb'));
    // A file grant covers the file's folder, here `kb`, which is already a root. Three grants have
    // therefore caused one write.
    g.grantFilePath(path.join(dir, 'kb', 'x.md'));
    expect(writes).toBe(1);
    // `KB` differs from `kb` in letter case alone and still counts as a new root, which brings the
    // second write.
    g.grantDir(path.join(dir, 'KB'));
    expect(writes).toBe(2);
  });

  it('grants a batch in order with one write, and writes nothing for a batch already granted', () => {
    let writes = 0;
    const g = createPathGuard({
      userDataDir: ud,
      fs: { ...NODE_GUARD_FS, writeTextAtomic: (p, t) => (writes++, NODE_GUARD_FS.writeTextAtomic(p, t)) },
    });
    const at = (...p: string[]) => path.join(dir, ...p);
    // The three unusable entries are skipped without stopping the batch. path.join has already
    // folded the `..` parts, so the rest name folders kb, kb, work, other, kb, which leaves kb,
    // work, other in order of first appearance.
    g.grantFilePaths([at('kb', 'a.md'), at('kb', 'b.md'), 5, '', '  ', at('work', 'sub', '..', 'a.nvd'), at('other', 'c.md'), at('kb', 'sub', '..', 'd.md')]);
    expect(writes).toBe(1);
    expect(JSON.parse(readFileSync(rootsFile(), 'utf8'))).toEqual([at('kb'), at('work'), at('other')]);
    g.grantFilePaths([at('work', 'b.json'), at('kb', 'e.md')]);
    g.grantFilePaths([]);
    expect(writes).toBe(1);
  });

  // Neighbouring files are compared by the text of their folder, without resolving it. In the
  // posix list `/k/s/../f.md` is dropped because it follows `/k/s/../e.md`, while `/k/./g.md`
  // stays although it also lies in `/k`. A final `..` is kept, since it names another folder
  // rather than a file in this one. The backslash in `/k/y\z.md` is an ordinary character there,
  // but a separator in the win32 list.
  it.each([
    [
      'posix',
      ['/k/a.md', '/k/b.md', '/k/s/c.md', '/k/d.md', '/k/y\\z.md', '/k/..', '/k/s/../e.md', '/k/s/../f.md', '/k/./g.md', '/k/h.md'],
      ['/k/a.md', '/k/s/c.md', '/k/d.md', '/k/..', '/k/s/../e.md', '/k/./g.md', '/k/h.md'],
    ],
    [
      'win32',
      ['C:\\k\\a.md', 'C:\\k/b.md', 'C:\\k\\s\\c.md', 'C:\\k\\s\\..\\d.md', 'C:\\k\\s\\..\\e.md', 'C:\\k\\s\\..', 'C:\\K\\f.md', 'C:\\g.md'],
      ['C:\\k\\a.md', 'C:\\k\\s\\c.md', 'C:\\k\\s\\..\\d.md', 'C:\\k\\s\\..', 'C:\\K\\f.md', 'C:\\g.md'],
    ],
  ] as const)('a batch grant looks only at the first of each run of files in one folder (%s)', (name, files, leads) => {
    const fl = name === 'posix' ? POSIX_FLAVOUR : WIN32_FLAVOUR;
    expect(folderLeads(files, fl)).toEqual(leads);
    // Gives the distinct resolved folders in order of first appearance. Equal results for the full
    // list and the leads prove that dropping files loses no folder and changes no order.
    const folders = (list: readonly unknown[]) => [...new Set(list.map((f) => fl.path.dirname(fl.path.resolve(f as string)).toLowerCase()))];
    expect(folders(folderLeads(files, fl))).toEqual(folders(files));
  });

  it('grants a batch in deferred parts with one write at the end, which also a grant of its own makes', () => {
    let writes = 0;
    const g = createPathGuard({
      userDataDir: ud,
      fs: { ...NODE_GUARD_FS, writeTextAtomic: (p, t) => (writes++, NODE_GUARD_FS.writeTextAtomic(p, t)) },
    });
    const at = (...p: string[]) => path.join(dir, ...p);
    g.grantFilePaths([at('a', 'x.md')], { defer: true });
    g.grantFilePaths([at('b', 'y.md')], { defer: true });
    expect(writes).toBe(0);
    // A deferred grant takes effect in memory at once; just the write waits.
    expect(g.isPathAllowed(at('b', 'z.md'))).toBe(true);
    // An empty batch without `defer` serves as the flush: it writes the two waiting roots
    // together.
    g.grantFilePaths([]);
    expect(writes).toBe(1);
    expect(JSON.parse(readFileSync(rootsFile(), 'utf8'))).toEqual([at('a'), at('b')]);
    g.grantFilePaths([at('c', 'x.md')], { defer: true });
    // This grant's own write also carries the waiting root `c`, so the empty batch after it finds
    // nothing left to write.
    g.grantDir(at('d'));
    expect(writes).toBe(2);
    g.grantFilePaths([]);
    expect(writes).toBe(2);
    expect(JSON.parse(readFileSync(rootsFile(), 'utf8'))).toEqual([at('a'), at('b'), at('c'), at('d')]);
  });

  it.each([
    ['damaged JSON', '[ "/x", '],
    ['an object', '{"roots": []}'],
    ['an empty file', ''],
  ])('reads %s as no roots; the next grant replaces the file', (_what, content) => {
    writeFileSync(rootsFile(), content);
    const g = guard();
    expect(g.isPathAllowed(path.join(dir, 'kb', 'a.md'))).toBe(false);
    // The user-data directory is allowed without any grant, so a damaged roots file does not shut
    // the program out of its own data.
    expect(g.isPathAllowed(path.join(ud, 'notes.md'))).toBe(true);
    g.grantDir(path.join(dir, 'other'));
    expect(JSON.parse(readFileSync(rootsFile(), 'utf8'))).toEqual([path.join(dir, 'other')]);
  });

  it('keeps only non-blank text entries, resolved', () => {
    // Both path entries leave path.join as the same `kb` folder, so the single expected root also
    // shows that duplicates are merged.
    writeFileSync(rootsFile(), JSON.stringify([path.join(dir, 'kb', 'x', '..'), '', '  ', 5, null, path.join(dir, 'kb')]));
    expect(guard().roots()).toEqual([path.join(dir, 'kb')]);
  });

  it('keeps a grant made before the user-data directory exists', () => {
    // With the directory gone, the grant has to create it again before it can write; the new guard
    // below then reads the root back.
    rmSync(ud, { recursive: true });
    guard().grantDir(path.join(dir, 'kb'));
    expect(JSON.parse(readFileSync(rootsFile(), 'utf8'))).toEqual([path.join(dir, 'kb')]);
    expect(guard().isPathAllowed(path.join(dir, 'kb', 'a.md'))).toBe(true);
  });

  it('keeps a grant in memory when the file really cannot be written', () => {
    rmSync(ud, { recursive: true });
    // A plain file in the directory's place makes writing inside it impossible, and the grant must
    // not throw because of that.
    writeFileSync(ud, 'a file where the user-data directory should be');
    const g = guard();
    g.grantDir(path.join(dir, 'kb'));
    expect(g.isPathAllowed(path.join(dir, 'kb', 'a.md'))).toBe(true);
    // A new guard knows nothing of the grant, which proves that it lived only in the first guard's
    // memory.
    expect(guard().isPathAllowed(path.join(dir, 'kb', 'a.md'))).toBe(false);
  });

  it('keeps a grant in memory when the file cannot be written', () => {
    rmSync(ud, { recursive: true });
    const g = guard();
    g.grantDir(path.join(dir, 'kb'));
    expect(g.isPathAllowed(path.join(dir, 'kb', 'a.md'))).toBe(true);
  });

  it('grants a folder that does not exist yet, and ignores blank or non-text grants', () => {
    const g = guard();
    g.grantDir(path.join(dir, 'new-kb'));
    for (const v of ['', '  ', 3, null, undefined, {}]) {
      g.grantDir(v);
      g.grantFilePath(v);
    }
    expect(g.roots()).toEqual([path.join(dir, 'new-kb')]);
    expect(g.isPathAllowed(path.join(dir, 'new-kb', 'a.md'))).toBe(true);
  });

  it('leaves no temporary files behind', () => {
    const g = guard();
    for (const d of ['kb', 'other', 'work']) g.grantDir(path.join(dir, d));
    // Three grants mean three writes, and the exact listing would show any temporary file that one
    // of them left.
    expect(readdirSync(ud)).toEqual(['granted-roots.json']);
  });
});

describe('a guard’s methods', () => {
  it('work as plain functions, sharing the guard’s roots', () => {
    const g = guard();
    // Taken off the object, the methods are called without `this`, so they must reach the roots in
    // another way.
    const { grantFilePath, grantDir, isPathAllowed } = g;
    grantFilePath(path.join(dir, 'kb', 'a.md'));
    grantDir(path.join(dir, 'other'));
    expect(isPathAllowed(path.join(dir, 'kb', 'b.md'))).toBe(true);
    expect(g.isPathAllowed(path.join(dir, 'other', 'c.md'))).toBe(true);
    expect(isPathAllowed(path.join(dir, 'work', 'c.md'))).toBe(false);
  });
});
