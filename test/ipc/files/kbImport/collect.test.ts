/*
 * Covers the way from a command line to the list of files to import: picking out the arguments,
 * walking the folders and recognising a file met twice. The plain walk, `collectKbImportFiles`,
 * serves as the yardstick. The sliced walk gives other work a turn between stretches and can take
 * listings from helper threads, yet it must return the same paths in the same order. Most tests
 * build a real tree in a temporary folder made for them; a counted clock and made-up file systems
 * are used where time or inode numbers have to be exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import {
  collectKbImportFiles,
  collectKbImportFilesSliced,
  KB_IMPORT_EXTENSIONS,
  KB_IMPORT_MAX_DEPTH,
  KB_IMPORT_MAX_FILE_BYTES,
  parseImportKbArgs,
  type WalkFs,
} from '../../../../app/ipc/files/kbImport.handler';
import { startListingHelpers, type FolderListing, type ListingSource } from '../../../../app/ipc/files/kbImport.listing';
import { folderLeads } from '../../../../app/ipc/files/pathGuard';

let dir: string;
const at = (...p: string[]) => path.join(dir, ...p);
/**
 * Makes the parent folders too and sets the size by truncating, so files around 100 MiB need
 * hardly any disk space. Returns the full path for use in expectations.
 */
const file = (rel: string, size = 1) => {
  mkdirSync(path.dirname(at(rel)), { recursive: true });
  writeFileSync(at(rel), '');
  truncateSync(at(rel), size);
  return at(rel);
};

beforeEach(() => {
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'nvd-kb-')));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('import arguments', () => {
  // Each row pairs a command line with the inputs expected from it. What stands before the first
  // `--import-kb` is ignored; after it, the further switches and the number 7 are dropped and the
  // rest kept in order.
  it.each([
    [['app.exe', '--import-kb', 'C:\\a.md', '--flag', 'D:\\b'], ['C:\\a.md', 'D:\\b']],
    [['app.exe', 'x.nvd', '--import-kb'], []],
    [['app.exe', 'x.md'], []],
    [['app', 'before', '--import-kb', 'a', '--import-kb', 'b'], ['a', 'b']],
    [['app', '--import-kb', 'a', 7, 'b'], ['a', 'b']],
  ])('%j → %j', (argv, expected) => {
    expect(parseImportKbArgs(argv)).toEqual(expected);
  });
});

describe('collecting importable files', () => {
  it('skips hidden entries and unsupported files, takes capital extensions, in listing order', () => {
    file('kb/.git/HEAD.md');
    file('kb/.hidden.md');
    file('kb/notes.md');
    file('kb/pic.png');
    file('kb/sub/Report.PDF');
    file('kb/noext');
    // The order in which a folder lists its entries depends on the file system, so the expected
    // order is taken from a listing instead of being written down.
    const expected = readdirSync(at('kb'))
      .filter((n) => n === 'notes.md' || n === 'sub')
      .map((n) => (n === 'sub' ? at('kb', 'sub', 'Report.PDF') : at('kb', n)));
    expect(collectKbImportFiles([at('kb')])).toEqual(expected);
  });

  it('takes an input that is itself hidden', () => {
    // Hidden names are passed over when met inside a folder; one named as an input was chosen on
    // purpose and is taken.
    expect(collectKbImportFiles([file('.notes.md')])).toEqual([at('.notes.md')]);
  });

  it('neither loops nor duplicates through a link to the folder’s own parent or to itself', () => {
    file('kb/a.md');
    file('kb/deeper/b.txt');
    // `up` leads to the folder that contains `kb`, and `self` to `kb`. A walk that did not
    // recognise a folder it had visited would go round through them until the depth limit.
    symlinkSync('..', at('kb', 'up'));
    symlinkSync('.', at('kb', 'self'));
    const found = collectKbImportFiles([at('kb')]);
    expect(new Set(found).size).toBe(found.length);
    expect(found.filter((f) => f.endsWith('a.md'))).toHaveLength(1);
    expect(found.filter((f) => f.endsWith('b.txt'))).toHaveLength(1);
  });

  it('lists a file given twice, directly and through its folder, once', () => {
    file('kb/a.md');
    file('kb/b.csv');
    expect(collectKbImportFiles([at('kb', 'a.md'), at('kb'), at('kb', 'a.md')]).sort()).toEqual([at('kb', 'a.md'), at('kb', 'b.csv')]);
  });

  it('leaves out files above 100 MiB and takes one of exactly 100 MiB', () => {
    // The limit itself and one byte more pin the boundary from both sides, while 150,000,000 bytes
    // is clearly above it.
    const exact = file('kb/exact.pdf', KB_IMPORT_MAX_FILE_BYTES);
    file('kb/big.pdf', 150_000_000);
    file('kb/just-over.pdf', KB_IMPORT_MAX_FILE_BYTES + 1);
    expect(collectKbImportFiles([at('kb')])).toEqual([exact]);
  });

  it('skips paths that do not exist, silently', () => {
    const a = file('a.md');
    // The empty text and the number are skipped like the missing paths, without an error that
    // would end the walk.
    expect(collectKbImportFiles([at('missing'), a, at('missing', 'x.md'), '', 5 as never])).toEqual([a]);
  });

  it('descends 32 levels below an input and no further', () => {
    // The file counts as a level: inside 31 nested folders `at32.md` lies 32 levels below `top`
    // and is taken, while `at33.md`, one folder deeper, is left out.
    const levels = Array.from({ length: 32 }, (_, i) => `d${i + 1}`);
    const at32 = file(path.join('top', ...levels.slice(0, 31), 'at32.md'));
    file(path.join('top', ...levels, 'at33.md'));
    expect(collectKbImportFiles([at('top')])).toEqual([at32]);
  });

  it('recognises exactly the 26 import formats', () => {
    expect(KB_IMPORT_EXTENSIONS.size).toBe(26);
    // Capital extensions test all the formats without regard to case. `x.docx.tmp` is there to
    // show that only the last extension counts.
    const names = [...KB_IMPORT_EXTENSIONS].map((e) => `f.${e.toUpperCase()}`);
    for (const n of [...names, 'x.nvd', 'x.json', 'x.png', 'x.docx.tmp']) file('kb/' + n);
    expect(collectKbImportFiles([at('kb')]).map((p) => path.basename(p)).sort()).toEqual(names.sort());
  });
});

