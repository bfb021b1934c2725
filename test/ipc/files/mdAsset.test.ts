/*
 * Checks how a page gets an image that a Markdown file refers to: the request names the Markdown
 * file and the reference, and the answer is either base64 data with a MIME type or `ok: false`
 * with a reason. One tree of files, folders and links is built once, together with a trusted page,
 * and the tests do nothing but read from it. Most cases go through the bridge and the real file
 * system. The Windows cases call the path rule directly, on strings alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ipcMain, BrowserWindow, standIn } from '../../../runtime/api';
import { createBridgeHost } from '../../../app/bridge/host';
import { createSenderTrust } from '../../../app/bridge/trust';
import type { NorvaneBridge } from '../../../app/bridge/table';
import { createPathGuard, WIN32_FLAVOUR } from '../../../app/ipc/files/pathGuard';
import { registerFileHandlers } from '../../../app/ipc/files/file.handler';
import { mdAssetTarget, MD_IMAGE_MAX_BYTES } from '../../../app/ipc/files/file.mdAsset';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let dir: string;
let md: string;
let page: NorvaneBridge;

beforeAll(async () => {
  standIn.reset();
  // The temporary folder may itself be reached through a link. Resolving it first leaves the links
  // made below as the ones under test.
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'nvd-md-')));
  mkdirSync(path.join(dir, 'notes', 'sub'), { recursive: true });
  mkdirSync(path.join(dir, 'notes', 'folder.png'));
  mkdirSync(path.join(dir, 'dir.md'));
  md = path.join(dir, 'notes', 'page.md');
  writeFileSync(md, '![](sub/pic.PNG)');
  writeFileSync(path.join(dir, 'notes', 'page.txt'), '');
  writeFileSync(path.join(dir, 'notes', 'sub', 'pic.PNG'), PNG);
  writeFileSync(path.join(dir, 'notes', 'pic.tiff'), 'x');
  writeFileSync(path.join(dir, 'up.png'), PNG);
  writeFileSync(path.join(dir, 'notes', 'huge.webp'), '');
  // Sets the length without writing the content. This file is one byte over the limit and must be
  // refused, while `edge.gif` sits exactly on it and must be read.
  truncateSync(path.join(dir, 'notes', 'huge.webp'), MD_IMAGE_MAX_BYTES + 1);
  writeFileSync(path.join(dir, 'notes', 'edge.gif'), '');
  // The file holds nothing but zero bytes and is still answered as `image/gif`, so the type
  // follows from the extension and not from the content.
  truncateSync(path.join(dir, 'notes', 'edge.gif'), MD_IMAGE_MAX_BYTES);
  // Links: one leading out of the folder, one staying inside, and the folder itself seen through a link.
  mkdirSync(path.join(dir, 'elsewhere'));
  writeFileSync(path.join(dir, 'elsewhere', 'secret.png'), 'SECRET');
  symlinkSync(path.join(dir, 'elsewhere', 'secret.png'), path.join(dir, 'notes', 'pic.png'));
  symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'notes', 'out'));
  // A relative target counts from the link's own folder, so this leads to `notes/sub/pic.PNG` and
  // stays inside.
  symlinkSync('sub/pic.PNG', path.join(dir, 'notes', 'alias.png'));
  symlinkSync(path.join(dir, 'notes'), path.join(dir, 'notes-link'));
  // No grant at all: this operation has its own rule instead of the roots.
  const trust = createSenderTrust();
  const host = createBridgeHost({ ipcMain, trust, windowOf: (c) => BrowserWindow.fromWebContents(c) as never, log: () => {} });
  registerFileHandlers({ bridge: host, guard: createPathGuard({ userDataDir: path.join(dir, 'ud') }) });
  const win = new BrowserWindow({ show: false, webPreferences: { preload: 'preload.js' } });
  // The window is trusted for this origin before it loads a page from it; the bridge object is
  // fetched once the load is done.
  trust.trust(win.webContents as never, { kind: 'origin', origin: () => 'http://localhost:13579' });
  await win.loadURL('http://localhost:13579/');
  page = win.webContents.bridge<NorvaneBridge>();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('Markdown image assets', () => {
  it('reads an image below the Markdown file’s directory, extension in any case', async () => {
    expect(await page.kbReadMdAsset(md, 'sub/pic.PNG')).toEqual({ ok: true, base64: PNG.toString('base64'), mime: 'image/png' });
    // An absolute reference is accepted too, as long as it ends up below the Markdown file's
    // folder.
    expect(await page.kbReadMdAsset(md, path.join(dir, 'notes', 'sub', 'pic.PNG'))).toMatchObject({ ok: true, mime: 'image/png' });
    expect(await page.kbReadMdAsset(md, 'edge.gif')).toMatchObject({ ok: true, mime: 'image/gif' });
  });

  // The arguments are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set `dir` and `md`. Written as plain values they would hold
  // `undefined`.
  it.each([
    ['blank arguments', () => ['', 'a.png'], 'bad args'],
    ['a non-text reference', () => [md, 5], 'bad args'],
    ['a missing reference', () => [md], 'bad args'],
    ['a reference with NUL', () => [md, 'sub/pic.PNG\0.txt'], 'bad md path'],
    ['a Markdown path ending in .txt', () => [path.join(dir, 'notes', 'page.txt'), 'sub/pic.PNG'], 'bad md path'],
    ['a Markdown path that names a directory', () => [path.join(dir, 'dir.md'), 'x.png'], 'bad md path'],
    ['a Markdown file that does not exist', () => [path.join(dir, 'none.markdown'), 'x.png'], 'bad md path'],
    ['a Markdown path with NUL', () => [md + '\0.md', 'x.png'], 'bad md path'],
    ['a web address', () => [md, 'https://example.com/a.png'], 'not a local ref'],
    ['a drive-relative path', () => [md, 'C:x.png'], 'not a local ref'],
    ['a parent reference', () => [md, '../up.png'], 'ref escapes md directory'],
    ['an absolute path elsewhere', () => [md, path.join(dir, 'up.png')], 'ref escapes md directory'],
    ['a tiff', () => [md, 'pic.tiff'], 'not an image'],
    ['a name without extension', () => [md, 'sub'], 'not an image'],
    ['an image over 12 MiB', () => [md, 'huge.webp'], 'too large or not a file'],
    ['a directory with an image name', () => [md, 'folder.png'], 'too large or not a file'],
    ['an image linked to a file outside the folder', () => [md, 'pic.png'], 'ref escapes md directory'],
    ['an image below a linked folder outside', () => [md, 'out/secret.png'], 'ref escapes md directory'],
  ])('refuses %s', async (_what, args, error) => {
    // The cast lets wrong types and missing arguments past the compiler, so that the handler's own
    // checks have to answer them.
    expect(await page.kbReadMdAsset(...(args() as [string, string]))).toEqual({ ok: false, error });
  });

  it('follows links that stay inside the folder, and a folder seen through a link', async () => {
    const expected = { ok: true, base64: PNG.toString('base64'), mime: 'image/png' };
    expect(await page.kbReadMdAsset(md, 'alias.png')).toEqual(expected);
    // The image resolves to a path below `notes`, not `notes-link`. The request can pass only if
    // the Markdown file's folder is resolved as well before the two are compared.
    expect(await page.kbReadMdAsset(path.join(dir, 'notes-link', 'page.md'), 'sub/pic.PNG')).toEqual(expected);
  });

  it('reports a missing image with the system’s text and never fails the request', async () => {
    const r = await page.kbReadMdAsset(md, 'nope.png');
    expect(r.ok).toBe(false);
    // Testing `r.ok === false` again narrows the union for the compiler, since `error` belongs to
    // the failed answer.
    expect(r.ok === false && r.error).toMatch(/ENOENT/);
  });

  it.each([
    ['C:/Notes/img/a.png', { target: 'C:\\Notes\\img\\a.png', mime: 'image/png' }],
    ['c:\\notes\\A.JPEG', { target: 'c:\\notes\\A.JPEG', mime: 'image/jpeg' }],
    ['C:/Other/a.png', { ok: false, error: 'ref escapes md directory' }],
    ['C:x.png', { ok: false, error: 'not a local ref' }],
    ['..\\a.svg', { ok: false, error: 'ref escapes md directory' }],
  ])('on Windows, %s gives %j', (ref, expected) => {
    // No such files need exist, as the function works on the path text. `c:\notes` counts as
    // inside `C:\Notes` because case is ignored, yet the target keeps the spelling of the
    // reference. `..\a.svg` resolves to `C:\a.svg`, one level too high.
    expect(mdAssetTarget('C:\\Notes\\page.md', ref, WIN32_FLAVOUR)).toEqual(expected);
  });
});
