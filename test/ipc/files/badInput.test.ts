/*
 * Sends malformed and out-of-bounds values to the page's path operations, dialogs and asset
 * reader, and checks how each call is answered. One shell serves the whole run, and a listing
 * taken at the start is the baseline for every hostile value. The last two groups rely on that
 * shared state too: they expect the granted root to be still empty and still the only root.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dialog } from '../../../runtime/api';
import { failure, startShell, type TestShell } from './shell';

/**
 * Whatever a compromised page sends, each path operation answers with the
 * refusal or a plain error, the shell keeps running, and nothing changes
 * outside the allowed places.
 */
let s: TestShell;
let before: string[];
/**
 * Collects the names directly inside the three folders, without contents or deeper levels. Sorting
 * makes two listings comparable whatever order the folders are read in.
 */
const snapshot = () => [s.dir, s.outside, s.ud].flatMap((d) => readdirSync(d).map((n) => path.join(d, n))).sort();

beforeAll(async () => {
  s = await startShell();
  writeFileSync(path.join(s.outside, 'secret.md'), 'S');
  // Taken after secret.md is written, so that file belongs to the baseline.
  before = snapshot();
});
afterAll(() => s.cleanup());

/**
 * The values are functions because the table is read while tests are collected, before beforeAll
 * has set s.
 */
const hostile: [string, () => unknown][] = [
  ['a number', () => 12],
  ['an object', () => ({ path: s.root })],
  ['an array', () => [path.join(s.root, 'a.md')]],
  ['null', () => null],
  ['white space', () => ' \t\n'],
  ['a .. chain to the root of the disk', () => path.join(s.root, '../'.repeat(64), 'etc', 'x.md')],
  ['a .. chain from a relative start', () => '../'.repeat(40) + 'tmp/x.md'],
  ['a UNC path', () => '\\\\server\\share\\x.md'],
  ['a device path', () => '\\\\?\\C:\\Windows\\x.md'],
  ['a huge text', () => path.join(s.outside, 'x'.repeat(2_000_000) + '.md')],
  ['a path of a million segments', () => s.outside + '/a'.repeat(1_000_000) + '.md'],
  ['a NUL byte outside', () => path.join(s.outside, 'secret.md\0.png')],
  ['the roots file', () => path.join(s.ud, 'granted-roots.json')],
  ['the clip queue', () => path.join(s.ud, 'clip-queue', 'forged.json')],
];

describe.each(hostile)('%s', (_what, value) => {
  it.each(['readFile', 'readFileBuffer', 'pathExists', 'ensureDir'] as const)('is refused by %s', async (op) => {
    expect(await failure(s.page[op](value() as never))).toMatch(/路径未被授权/);
  });

  it('is refused by writeFile and deleteFile, or ignored by deleteFile when it is no Markdown path', async () => {
    expect(await failure(s.page.writeFile(value() as never, 'x'))).toMatch(/路径未被授权/);
    const v = value();
    const del = s.page.deleteFile(v as never);
    // Only text ending in .md is refused; the rest must resolve quietly. The NUL case ends in
    // .png, so it takes the second branch.
    if (typeof v === 'string' && v.toLowerCase().endsWith('.md')) expect(await failure(del)).toMatch(/路径未被授权/);
    else await del;
  });

  it('leaves everything outside the allowed places as it was', () => {
    expect(snapshot()).toEqual(before);
  });
});

describe('NUL bytes inside a granted root', () => {
  it('fail with the system error and create nothing', async () => {
    const p = path.join(s.root, 'a\0b.md');
    expect(await failure(s.page.writeFile(p, 'x'))).toMatch(/null bytes|ERR_INVALID_ARG/);
    expect(await failure(s.page.readFile(p))).toMatch(/null bytes|ERR_INVALID_ARG/);
    expect(readdirSync(s.root)).toEqual([]);
  });
});

describe('hostile dialog and asset arguments', () => {
  // The object's toString is a number, so converting it to text would throw.
  it.each([[{ toString: 1 }], [[1, 2]], ['x'.repeat(100_000)], [null]])('never fail the request: %#', async (v) => {
    dialog.answer('message', { response: 1, checkboxChecked: false });
    const questions = () => dialog.calls.filter((c) => c.kind === 'message').length;
    // The shell is shared, so questions are counted as a difference.
    const asked = questions();
    await s.page.showOpenDialog(v as never);
    await s.page.showSaveDialog(v as never);
    await s.page.reauthorizePath(v as never, v as never, v as never);
    expect(await s.page.kbReadMdAsset(v as never, v as never)).toMatchObject({ ok: false });
    expect(s.guard.roots()).toEqual([s.root]);
    expect(questions() - asked).toBe(typeof v === 'string' ? 1 : 0);
  });
});