describe('walking without stalling the shell', () => {
  // 40 folders of 8 files, and a hidden folder and pictures the walk passes over.
  const tree = () => {
    // 40 folders of 8 files make 320, two of each of the four formats per folder, all of them
    // importable.
    for (let f = 0; f < 40; f++) for (let i = 0; i < 8; i++) file(`kb/f${f}/n${i}.${['md', 'pdf', 'txt', 'csv'][i % 4]}`);
    file('kb/.git/x.md');
    file('kb/f3/pic.png');
  };

  it('walks a large tree in short stretches with turns for other work between them, finding what the plain walk finds', async () => {
    tree();
    // Each lookup takes a millisecond on this clock.
    let clock = 0;
    // The clock moves by one for each `stat` and stands still while a folder is listed, so a
    // stretch is measured in lookups and does not depend on the machine's speed.
    const real = { stat: (p: string) => ((clock += 1), statSync(p)), list: (d: string) => readdirSync(d, { withFileTypes: true }) };
    const stretches: number[] = [];
    let since = 0;
    let otherWork = 0;
    const found = collectKbImportFilesSliced([at('kb')], {
      fs: real,
      now: () => clock,
      sliceMs: 25,
      yieldTurn: async () => {
        // Records how long the walk ran since its last turn. The clock is read again after the
        // wait, so the wait itself does not count as walking.
        stretches.push(clock - since);
        await new Promise((r) => setImmediate(r));
        otherWork++;
        since = clock;
      },
    });
    // A promise instead of a list shows that the walk did not finish within its first slice.
    expect(found).toBeInstanceOf(Promise);
    const files = await found;
    expect(files).toEqual(collectKbImportFiles([at('kb')]));
    expect(files).toHaveLength(320);
    // Looking up 320 files and 40 folders takes 360 ticks, or about 14 slices of 25. The bounds of
    // 4 turns and 100 ticks are loose, so they test the slicing and not its exact rhythm.
    expect(otherWork).toBeGreaterThanOrEqual(4);
    expect(Math.max(...stretches)).toBeLessThan(100);
  });

  /** Helper threads as the walk starts them, with a count of the folders they listed for it. */
  const helpers = (change: (source: ListingSource, takes: number) => void = () => {}, aheadEntries?: number) => {
    const used = { listings: 0, started: 0 };
    let takes = 0;
    // Resolved from the start, so waiting for readiness does not hang when the helpers have not
    // been started. `start` replaces it with the real promise.
    let ready: Promise<void> = Promise.resolve();
    const start = (): ListingSource => {
      used.started++;
      const inner = startListingHelpers({
        extensions: KB_IMPORT_EXTENSIONS,
        maxFileBytes: KB_IMPORT_MAX_FILE_BYTES,
        maxDepth: KB_IMPORT_MAX_DEPTH,
        sep: path.sep,
        ...(aheadEntries === undefined ? {} : { aheadEntries }),
      });
      ready = inner.ready;
      const counted = (l: FolderListing | null | undefined) => {
        // Only a real listing counts. An empty answer is passed on unchanged, so the walk sees
        // just what the helpers said.
        if (l) used.listings++;
        return l;
      };
      return {
        ready: inner.ready,
        take(key, d, depth) {
          change(inner, ++takes);
          const got = inner.take(key, d, depth);
          // An immediate answer stays immediate. Wrapping it in a promise would make the walk wait
          // where it otherwise would not.
          return got instanceof Promise ? got.then(counted) : counted(got);
        },
        probe: (d, depth) => inner.probe(d, depth),
        close: () => inner.close(),
      };
    };
    return { start, used, ready: () => ready };
  };

  // The last column says whether the helpers must have listed at least one folder. The third row
  // closes them at the sixth request, and the fourth limits them to 10 entries ahead; neither may
  // change the result.
  it.each([
    ['on the shell’s thread alone', () => false as const, false],
    ['with helper threads listing the folders ahead', () => helpers(), true],
    ['with helpers that end midway', () => helpers((source, takes) => takes === 6 && source.close()), true],
    ['with helpers that may hold only a few entries ahead of the walk', () => helpers(undefined, 10), true],
  ])('finds exactly what the plain walk finds when walked in slices, in the same order: %s', async (_how, make, helped) => {
    tree();
    file('kb/f1/.hidden.md');
    // Late in the walk, where the helpers have listed the folders.
    file('kb/f30/exact.pdf', KB_IMPORT_MAX_FILE_BYTES);
    file('kb/f30/big.pdf', KB_IMPORT_MAX_FILE_BYTES + 1);
    file('kb/f31/album.png/inside.md');
    file('kb/f31/.hidden/x.md');
    file('kb/f8/hard.md');
    // Two names for one inode: the file may appear under one of them only, which is checked
    // further down.
    linkSync(at('kb', 'f8', 'hard.md'), at('kb', 'f8', 'hard-too.md'));
    symlinkSync('..', at('kb', 'f2', 'up'));
    symlinkSync(at('kb', 'f5'), at('kb', 'f0', 'again'));
    symlinkSync(at('kb', 'f7', 'n0.md'), at('kb', 'f9', 'same.md'));
    symlinkSync(at('nowhere'), at('kb', 'f4', 'broken.md'));
    // The name has an importable extension, but a pipe is not a regular file and must not reach
    // the list.
    execFileSync('/usr/bin/mkfifo', [at('kb', 'f4', 'pipe.md')]);
    const levels = Array.from({ length: 33 }, (_, i) => `d${i + 1}`);
    file(path.join('kb', ...levels.slice(0, 31), 'at32.md'));
    file(path.join('kb', ...levels.slice(0, 32), 'at33.md'));
    // `f3/n1.pdf` is met again inside `kb`, and `f6` has been walked by the time it is named, so
    // the inputs themselves also bring duplicates.
    const inputs = [at('kb', 'f3', 'n1.pdf'), at('kb'), at('missing'), at('kb', 'f6')];
    const helper = make();
    // Three slices alone, then the helpers take over once they can answer: the switch comes midway.
    let turns = 0;
    // A slice length of 0 asks for turns as often as possible. The third turn waits until the
    // helpers are ready, so the walk begins alone and changes over with part of the tree behind
    // it.
    const yieldTurn = () => (++turns === 3 && helper !== false ? helper.ready() : new Promise<void>((r) => setImmediate(r)));
    const found = collectKbImportFilesSliced(inputs, { sliceMs: 0, yieldTurn, helpers: helper === false ? false : helper.start });
    expect(found).toBeInstanceOf(Promise);
    // The plain walk runs to its end while the sliced one is still under way. That is harmless
    // because neither of them changes the tree.
    const plain = collectKbImportFiles(inputs);
    expect(await found).toEqual(plain);
    expect(plain).toContain(at('kb', ...levels.slice(0, 31), 'at32.md'));
    expect(plain).not.toContain(at('kb', ...levels.slice(0, 32), 'at33.md'));
    expect(plain).toContain(at('kb', 'f30', 'exact.pdf'));
    expect(plain).not.toContain(at('kb', 'f30', 'big.pdf'));
    expect(plain).toContain(at('kb', 'f31', 'album.png', 'inside.md'));
    expect(plain.filter((f) => f.startsWith(at('kb', 'f8', 'hard')))).toHaveLength(1);
    if (helper !== false) expect(helper.used.listings > 0).toBe(helped);
    // One file of each folder stands for the whole list when it is granted: the same folders, in the same order.
    const walked = await found;
    // A `Set` keeps the order of first appearance, so this compares both which folders occur and
    // the order in which they are first met.
    const folders = (list: readonly unknown[]) => [...new Set(list.map((f) => path.dirname(f as string)))];
    expect(folders(folderLeads(walked))).toEqual(folders(walked));
    // Most folders hold eight files, so one file for each comes to roughly an eighth of the list;
    // a quarter leaves room for the folders with fewer.
    expect(folderLeads(walked).length).toBeLessThan(walked.length / 4);
    expect(folders(folderLeads(plain))).toEqual(folders(plain));
  });

  it('lists a tree alike with helper threads and without, by default when the walk goes on past its first slice', async () => {
    tree();
    symlinkSync(at('kb'), at('kb', 'f1', 'loop'));
    const plain = collectKbImportFiles([at('kb')]);
    // No `helpers` option is given, so the walk makes its own choice once the zero-length first
    // slice is over.
    expect(await collectKbImportFilesSliced([at('kb')], { sliceMs: 0 })).toEqual(plain);
  });

  it('finishes a small walk before it returns, without starting helpers', () => {
    file('kb/a.md');
    file('kb/sub/b.txt');
    // There is no `await` here on purpose: a promise would not equal the list, so the result must
    // be ready when the call returns.
    expect(collectKbImportFilesSliced([at('kb')])).toEqual(collectKbImportFiles([at('kb')]));
    const helper = helpers();
    expect(collectKbImportFilesSliced([at('kb')], { helpers: helper.start })).toEqual([at('kb', 'a.md'), at('kb', 'sub', 'b.txt')]);
    expect(helper.used.started).toBe(0);
  });

  it('needs no lookup for a plain file of another format', () => {
    tree();
    // Collects every path the walk looks up. The importable `n0.md` is checked as well, since an
    // empty record would satisfy the first expectation by itself.
    const looked: string[] = [];
    collectKbImportFiles([at('kb')], { stat: (p) => (looked.push(p), statSync(p)), list: (d) => readdirSync(d, { withFileTypes: true }) });
    expect(looked).not.toContain(at('kb/f3/pic.png'));
    expect(looked).toContain(at('kb/f3/n0.md'));
  });

  it('still looks up a folder or a link named like a picture', () => {
    file('kb/album.png/inside.md');
    symlinkSync(at('kb/album.png/inside.md'), at('kb/link.png'));
    symlinkSync(at('kb/album.png'), at('kb/folder-link.jpg'));
    expect(collectKbImportFiles([at('kb')]).sort()).toEqual([at('kb/album.png/inside.md')]);
    const looked: string[] = [];
    collectKbImportFiles([at('kb')], { stat: (p) => (looked.push(p), statSync(p)), list: (d) => readdirSync(d, { withFileTypes: true }) });
    // The listing entry of a link does not tell whether a folder or a file lies behind it, so a
    // picture's extension is no reason to pass it by without a lookup.
    expect(looked).toEqual(expect.arrayContaining([at('kb/album.png'), at('kb/link.png'), at('kb/folder-link.jpg')]));
  });
});

describe('identities', () => {
  // Entries with `dir` are folders and the others files of 10 bytes. All share one device number,
  // so the inode number alone tells them apart, and an unknown path throws as a real lookup would.
  const fakeFs = (entries: Record<string, { ino: bigint; dir?: string[] }>): WalkFs => ({
    stat: (p) => {
      const e = entries[p];
      if (!e) throw new Error('ENOENT');
      return { dev: 1n, ino: e.ino, size: 10n, isFile: () => !e.dir, isDirectory: () => !!e.dir };
    },
    list: (d) => entries[d]!.dir!,
  });

  it('tells apart inode numbers beyond double precision', () => {
    // As ordinary numbers, 2^53 and 2^53 + 1 round to the same value. Identities built from those
    // would take `b.md` for a repeat of `a.md` and drop it.
    const big = 2n ** 53n;
    const fs = fakeFs({ '/k': { ino: 5n, dir: ['a.md', 'b.md'] }, '/k/a.md': { ino: big }, '/k/b.md': { ino: big + 1n } });
    expect(collectKbImportFiles(['/k'], fs)).toEqual(['/k/a.md', '/k/b.md']);
  });

  it('falls back to the lower-cased path when the system gives no inode number', () => {
    // With 0 as an identity all three files would merge into one. By lower-cased path the first
    // two are the same file, kept in the spelling met first, and `b.md` stays separate.
    const fs = fakeFs({ '/K/A.md': { ino: 0n }, '/k/a.md': { ino: 0n }, '/k/b.md': { ino: 0n } });
    expect(collectKbImportFiles(['/K/A.md', '/k/a.md', '/k/b.md'], fs)).toEqual(['/K/A.md', '/k/b.md']);
  });
});
